import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import {
  DEFAULT_MISERE,
  DEFAULT_RULES,
  GamesAnswer,
  MISERE_RULES,
  RoundsAnswer,
  RULE_PRESETS,
  summarizeGame,
} from "@plika/core";
import type { GameRules } from "@plika/core";
import { answerText, sendList } from "../../plugins/answerCache/sendList.ts";
import { requireUser } from "../../plugins/auth/auth.ts";
import { HttpError } from "../../plugins/errors/errors.ts";
import type { Services } from "../../services.ts";
import { idempotencyKey } from "../idempotencyKey.ts";
import { ownedGame, reachableGame } from "../ownerOnly.ts";
import {
  clearGame,
  CURRENT_GAME_KEPT,
  deleteGame,
  GAME_BODY_NOT_OBJECT,
  GAME_DELETED,
  GAME_KEY_REUSED,
  GAME_NOT_FOUND,
  gameRounds,
  listGames,
  RULES_NOT_OBJECT,
  startGame,
  UNKNOWN_MISERE_RULE,
  UNKNOWN_PRESET,
} from "./schemas.ts";

// Unknown, another user's or malformed: the same answer, so that ids tell nothing.
export const gameNotFound = () => new HttpError(404, GAME_NOT_FOUND);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The rules a new game asks for: the defaults without a body or without `rules`, and the
 * preset's own misère rule when none is named. A null counts as absent, as in a round.
 */
function newGameRules(body: unknown): GameRules {
  if (body === undefined || body === null) return DEFAULT_RULES;
  if (!isObject(body)) throw new HttpError(422, GAME_BODY_NOT_OBJECT);
  const rules = body.rules;
  if (rules === undefined || rules === null) return DEFAULT_RULES;
  if (!isObject(rules)) throw new HttpError(422, RULES_NOT_OBJECT);
  const { preset, misere } = rules;
  if (!(RULE_PRESETS as readonly unknown[]).includes(preset)) {
    throw new HttpError(422, UNKNOWN_PRESET);
  }
  const chosen = preset as GameRules["preset"];
  if (misere === undefined || misere === null) {
    return { preset: chosen, misere: DEFAULT_MISERE[chosen] };
  }
  if (!(MISERE_RULES as readonly unknown[]).includes(misere)) {
    throw new HttpError(422, UNKNOWN_MISERE_RULE);
  }
  return { preset: chosen, misere: misere as GameRules["misere"] };
}

export function gameRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // Cached like the rounds list, under a revision that also moves with every write in a game
  // the user keeps as co-scorer, and with every join, leave and removal.
  app.get("/api/tarot/games", { schema: listGames }, async (request, reply) => {
    const user = requireUser(request);
    const revision = await services.games.listRevision(user.sub);
    const answer = await services.answers.get(`games\0${user.sub}`, revision, async () => {
      const [own, joined] = await Promise.all([
        services.games.list(user.sub),
        services.games.listJoined(user.sub),
      ]);
      const games = [
        ...own.map((game) => summarizeGame(game, game.rounds)),
        ...joined.map((game) => summarizeGame(game, game.rounds, game.ownerName)),
      ];
      return { revision, body: answerText(reply, GamesAnswer, { games }) };
    });
    return sendList(request, reply, answer);
  });

  app.post("/api/tarot/games", { schema: startGame }, async (request, reply) => {
    const user = requireUser(request);
    const rules = newGameRules(request.body);
    const key = idempotencyKey(request.headers["idempotency-key"]);
    if (key === null) {
      const game = await services.games.start(user.sub, services.now(), rules);
      return reply.code(201).send({ game: summarizeGame(game, []) });
    }
    const started = await services.games.startWithKey(user.sub, key, services.now(), rules);
    switch (started.outcome) {
      case "created":
        return reply.code(201).send({ game: summarizeGame(started.game, []) });
      case "replayed": {
        // The game as it is now: rounds may have been played in it, or it may have ended.
        const found = await services.games.withRounds(user.sub, started.gameId);
        if (found === null) throw new HttpError(410, GAME_DELETED);
        return reply.code(200).send({ game: summarizeGame(found.game, found.rounds) });
      }
      case "reused":
        throw new HttpError(422, GAME_KEY_REUSED);
      case "deleted":
        throw new HttpError(410, GAME_DELETED);
    }
  });

  app.get("/api/tarot/games/:id/rounds", { schema: gameRounds }, async (request, reply) => {
    const user = requireUser(request);
    const { id, access } = await reachableGame(services, user, request.params.id);
    const owner = access.ownerSub;
    // Under the owner's key and revision, for the owner and its co-scorers alike: the access was
    // checked just above, and a game no one reaches is never found, so never kept.
    const key = `game\0${owner}\0${id}`;
    const answer = await services.answers.get(key, access.revision, async () => {
      const rounds = await services.games.rounds(owner, id);
      if (rounds === null) throw gameNotFound();
      return { revision: access.revision, body: answerText(reply, RoundsAnswer, { rounds }) };
    });
    return sendList(request, reply, answer);
  });

  app.delete("/api/tarot/games/:id/rounds", { schema: clearGame }, async (request) => {
    const user = requireUser(request);
    const id = await ownedGame(services, user, request.params.id);
    const deleted = await services.games.clear(user.sub, id, services.now());
    if (deleted === null) throw gameNotFound();
    return { deleted };
  });

  app.delete("/api/tarot/games/:id", { schema: deleteGame }, async (request) => {
    const user = requireUser(request);
    const id = await ownedGame(services, user, request.params.id);
    const outcome = await services.games.delete(user.sub, id, services.now());
    if (outcome === "missing") throw gameNotFound();
    if (outcome === "current") throw new HttpError(409, CURRENT_GAME_KEPT);
    return outcome;
  });
}
