import type { FastifyInstance } from "fastify";
import { INVALID_REQUEST } from "./errors/errors.ts";

const ALLOWED_METHODS = "GET, POST, PUT, DELETE";
const ALLOWED_HEADERS = "Authorization, Content-Type, Idempotency-Key, If-Match, If-None-Match";
const MAX_AGE = "600";
// The app names a downloaded export after the service's file name, and revalidates the lists
// it keeps with their ETag.
const EXPOSED_HEADERS = "Content-Disposition, ETag";
// Preflights are the browser's business: the API document leaves them out.
const HIDDEN = { schema: { hide: true } };

/**
 * CORS for a fixed list of browser origins, as a single synchronous hook: the general plugin
 * copied its options and built closures on every request, Origin header or not.
 */
export function addCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) {
    // CORS off: a preflight is an unknown route.
    app.options("*", HIDDEN, (_request, reply) => {
      reply.callNotFound();
    });
    return;
  }
  const anyOrigin = origins.includes("*");
  const allowed = new Set(origins);
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    const admitted = anyOrigin || (origin !== undefined && allowed.has(origin));
    if (anyOrigin) reply.header("Access-Control-Allow-Origin", "*");
    else {
      reply.header("Vary", "Origin");
      if (admitted) reply.header("Access-Control-Allow-Origin", origin);
    }
    if (request.raw.method !== "OPTIONS") {
      if (admitted) reply.header("Access-Control-Expose-Headers", EXPOSED_HEADERS);
      done();
      return;
    }
    if (!origin || !request.headers["access-control-request-method"]) {
      reply.status(400).send({ detail: INVALID_REQUEST });
      return;
    }
    reply
      .header("Access-Control-Allow-Methods", ALLOWED_METHODS)
      .header("Access-Control-Allow-Headers", ALLOWED_HEADERS)
      .header("Access-Control-Max-Age", MAX_AGE)
      .code(204)
      .header("Content-Length", "0")
      .send();
  });
  // Preflights are answered by the hook; the route only lets the router accept OPTIONS.
  app.options("*", HIDDEN, (_request, reply) => {
    reply.send();
  });
}
