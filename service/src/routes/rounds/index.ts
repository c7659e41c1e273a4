import type { FastifyInstance } from "fastify";
import { scoreRound } from "../../scoring/scoreRound.ts";
import { validateRound } from "../../scoring/validateRound.ts";
import { GameFullError } from "../../store/roundRepository.ts";
import type { StoredRound } from "../../store/roundRepository.ts";
import { HttpError } from "../../plugins/errors/errors.ts";
import {
  JSON_TYPE,
  roundListJson,
  roundRecordJson,
  sendList,
} from "../../plugins/answerCache/sendList.ts";
import { pathId } from "../pathId.ts";
import { requireUser } from "../../plugins/auth/auth.ts";
import type { Services } from "../../services.ts";

type RoundIdRoute = { Params: { id: string } };

// Unknown, another user's or malformed: the same answer, so that ids tell nothing.
const roundNotFound = () => new HttpError(404, "Manche introuvable.");

/** The round as the client sent it, checked and scored, as JSON text. */
function judgedRound(body: unknown): { payload: string; result: string } {
  const check = validateRound(body);
  if (!check.ok) throw new HttpError(422, check.detail);
  return { payload: JSON.stringify(check.round), result: JSON.stringify(scoreRound(check.round)) };
}

// Made by the client, a UUID for the app.
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,200}$/;

/** The Idempotency-Key header, null when absent. Sent twice, it arrives joined, hence refused. */
function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== "string" || !IDEMPOTENCY_KEY.test(header)) {
    throw new HttpError(422, "L'en-tête Idempotency-Key est invalide.");
  }
  return header;
}

function refuseWhenFull(error: unknown): never {
  if (error instanceof GameFullError) {
    const count = error.maxRounds.toLocaleString("fr-FR");
    throw new HttpError(
      422,
      `Une partie compte au plus ${count} manches : commencez une nouvelle partie.`,
    );
  }
  throw error;
}

const roundAnswerJson = (round: StoredRound) =>
  `{"round":${roundRecordJson(round)},"result":${round.result}}`;

export function roundRoutes(app: FastifyInstance, services: Services): void {
  app.get("/api/tarot/rounds", async (request, reply) => {
    const user = requireUser(request);
    const revision = await services.rounds.revision(user.sub);
    const answer = await services.answers.get(`rounds\0${user.sub}`, revision, async () => {
      const list = await services.rounds.list(user.sub);
      return { revision: list.revision, body: roundListJson(list.rounds) };
    });
    return sendList(request, reply, answer);
  });

  app.post("/api/tarot/rounds", async (request, reply) => {
    const user = requireUser(request);
    const { payload, result } = judgedRound(request.body);
    const key = idempotencyKey(request.headers["idempotency-key"]);
    const stored: StoredRound = {
      id: 0,
      created_at: services.now(),
      updated_at: null,
      payload,
      result,
    };
    if (key === null) {
      stored.id = await services.rounds
        .insert(user.sub, stored.created_at, payload, result)
        .catch(refuseWhenFull);
      return reply.code(201).type(JSON_TYPE).send(roundAnswerJson(stored));
    }
    const keyed = await services.rounds
      .insertWithKey(user.sub, key, stored.created_at, payload, result)
      .catch(refuseWhenFull);
    switch (keyed.outcome) {
      case "created":
        stored.id = keyed.id;
        return reply.code(201).type(JSON_TYPE).send(roundAnswerJson(stored));
      case "replayed":
        // The round as it is now: a retry after a correction must not undo it on the client.
        return reply.type(JSON_TYPE).send(roundAnswerJson(keyed.round));
      case "reused":
        throw new HttpError(422, "Cette clé d'idempotence a déjà servi pour une autre manche.");
    }
  });

  app.put<RoundIdRoute>("/api/tarot/rounds/:id", async (request, reply) => {
    const user = requireUser(request);
    const id = pathId(request.params.id);
    if (id === null) throw roundNotFound();
    const { payload, result } = judgedRound(request.body);
    const stored = await services.rounds.update(user.sub, id, services.now(), payload, result);
    if (stored === null) throw roundNotFound();
    return reply.type(JSON_TYPE).send(roundAnswerJson(stored));
  });

  app.delete("/api/tarot/rounds", async (request) => {
    const user = requireUser(request);
    return { deleted: await services.rounds.deleteAll(user.sub) };
  });

  // A static route: the router takes it before /api/tarot/rounds/:id.
  app.delete("/api/tarot/rounds/latest", async (request) => {
    const user = requireUser(request);
    return { deleted: await services.rounds.deleteLatest(user.sub) };
  });

  app.delete<RoundIdRoute>("/api/tarot/rounds/:id", async (request) => {
    const user = requireUser(request);
    const id = pathId(request.params.id);
    if (id === null || (await services.rounds.delete(user.sub, id)) === 0) throw roundNotFound();
    return { deleted: 1 };
  });
}
