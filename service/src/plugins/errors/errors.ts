import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isDatabaseUnavailable, isOutOfSpace } from "../../store/unavailable.ts";

/** An error whose status and French detail go to the client as they are. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

export const UNAVAILABLE = "Service momentanément indisponible.";
export const INTERNAL_ERROR = "Une erreur interne est survenue. Réessayez plus tard.";
export const AUTH_REQUIRED = "Authentification requise.";
export const AUTH_UNAVAILABLE = "Service d'authentification momentanément indisponible.";
export const INVALID_JSON = "Corps JSON invalide.";
export const INVALID_REQUEST = "Requête invalide.";
export const BODY_TOO_LARGE = "Le corps de la requête dépasse 64 Kio.";
export const NOT_JSON = "Le corps de la requête doit être du JSON (application/json).";
export const LENGTH_MISMATCH = "La longueur annoncée du corps ne correspond pas.";
const NOT_FOUND = "Ressource introuvable.";
// A database restart or failover takes seconds; the app retries on its own anyway.
export const RETRY_AFTER_SECONDS = "5";

const DETAIL_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: BODY_TOO_LARGE,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: NOT_JSON,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: LENGTH_MISMATCH,
};

const DETAIL_BY_STATUS: Record<number, string> = {
  400: INVALID_REQUEST,
  401: AUTH_REQUIRED,
  404: NOT_FOUND,
  405: "Méthode non autorisée.",
  413: BODY_TOO_LARGE,
  415: NOT_JSON,
};

/** Every failure becomes `{ detail }` with one French sentence; 5xx internals stay in the log. */
export function handleError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send({ detail: error.detail });
  }
  const status = error.statusCode ?? 500;
  if (status >= 500 && isDatabaseUnavailable(error)) {
    const why = isOutOfSpace(error)
      ? "the database has no room left"
      : "the database is unavailable";
    request.log.warn({ err: error }, why);
    return answerUnavailable(reply);
  }
  if (status >= 500 || status < 400) {
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ detail: INTERNAL_ERROR });
  }
  const detail = DETAIL_BY_CODE[error.code] ?? DETAIL_BY_STATUS[status] ?? INVALID_REQUEST;
  return reply.code(status).send({ detail });
}

export function handleNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ detail: NOT_FOUND });
}

/** The 503 of a database or a process that cannot serve now: the client comes back shortly. */
export function answerUnavailable(reply: FastifyReply): FastifyReply {
  return reply.code(503).header("retry-after", RETRY_AFTER_SECONDS).send({ detail: UNAVAILABLE });
}

/**
 * What the router refuses before any route or hook runs (a bad percent-encoding, a segment past
 * the router's length): Fastify's own bodies are English and quote the path.
 */
export function handleFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.header("x-content-type-options", "nosniff");
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
    void reply.code(404).send({ detail: NOT_FOUND });
  } else if (error.code === "FST_ERR_BAD_URL") {
    void reply.code(400).send({ detail: INVALID_REQUEST });
  } else {
    reply.log.error({ err: error }, "request failed");
    void reply.code(500).send({ detail: INTERNAL_ERROR });
  }
}
