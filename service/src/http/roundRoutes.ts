/*
 * Serves a signed-in user's tarot rounds: listing them, adding one, and deleting the latest or
 * all. Each handler first calls requireUser, whose sub then scopes every repository call, so no
 * request names another user's data. Listing goes through the shared answer cache and sendList,
 * which settles encoding and revalidation; adding validates, scores and stores the round, then
 * answers with the record just written.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { scoreRound } from "../scoring/scoreRound.ts";
import { validateRound } from "../scoring/validateRound.ts";
import type { StoredRound } from "../store/roundRepository.ts";
import { COMPRESS_THRESHOLD, pickEncoding } from "./answerCache.ts";
import type { EncodedAnswer } from "./answerCache.ts";
import { HttpError } from "./errors.ts";
import { requireUser } from "./services.ts";
import type { Services } from "./services.ts";

const JSON_TYPE = "application/json; charset=utf-8";

// Payload and result are stored as JSON text; a record is assembled from that text as it is,
// which spares parsing and writing again every round of a long list.
function roundRecordJson(round: StoredRound): string {
  // Both texts must already be valid JSON, since one broken payload would spoil the whole list
  // around it; created_at is plain text and needs quoting.
  return `{"id":${round.id},"payload":${round.payload},"created_at":${JSON.stringify(round.created_at)},"result":${round.result}}`;
}

// Clients must ask again each time, and get a 304 while the list is unchanged.
async function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: EncodedAnswer,
): Promise<FastifyReply> {
  // A body of 1023 bytes goes out plain; from 1024 on the client's header decides, so "br;q=0,
  // gzip" gives gzip.
  const encoding =
    answer.body.length < COMPRESS_THRESHOLD
      ? "identity"
      : pickEncoding(request.headers["accept-encoding"]);
  reply
    .type(JSON_TYPE)
    .header("vary", "accept-encoding")
    .header("cache-control", "private, no-cache")
    .header("etag", answer.etag(encoding));
  // Checked before bytes(), so a 304 costs no compression, yet it still carries the etag and vary
  // set above.
  if (answer.isHeldBy(request.headers["if-none-match"])) return reply.code(304).send();
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.send(await answer.bytes(encoding));
}

export function roundRoutes(app: FastifyInstance, services: Services): void {
  app.get("/api/tarot/rounds", async (request, reply) => {
    const user = requireUser(request);
    const revision = await services.rounds.revision(user.sub);
    // The body is filed under the revision returned with the list, not the one read above, so a
    // write between the two reads cannot label newer rounds with an older revision.
    const answer = await services.answers.get(`rounds\0${user.sub}`, revision, async () => {
      const list = await services.rounds.list(user.sub);
      const records = list.rounds.map(roundRecordJson).join(",");
      return { revision: list.revision, body: `{"rounds":[${records}]}` };
    });
    return sendList(request, reply, answer);
  });

  app.post("/api/tarot/rounds", async (request, reply) => {
    const user = requireUser(request);
    const check = validateRound(request.body);
    if (!check.ok) throw new HttpError(422, check.detail);
    const result = JSON.stringify(scoreRound(check.round));
    // The id stays 0 until insert returns the real one, which the response needs.
    const stored: StoredRound = {
      id: 0,
      created_at: services.now(),
      payload: JSON.stringify(check.round),
      result,
    };
    stored.id = await services.rounds.insert(
      user.sub,
      stored.created_at,
      stored.payload,
      stored.result,
    );
    return reply
      .code(201)
      .type(JSON_TYPE)
      .send(`{"round":${roundRecordJson(stored)},"result":${result}}`);
  });

  app.delete("/api/tarot/rounds", async (request) => {
    const user = requireUser(request);
    return { deleted: await services.rounds.deleteAll(user.sub) };
  });

  app.delete("/api/tarot/rounds/latest", async (request) => {
    const user = requireUser(request);
    return { deleted: await services.rounds.deleteLatest(user.sub) };
  });
}
