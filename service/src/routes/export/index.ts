import type { FastifyInstance, FastifyReply } from "fastify";
import { gamePlayers } from "@plika/core";
import type { RoundPayload, RoundResult } from "@plika/core";
import type { StoredRound } from "../../store/roundRepository.ts";
import { HttpError } from "../../plugins/errors/errors.ts";
import { gameNotFound } from "../games/index.ts";
import { pathId } from "../pathId.ts";
import { roundsCsv } from "./roundsCsv.ts";
import type { CsvRound } from "./roundsCsv.ts";
import { requireUser } from "../../plugins/auth/auth.ts";
import type { Services } from "../../services.ts";
import { localClock } from "./timeZone.ts";
import type { LocalClock } from "./timeZone.ts";

type CsvQuery = { Querystring: Record<string, unknown> };

/** The reader's clock: the app sends the device's zone; without one, UTC. */
function readerClock(query: Record<string, unknown>): LocalClock {
  const clock = localClock(query.tz ?? "UTC");
  if (clock === null) throw new HttpError(422, "Fuseau horaire inconnu.");
  return clock;
}

function sendCsv(
  reply: FastifyReply,
  startedAt: string,
  stored: readonly StoredRound[],
  clock: LocalClock,
): FastifyReply {
  const rounds: CsvRound[] = stored.map((round) => ({
    created_at: round.created_at,
    payload: JSON.parse(round.payload) as RoundPayload,
    result: JSON.parse(round.result) as RoundResult,
  }));
  const start = clock(startedAt);
  return reply
    .type("text/csv; charset=utf-8")
    .header(
      "content-disposition",
      `attachment; filename="plika-partie-${start.year}-${start.month}-${start.day}.csv"`,
    )
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .send(roundsCsv(rounds, gamePlayers(rounds), clock));
}

/** A game's rounds as a spreadsheet file, on the reader's clock. */
export function exportRoutes(app: FastifyInstance, services: Services): void {
  app.get<CsvQuery>("/api/tarot/rounds.csv", async (request, reply) => {
    const user = requireUser(request);
    const clock = readerClock(request.query);
    // No current game yet: an empty one, as the rounds list answers.
    const found = await services.games.withRounds(user.sub, null);
    if (found === null) return sendCsv(reply, services.now(), [], clock);
    return sendCsv(reply, found.game.started_at, found.rounds, clock);
  });

  app.get<CsvQuery & { Params: { id: string } }>(
    "/api/tarot/games/:id/rounds.csv",
    async (request, reply) => {
      const user = requireUser(request);
      const id = pathId(request.params.id);
      if (id === null) throw gameNotFound();
      const clock = readerClock(request.query);
      const found = await services.games.withRounds(user.sub, id);
      if (found === null) throw gameNotFound();
      return sendCsv(reply, found.game.started_at, found.rounds, clock);
    },
  );
}
