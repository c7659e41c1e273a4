import type { FastifyInstance } from "fastify";
import { scoreRound } from "../scoring/scoreRound.ts";
import { validateRound } from "../scoring/validateRound.ts";
import type { StoredRound } from "../store/roundRepository.ts";
import { HttpError } from "./errors.ts";
import { requireUser } from "./services.ts";
import type { Services } from "./services.ts";

const JSON_TYPE = "application/json; charset=utf-8";

// Payload and result are stored as JSON text; a record is assembled from that text as it is,
// which spares parsing and writing again every round of a long list.
function roundRecordJson(round: StoredRound): string {
  return `{"id":${round.id},"payload":${round.payload},"created_at":${JSON.stringify(round.created_at)},"result":${round.result}}`;
}

export function roundRoutes(app: FastifyInstance, services: Services): void {
  app.get("/api/tarot/rounds", async (request, reply) => {
    const user = requireUser(request);
    const rounds = await services.rounds.list(user.sub);
    return reply.type(JSON_TYPE).compress(`{"rounds":[${rounds.map(roundRecordJson).join(",")}]}`);
  });

  app.post("/api/tarot/rounds", async (request, reply) => {
    const user = requireUser(request);
    const check = validateRound(request.body);
    if (!check.ok) throw new HttpError(422, check.detail);
    const result = JSON.stringify(scoreRound(check.round));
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
