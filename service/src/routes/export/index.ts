import type { FastifyInstance, FastifyReply } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { DEFAULT_RULES, gamePlayers } from "@plika/core";
import { requireUser } from "../../plugins/auth/auth.ts";
import { HttpError } from "../../plugins/errors/errors.ts";
import { tooMany } from "../../plugins/rateLimits.ts";
import type { Services } from "../../services.ts";
import { gameNotFound } from "../games/index.ts";
import { reachableGame } from "../ownerOnly.ts";
import { pathId } from "../pathId.ts";
import { csvFileName } from "./csvFileName.ts";
import { csvChunks } from "./roundsCsv.ts";
import { currentGameCsv, gameCsv, UNKNOWN_TIME_ZONE } from "./schemas.ts";
import { localClock } from "./timeZone.ts";
import type { LocalClock } from "./timeZone.ts";

/** The reader's clock: the app sends the device's zone; without one, UTC. */
function readerClock(tz: unknown): { tz: string; clock: LocalClock } {
  const zone = tz ?? "UTC";
  const clock = localClock(zone);
  if (clock === null || typeof zone !== "string") throw new HttpError(422, UNKNOWN_TIME_ZONE);
  return { tz: zone, clock };
}

// A few milliseconds of work each on this machine: an export never holds the event loop long.
const ROUNDS_PER_PAGE = 250;
const ROUNDS_PER_CHUNK = 100;
// The note of an export with no game yet: its file is named after the day it is sent.
const TODAY = "";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function sendCsv(reply: FastifyReply, fileName: string, csv: Buffer): FastifyReply {
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${fileName}"`)
    .header("cache-control", "no-store")
    .header("x-content-type-options", "nosniff")
    .send(csv);
}

/** A game's rounds as a spreadsheet file, on the reader's clock. */
export function exportRoutes(
  server: FastifyInstance,
  services: Services,
  exportsPerUser: number,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const running = new Map<string, number>();

  /**
   * The export of one of the user's games (the current one for a null id), kept per revision:
   * asked again while nothing changed, it costs a lookup. Built a page and a chunk at a time, each
   * followed by a turn of the event loop, and at most `exportsPerUser` at once per user.
   */
  async function exportOf(
    reply: FastifyReply,
    user: string,
    gameId: number | null,
    tz: string,
    clock: LocalClock,
    // The owner of a game the user keeps as co-scorer, whose rounds and revision these are.
    owner: { sub: string; revision: string } | null = null,
  ) {
    const count = running.get(user) ?? 0;
    if (exportsPerUser > 0 && count >= exportsPerUser) {
      reply.header("retry-after", "1");
      throw tooMany(1000);
    }
    running.set(user, count + 1);
    try {
      const source = owner?.sub ?? user;
      const revision = owner?.revision ?? (await services.rounds.revision(user));
      const key = `csv\0${source}\0${gameId ?? "current"}\0${tz}`;
      return await services.answers.get(key, revision, async () => {
        const found = await services.games.roundsByPage(source, gameId, ROUNDS_PER_PAGE, nextTurn);
        if (found === null && gameId !== null) throw gameNotFound();
        // No current game yet: an empty one, as the rounds list answers.
        const rounds = found?.rounds ?? [];
        const players = gamePlayers([...rounds].reverse());
        const pieces: string[] = [];
        for (const piece of csvChunks(rounds, players, clock, ROUNDS_PER_CHUNK)) {
          pieces.push(piece);
          await nextTurn();
        }
        // The key holds the reader's zone, so the file's name is kept with its body.
        const note = found ? csvFileName(clock(found.game.started_at), found.game.rules) : TODAY;
        return { revision, body: pieces.join(""), note };
      });
    } finally {
      const left = (running.get(user) ?? 1) - 1;
      if (left === 0) running.delete(user);
      else running.set(user, left);
    }
  }

  // The query is judged here (see the validator in app.ts): a tz given twice arrives as a list.
  app.get("/api/tarot/rounds.csv", { schema: currentGameCsv }, async (request, reply) => {
    const user = requireUser(request);
    const { tz, clock } = readerClock(request.query.tz);
    const answer = await exportOf(reply, user.sub, null, tz, clock);
    const fileName =
      answer.note === TODAY ? csvFileName(clock(services.now()), DEFAULT_RULES) : answer.note;
    return sendCsv(reply, fileName, answer.body);
  });

  app.get("/api/tarot/games/:id/rounds.csv", { schema: gameCsv }, async (request, reply) => {
    const user = requireUser(request);
    // A malformed id first, then the zone, then whether the user reaches the game.
    if (pathId(request.params.id) === null) throw gameNotFound();
    const { tz, clock } = readerClock(request.query.tz);
    const { id, access } = await reachableGame(services, user, request.params.id);
    const owner = { sub: access.ownerSub, revision: access.revision };
    const answer = await exportOf(reply, user.sub, id, tz, clock, owner);
    return sendCsv(reply, answer.note, answer.body);
  });
}
