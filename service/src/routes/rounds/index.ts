import type { FastifyInstance, FastifyReply } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { RoundsAnswer } from "@plika/core";
import type { GameRules, RoundPayload, RoundRecord } from "@plika/core";
import { answerText, sendList } from "../../plugins/answerCache/sendList.ts";
import { requireUser } from "../../plugins/auth/auth.ts";
import { HttpError } from "../../plugins/errors/errors.ts";
import { scoreByRules } from "../../scoring/scoreByRules.ts";
import { validateRound } from "../../scoring/validateRound.ts";
import type { Services } from "../../services.ts";
import { GameFullError, NoSuchGameError, RoundRefusedError } from "../../store/roundRepository.ts";
import type { Scorer, Stored } from "../../store/roundRepository.ts";
import { gameNotFound } from "../games/index.ts";
import { idempotencyKey } from "../idempotencyKey.ts";
import { ROUND_CHANGED, tagVersion, versionCheck } from "../ifMatch.ts";
import { bodyId, pathId } from "../pathId.ts";
import {
  clearRounds,
  deleteRound,
  KEY_REUSED,
  listRounds,
  postRound,
  putRound,
  ROUND_DELETED,
  ROUND_NOT_FOUND,
  undoRound,
} from "./schemas.ts";

// Unknown, another user's or malformed: the same answer, so that ids tell nothing.
const roundNotFound = () => new HttpError(404, ROUND_NOT_FOUND);

/**
 * The round as the client sent it, checked, and how to score it: the store calls that with the
 * rules of the game the round lands in, which only it knows.
 */
function judgedRound(body: unknown): { payload: RoundPayload; score: Scorer } {
  const check = validateRound(body);
  if (!check.ok) throw new HttpError(422, check.detail);
  const payload = check.round;
  return { payload, score: (rules: GameRules) => scoreByRules(payload, rules) };
}

/**
 * The game a new round names, null for the current one; a null counts as absent, as in the
 * round. Anything an id cannot be answers as an unknown game does, as in a path.
 */
function namedGame(body: unknown): number | null {
  const value = (body as { game_id?: unknown }).game_id;
  if (value === undefined || value === null) return null;
  const id = bodyId(value);
  if (id === null) throw gameNotFound();
  return id;
}

/** The store's refusals as the client reads them. */
function refused(error: unknown): never {
  if (error instanceof RoundRefusedError) throw new HttpError(422, error.detail);
  if (error instanceof NoSuchGameError) throw gameNotFound();
  if (error instanceof GameFullError) {
    const count = error.maxRounds.toLocaleString("fr-FR");
    throw new HttpError(
      422,
      `Une partie compte au plus ${count} manches : commencez une nouvelle partie.`,
    );
  }
  throw error;
}

const answerOf = (round: RoundRecord) => ({ round, result: round.result });

/** The token's user name as a round keeps it: none rather than an empty one. */
const nameOf = (userName: string) => (userName === "" ? null : userName);

/** 412: the round changed since the version the client sent; here it is as it is now. */
function staleRound(reply: FastifyReply, round: RoundRecord): FastifyReply {
  return tagVersion(reply, round.version).code(412).send({ detail: ROUND_CHANGED, round });
}

// The bodies are judged by validateRound, not by their schemas (see the validator in app.ts):
// handlers read them as unknown.
export function roundRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get("/api/tarot/rounds", { schema: listRounds }, async (request, reply) => {
    const user = requireUser(request);
    const revision = await services.rounds.revision(user.sub);
    const answer = await services.answers.get(`rounds\0${user.sub}`, revision, async () => {
      const list = await services.rounds.list(user.sub);
      return {
        revision: list.revision,
        body: answerText(reply, RoundsAnswer, { rounds: list.rounds }),
      };
    });
    return sendList(request, reply, answer);
  });

  app.post("/api/tarot/rounds", { schema: postRound }, async (request, reply) => {
    const user = requireUser(request);
    // The body first (the round, then its game's form), then the key: see the README's order.
    const { payload, score } = judgedRound(request.body);
    const gameId = namedGame(request.body);
    const key = idempotencyKey(request.headers["idempotency-key"]);
    const createdAt = services.now();
    const userName = nameOf(user.userName);
    const created = (stored: Stored) =>
      tagVersion(reply, 1)
        .code(201)
        .send(
          answerOf({
            id: stored.id,
            game_id: stored.gameId,
            number: stored.number,
            payload,
            created_at: createdAt,
            version: 1,
            created_by: userName,
            updated_by: null,
            result: stored.result,
          }),
        );
    if (key === null) {
      return created(
        await services.rounds
          .insert(user.sub, createdAt, payload, score, gameId, userName)
          .catch(refused),
      );
    }
    const keyed = await services.rounds
      .insertWithKey(user.sub, key, createdAt, payload, score, gameId, userName)
      .catch(refused);
    switch (keyed.outcome) {
      case "created":
        return created(keyed);
      case "replayed":
        // The round as it is now: a retry after a correction must not undo it on the client.
        return tagVersion(reply, keyed.round.version).code(200).send(answerOf(keyed.round));
      case "reused":
        throw new HttpError(422, KEY_REUSED);
      case "deleted":
        throw new HttpError(410, ROUND_DELETED);
    }
  });

  app.put("/api/tarot/rounds/:id", { schema: putRound }, async (request, reply) => {
    const user = requireUser(request);
    const id = pathId(request.params.id);
    if (id === null) throw roundNotFound();
    const { payload, score } = judgedRound(request.body);
    const matches = versionCheck(request.headers["if-match"]);
    const outcome = await services.rounds
      .update(user.sub, id, services.now(), payload, score, matches, nameOf(user.userName))
      .catch(refused);
    if (outcome === null) throw roundNotFound();
    if ("stale" in outcome) return staleRound(reply, outcome.stale);
    return tagVersion(reply, outcome.round.version).send(answerOf(outcome.round));
  });

  app.delete("/api/tarot/rounds", { schema: clearRounds }, async (request) => {
    const user = requireUser(request);
    return { deleted: await services.rounds.deleteAll(user.sub, services.now()) };
  });

  // A static route: the router takes it before /api/tarot/rounds/:id.
  app.delete("/api/tarot/rounds/latest", { schema: undoRound }, async (request) => {
    const user = requireUser(request);
    return { deleted: await services.rounds.deleteLatest(user.sub, services.now()) };
  });

  app.delete("/api/tarot/rounds/:id", { schema: deleteRound }, async (request, reply) => {
    const user = requireUser(request);
    const id = pathId(request.params.id);
    if (id === null) throw roundNotFound();
    const matches = versionCheck(request.headers["if-match"]);
    const outcome = await services.rounds.delete(user.sub, id, services.now(), matches);
    if (outcome === 0) throw roundNotFound();
    if (typeof outcome === "object") return staleRound(reply, outcome.stale);
    return { deleted: 1 };
  });
}
