import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AUTH_REQUIRED, AUTH_UNAVAILABLE, HttpError } from "../errors/errors.ts";
import type { AuthUser, TokenVerifier } from "./TokenVerifier.ts";
import { IssuerUnavailableError } from "./TokenVerifier.ts";

declare module "fastify" {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

// A module function rather than a closure per request.
function admit(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (error?: Error) => void,
  user: AuthUser | null,
): void {
  if (user === null) {
    reply.header("www-authenticate", "Bearer");
    done(new HttpError(401, AUTH_REQUIRED));
    return;
  }
  request.user = user;
  done();
}

/** Every route of `api` needs a valid bearer token; handlers read `request.user`. */
export function addAuth(api: FastifyInstance, verifier: TokenVerifier): void {
  api.decorateRequest("user", null);
  // Callback style: a token already verified is let through without a promise.
  api.addHook("onRequest", (request, reply, done) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
    const token = match?.[1];
    const cached = token === undefined ? null : verifier.cachedUser(token);
    if (token === undefined || cached !== null) {
      admit(request, reply, done, cached);
      return;
    }
    verifier.verify(token).then(
      (user) => admit(request, reply, done, user),
      (error: Error) =>
        done(
          error instanceof IssuerUnavailableError ? new HttpError(503, AUTH_UNAVAILABLE) : error,
        ),
    );
  });
}

export function requireUser(request: { user: AuthUser | null }): AuthUser {
  if (request.user === null) throw new HttpError(401, AUTH_REQUIRED);
  return request.user;
}
