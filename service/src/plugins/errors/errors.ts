import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isDatabaseUnavailable } from "../../store/unavailable.ts";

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
// A database restart or failover takes seconds; the app retries on its own anyway.
const RETRY_AFTER_SECONDS = "5";

const DETAIL_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "Le corps de la requête dépasse 64 Kio.",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Le corps de la requête doit être du JSON (application/json).",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "La longueur annoncée du corps ne correspond pas.",
};

const DETAIL_BY_STATUS: Record<number, string> = {
  400: "Requête invalide.",
  401: "Authentification requise.",
  404: "Ressource introuvable.",
  405: "Méthode non autorisée.",
  413: "Le corps de la requête dépasse 64 Kio.",
  415: "Le corps de la requête doit être du JSON (application/json).",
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
  if (error.validation) {
    const field = error.validation[0]?.instancePath.replace(/^\//, "") || error.validationContext;
    return reply.code(422).send({ detail: `Le paramètre ${field ?? "envoyé"} est invalide.` });
  }
  const status = error.statusCode ?? 500;
  if (status >= 500 && isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, "the database is unavailable");
    return reply.code(503).header("retry-after", RETRY_AFTER_SECONDS).send({ detail: UNAVAILABLE });
  }
  if (status >= 500 || status < 400) {
    request.log.error({ err: error }, "request failed");
    return reply
      .code(500)
      .send({ detail: "Une erreur interne est survenue. Réessayez plus tard." });
  }
  const detail = DETAIL_BY_CODE[error.code] ?? DETAIL_BY_STATUS[status] ?? "Requête invalide.";
  return reply.code(status).send({ detail });
}

export function handleNotFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ detail: "Ressource introuvable." });
}
