import rateLimit from "@fastify/rate-limit";
import type { RateLimitPluginOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./errors/errors.ts";

const MINUTE_MS = 60_000;

/** A route's config for at most `max` requests a minute from one client address. */
export const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: MINUTE_MS } });

export function tooMany(ttlMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new HttpError(
    429,
    `Trop de requêtes. Réessayez dans ${seconds} seconde${seconds > 1 ? "s" : ""}.`,
  );
}

/**
 * The limits' plugin; routes registered after it can ask for a limit in their config. `store`:
 * counters shared by every process (see sharedCounters); in this process's memory without it.
 */
export async function addRateLimits(
  app: FastifyInstance,
  store?: RateLimitPluginOptions["store"],
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(store === undefined ? {} : { store }),
    // Retry-After and the limit's own headers go out with the 429.
    errorResponseBuilder: (_request, context) => tooMany(context.ttl),
  });
}

/**
 * An onRequest hook that counts each user's writes, whatever the route: a table records a round
 * every few minutes, so a limit far above that only ever stops a runaway client.
 */
export function writeLimit(
  app: FastifyInstance,
  perUserPerMinute: number,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return perUserLimit(app, perUserPerMinute, "user", false);
}

/**
 * An onRequest hook that counts each user's reads (GET, HEAD) on every signed-in route: the app
 * reads a few lists per round entered, so the limit only stops a client reading in a loop.
 */
export function readLimit(
  app: FastifyInstance,
  perUserPerMinute: number,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return perUserLimit(app, perUserPerMinute, "read", true);
}

/** One user's requests of one kind, reads or writes, counted under `prefix`. */
function perUserLimit(
  app: FastifyInstance,
  perUserPerMinute: number,
  prefix: string,
  reads: boolean,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const limit = app.rateLimit({
    max: perUserPerMinute,
    timeWindow: MINUTE_MS,
    // Runs after the sign-in hook: every request here has its user.
    keyGenerator: (request) => `${prefix}\0${request.user?.sub ?? request.ip}`,
  });
  return async (request, reply) => {
    if ((request.method === "GET" || request.method === "HEAD") !== reads) return;
    await limit.call(app, request, reply);
  };
}
