import type { FastifyReply, FastifyRequest } from "fastify";
import type { StoredRound } from "../../store/roundRepository.ts";
import { COMPRESS_THRESHOLD, pickEncoding } from "./answerCache.ts";
import type { EncodedAnswer } from "./answerCache.ts";

export const JSON_TYPE = "application/json; charset=utf-8";

// Payload and result are stored as JSON text; a record is assembled from that text as it is,
// which spares parsing and writing again every round of a long list. A round never corrected
// has no updated_at, so its record stays as it always was.
export function roundRecordJson(round: StoredRound): string {
  const updated =
    round.updated_at === null ? "" : `,"updated_at":${JSON.stringify(round.updated_at)}`;
  return `{"id":${round.id},"payload":${round.payload},"created_at":${JSON.stringify(round.created_at)}${updated},"result":${round.result}}`;
}

export function roundListJson(rounds: readonly StoredRound[]): string {
  return `{"rounds":[${rounds.map(roundRecordJson).join(",")}]}`;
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
