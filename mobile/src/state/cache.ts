import type { QueryClient } from "@tanstack/react-query";
import type { GameAnswer, GameSummary, RoundAnswer, RoundRecord } from "@plika/core";
import { computeStandings, gamePlayers } from "@plika/core";

import type { Api } from "../api/endpoints";
import {
  clearGame,
  createRound,
  deleteRound,
  deleteRounds,
  readGameRounds,
  readGames,
  startNewGame,
  updateRound,
} from "../api/endpoints";
import { ApiError } from "../api/http";
import type { OwnWrites } from "./liveFeed";
import type { SendWrite } from "./writeQueue";
import type { Answer, GameRef, Queue, QueuedWrite } from "./writes";
import { resolved } from "./writes";

/** A list as last read, with the ETag that revalidates it (null once the device changed it). */
export type Listed<T> = { etag: string | null; items: T };

export const queryKeys = {
  account: (owner: string) => ["plika", owner] as const,
  games: (owner: string) => ["plika", owner, "games"] as const,
  roundsOf: (owner: string) => ["plika", owner, "rounds"] as const,
  rounds: (owner: string, gameId: number) => ["plika", owner, "rounds", gameId] as const,
  share: (owner: string) => ["plika", owner, "share"] as const,
  deletion: (owner: string) => ["plika", owner, "deletion"] as const,
};

/** The games list, read again only when it changed since the copy held (a 304 keeps it as is). */
export async function fetchGames(
  client: QueryClient,
  api: Api,
  owner: string,
): Promise<Listed<GameSummary[]>> {
  const held = client.getQueryData<Listed<GameSummary[]>>(queryKeys.games(owner));
  const fresh = await readGames(api, held?.etag ?? null);
  if (fresh === null && held !== undefined) return held;
  if (fresh === null) throw new Error("Not modified without a copy");
  return { etag: fresh.etag, items: fresh.answer.games };
}

export async function fetchGameRounds(
  client: QueryClient,
  api: Api,
  owner: string,
  gameId: number,
): Promise<Listed<RoundRecord[]>> {
  const held = client.getQueryData<Listed<RoundRecord[]>>(queryKeys.rounds(owner, gameId));
  const fresh = await readGameRounds(api, gameId, held?.etag ?? null);
  if (fresh === null && held !== undefined) return held;
  if (fresh === null) throw new Error("Not modified without a copy");
  return { etag: fresh.etag, items: fresh.answer.rounds };
}

// What the service's answers to the writes change in the cache: the screens show them at once,
// without reading the lists again.

function updateRounds(
  client: QueryClient,
  owner: string,
  gameId: number,
  change: (rounds: readonly RoundRecord[]) => RoundRecord[],
): void {
  client.setQueryData<Listed<RoundRecord[]>>(queryKeys.rounds(owner, gameId), (held) => ({
    etag: null,
    items: change(held?.items ?? []),
  }));
  const rounds = client.getQueryData<Listed<RoundRecord[]>>(queryKeys.rounds(owner, gameId));
  client.setQueryData<Listed<GameSummary[]>>(queryKeys.games(owner), (held) =>
    held === undefined
      ? held
      : {
          etag: null,
          items: held.items.map((game) =>
            game.id === gameId && rounds !== undefined
              ? {
                  ...game,
                  round_count: rounds.items.length,
                  players: gamePlayers(rounds.items),
                  standings: computeStandings(rounds.items),
                }
              : game,
          ),
        },
  );
}

/** A round stored or corrected: in its place by id, latest first. */
export function storeRoundAnswer(client: QueryClient, owner: string, answer: RoundAnswer): void {
  const { round } = answer;
  const games = client.getQueryData<Listed<GameSummary[]>>(queryKeys.games(owner));
  // The first round made the game: the list is read again to learn it.
  if (!games?.items.some((game) => game.id === round.game_id)) {
    void client.invalidateQueries({ queryKey: queryKeys.games(owner) });
  }
  updateRounds(client, owner, round.game_id, (rounds) => {
    const others = rounds.filter((held) => held.id !== round.id);
    return [round, ...others].sort((a, b) => b.id - a.id);
  });
}

export function removeRoundFromCache(
  client: QueryClient,
  owner: string,
  gameId: number,
  roundId: number,
): void {
  updateRounds(client, owner, gameId, (rounds) =>
    rounds
      .filter((round) => round.id !== roundId)
      .map((round) => (round.id > roundId ? { ...round, number: round.number - 1 } : round)),
  );
}

export function clearGameInCache(client: QueryClient, owner: string, gameId: number): void {
  updateRounds(client, owner, gameId, () => []);
}

