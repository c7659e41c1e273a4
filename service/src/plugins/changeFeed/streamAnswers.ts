import type { FastifyReply } from "fastify";
import type { HttpError } from "../errors/errors.ts";
import { tooMany } from "../rateLimits.ts";
import { STREAMS_RETRY_MS } from "./openStreams.ts";

/** Every event stream's headers: nothing kept, nothing held back by a proxy. */
export const STREAM_HEADERS: Record<string, string> = {
  "cache-control": "no-store",
  "x-accel-buffering": "no",
};

export const STREAMS_FULL = tooMany(STREAMS_RETRY_MS).message;

/** A stream past a cap: 429, with when to try again. */
export function tooManyStreams(reply: FastifyReply): HttpError {
  reply.header("retry-after", String(STREAMS_RETRY_MS / 1000));
  return tooMany(STREAMS_RETRY_MS);
}
