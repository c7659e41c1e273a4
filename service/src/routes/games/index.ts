import type { FastifyInstance } from "fastify";
import { summarizeGame } from "@plika/core";
import type { GameSummary, RoundPayload, RoundResult } from "@plika/core";
import { HttpError } from "../../plugins/errors/errors.ts";
import { roundListJson, sendList } from "../../plugins/answerCache/sendList.ts";
import { pathId } from "../pathId.ts";
import { requireUser } from "../../plugins/auth/auth.ts";
import type { Services } from "../../services.ts";

type GameIdRoute = { Params: { id: string } };

// Unknown, another user's or malformed: the same answer, so that ids tell nothing.
export const gameNotFound = () => new HttpError(404, "Partie introuvable.");

export function gameRoutes(app: FastifyInstance, services: Services): void {
  // Cached like the rounds list: every write to the user's games or rounds moves the revision.
  app.get("/api/tarot/games", async (request, reply) => {
    const user = requireUser(request);
    const revision = await services.rounds.revision(user.sub);
    const answer = await services.answers.get(`games\0${user.sub}`, revision, async () => {
      const games: GameSummary[] = (await services.games.list(user.sub)).map((game) =>
        summarizeGame(
          game,
          game.rounds.map((round) => ({
            payload: JSON.parse(round.payload) as RoundPayload,
            result: JSON.parse(round.result) as RoundResult,
          })),
        ),
      );
      return { revision, body: JSON.stringify({ games }) };
    });
    return sendList(request, reply, answer);
  });

  app.post("/api/tarot/games", async (request, reply) => {
    const user = requireUser(request);
    const game = await services.games.start(user.sub, services.now());
    return reply.code(201).send({ game: summarizeGame(game, []) });
  });

  app.get<GameIdRoute>("/api/tarot/games/:id/rounds", async (request, reply) => {
    const user = requireUser(request);
    const id = pathId(request.params.id);
    if (id === null) throw gameNotFound();
    const revision = await services.rounds.revision(user.sub);
    // Under the owner's key: a game of another user is never found, so never kept.
    const answer = await services.answers.get(`game\0${user.sub}\0${id}`, revision, async () => {
      const rounds = await services.games.rounds(user.sub, id);
      if (rounds === null) throw gameNotFound();
      return { revision, body: roundListJson(rounds) };
    });
    return sendList(request, reply, answer);
  });

  app.delete<GameIdRoute>("/api/tarot/games/:id", async (request) => {
    const user = requireUser(request);
    const id = pathId(request.params.id);
    const outcome = id === null ? "missing" : await services.games.delete(user.sub, id);
    if (outcome === "missing") throw gameNotFound();
    if (outcome === "current") {
      throw new HttpError(409, "La partie en cours ne peut pas être supprimée.");
    }
    return outcome;
  });
}