/** A new game: the one it ended is no longer current; the list is read again behind it. */
export function storeNewGame(client: QueryClient, owner: string, answer: GameAnswer): void {
  const { game } = answer;
  client.setQueryData<Listed<GameSummary[]>>(queryKeys.games(owner), (held) => ({
    etag: null,
    items: [
      game,
      ...(held?.items ?? [])
        .filter((other) => other.id !== game.id)
        .map((other) =>
          other.ended_at === null ? { ...other, ended_at: game.started_at } : other,
        ),
    ],
  }));
  client.setQueryData<Listed<RoundRecord[]>>(queryKeys.rounds(owner, game.id), {
    etag: null,
    items: [],
  });
  void client.invalidateQueries({ queryKey: queryKeys.games(owner) });
}

/** The id of a game the write names, or undefined for "the current game". */
function gameIdOf(queue: Queue, game: GameRef | null): number | undefined {
  if (game === null) return undefined;
  const ref = resolved(queue, game);
  if ("id" in ref) return ref.id;
  // Its "Nouvelle partie" is gone without an answer: nothing can place the write any more.
  throw new GoneTarget();
}

class GoneTarget extends Error {}

/**
 * A refusal that sending again cannot change. 401 (the session), 408 and 429 (the moment) and
 * the 5xx (the service) may pass later, and so may an answer that is not the expected record: sent
 * again under its key, a write is carried out once whatever became of it the first time.
 */
export function isFinalRefusal(failure: unknown): failure is ApiError {
  if (!(failure instanceof ApiError)) return false;
  const { status } = failure;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The game a write changes, when the device knows it before sending. */
function changedGame(queue: Queue, write: QueuedWrite): number | null {
  if (write.kind === "new_game" || write.game === null) return null;
  const ref = resolved(queue, write.game);
  return "id" in ref ? ref.id : null;
}

/**
 * Sends one write through `api` and writes its answer into the cache. `own` learns of it first,
 * so that the change feed's event for it reads nothing again.
 */
export function writeSender(
  client: QueryClient,
  api: Api,
  owner: string,
  own?: OwnWrites,
): SendWrite {
  return async (write: QueuedWrite, queue: Queue) => {
    const gameId = changedGame(queue, write);
    own?.expect(gameId);
    try {
      return await send(client, api, owner, write, queue);
    } catch (failure) {
      if (failure instanceof GoneTarget) return { answer: { kind: "gone" } };
      if (!isFinalRefusal(failure)) throw failure;
      own?.cancel(gameId);
      // Asked again after a lost answer, an undo or a deletion finds its round gone: done.
      const removal = write.kind === "deletion" || write.kind === "clear";
      if (failure.status === 410 || (removal && failure.status === 404)) {
        return { answer: { kind: "gone" } };
      }
      const answer: Answer = { kind: "refused", detail: failure.message };
      return { answer };
    }
  };
}

async function send(
  client: QueryClient,
  api: Api,
  owner: string,
  write: QueuedWrite,
  queue: Queue,
): Promise<{ answer: Answer; body?: unknown }> {
  switch (write.kind) {
    case "round": {
      const body = await createRound(api, write.input, write.key, gameIdOf(queue, write.game));
      storeRoundAnswer(client, owner, body);
      return { answer: { kind: "done", id: body.round.id }, body };
    }
    case "correction": {
      const round = resolved(queue, write.round);
      if (!("id" in round)) throw new GoneTarget();
      const body = await updateRound(api, round.id, write.input);
      storeRoundAnswer(client, owner, body);
      return { answer: { kind: "done" }, body };
    }
    case "deletion": {
      const round = resolved(queue, write.round);
      if (!("id" in round)) throw new GoneTarget();
      const gameId = gameIdOf(queue, write.game);
      const forget = () => {
        if (gameId !== undefined) removeRoundFromCache(client, owner, gameId, round.id);
        else void client.invalidateQueries({ queryKey: queryKeys.account(owner) });
      };
      try {
        await deleteRound(api, round.id);
      } catch (failure) {
        // A 404 says it is gone from the service too.
        if (failure instanceof ApiError && failure.status === 404) forget();
        throw failure;
      }
      forget();
      return { answer: { kind: "done" } };
    }
    case "clear": {
      const gameId = gameIdOf(queue, write.game);
      if (gameId === undefined) {
        // Made before the service had a game: the current one is the game it was made in.
        await deleteRounds(api);
        void client.invalidateQueries({ queryKey: queryKeys.account(owner) });
      } else {
        await clearGame(api, gameId);
        clearGameInCache(client, owner, gameId);
      }
      return { answer: { kind: "done" } };
    }
    case "new_game": {
      const body = await startNewGame(api, write.rules, write.key);
      storeNewGame(client, owner, body);
      return { answer: { kind: "done", id: body.game.id }, body };
    }
  }
}
