import type { FastifyInstance, FastifyReply } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { DEFAULT_RULES, gamePlayers } from "@plika/core";
import type { GameRules, RoundRecord } from "@plika/core";
import { requireUser } from "../../plugins/auth/auth.ts";
import { HttpError } from "../../plugins/errors/errors.ts";
import type { Services } from "../../services.ts";
import { gameNotFound } from "../games/index.ts";
import { pathId } from "../pathId.ts";
import { csvFileName } from "./csvFileName.ts";
import { roundsCsv } from "./roundsCsv.ts";
import { currentGameCsv, gameCsv, UNKNOWN_TIME_ZONE } from "./schemas.ts";
import { localClock } from "./timeZone.ts";
import type { LocalClock } from "./timeZone.ts";

/** The reader's clock: the app sends the device's zone; without one, UTC. */
function readerClock(tz: unknown): LocalClock {
  const clock = localClock(tz ?? "UTC");
  if (clock === null) throw new HttpError(422, UNKNOWN_TIME_ZONE);
  return clock;
}

function sendCsv(
  reply: FastifyReply,
  game: { started_at: string; rules: GameRules },
  rounds: readonly RoundRecord[],
  clock: LocalClock,
): FastifyReply {
  const start = clock(game.started_at);
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${csvFileName(start, game.rules)}"`)
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .send(roundsCsv(rounds, gamePlayers(rounds), clock));
}

/** A game's rounds as a spreadsheet file, on the reader's clock. */
export function exportRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  // The query is judged here (see the validator in app.ts): a tz given twice arrives as a list.
  app.get("/api/tarot/rounds.csv", { schema: currentGameCsv }, async (request, reply) => {
    const user = requireUser(request);
    const clock = readerClock(request.query.tz);
    // No current game yet: an empty one, as the rounds list answers.
    const found = await services.games.withRounds(user.sub, null);
    if (found === null) {
      return sendCsv(reply, { started_at: services.now(), rules: DEFAULT_RULES }, [], clock);
    }
    return sendCsv(reply, found.game, found.rounds, clock);
  });

  app.get("/api/tarot/games/:id/rounds.csv", { schema: gameCsv }, async (request, reply) => {
    const user = requireUser(request);
    const id = pathId(request.params.id);
    if (id === null) throw gameNotFound();
    const clock = readerClock(request.query.tz);
    const found = await services.games.withRounds(user.sub, id);
    if (found === null) throw gameNotFound();
    return sendCsv(reply, found.game, found.rounds, clock);
  });
}
