import type { FastifyReply, FastifyRequest } from "fastify";
import type { Static, TSchema } from "@sinclair/typebox";
import { COMPRESS_THRESHOLD, pickEncoding } from "./answerCache.ts";
import type { EncodedAnswer } from "./answerCache.ts";

export const JSON_TYPE = "application/json; charset=utf-8";

/** An answer as JSON text, written by its schema's compiled serialiser, to be kept encoded. */
export function answerText<S extends TSchema>(
  reply: FastifyReply,
  schema: S,
  answer: Static<S>,
): string {
  return reply.serializeInput(answer as Record<string, unknown>, schema);
}

// Clients must ask again each time, and get a 304 while the list is unchanged.
export async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EncodedAnswer,
): Promise<FastifyReply> {
  const encoding =
    answer.body.length < COMPRESS_THRESHOLD
      ? "identity"
      : pickEncoding(request.headers["accept-encoding"]);
  // Added to what CORS may have set: the answer depends on the Origin too.
  const vary = reply.getHeader("vary");
  reply
    .type(JSON_TYPE)
    .header("vary", vary === undefined ? "accept-encoding" : `${String(vary)}, accept-encoding`)
    .header("cache-control", "private, no-cache")
    .header("etag", answer.etag(encoding));
  if (answer.isHeldBy(request.headers["if-none-match"])) return reply.code(304).send();
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.send(await answer.bytes(encoding));
}
