import type { QueryClient } from "@tanstack/react-query";
import type { GameAnswer, GameSummary, RoundRecord } from "@plika/core";
import { computeStandings, gamePlayers } from "@plika/core";

import type { Api } from "../api/endpoints";
import {
  clearGame,
  createRound,
  deleteRound,
  deleteRounds,
  readGameRounds,
  readGames,
  roundInConflict,
  startNewGame,
  updateRound,
} from "../api/endpoints";
import { ApiError } from "../api/http";
import type { OwnWrites } from "./liveFeed";
import type { SendWrite } from "./writeQueue";
import type { Answer, GameRef, Queue, QueuedWrite } from "./writes";
import { holdsInput } from "./gameView";
import { matchVersions, resolved } from "./writes";

/** A list as last read, with the ETag that revalidates it (null once the device changed it). */
export type Listed<T> = { etag: string | null; items: T };

export const queryKeys = {
  games: (owner: string) => ["plika", owner, "games"] as const,
  roundsOf: (owner: string) => ["plika", owner, "rounds"] as const,
  rounds: (owner: string, gameId: number) => ["plika", owner, "rounds", gameId] as const,
  share: (owner: string) => ["plika", owner, "share"] as const,
  deletion: (owner: string) => ["plika", owner, "deletion"] as const,
  scorers: (owner: string, gameId: number) => ["plika", owner, "scorers", gameId] as const,
};

/**
 * A list read again only when it changed since the copy held: a 304 hands back that very copy,
 * so that nothing is drawn again.
 */
async function revalidated<A, T>(
  client: QueryClient,
  key: readonly unknown[],
  read: (etag: string | null) => Promise<{ answer: A; etag: string | null } | null>,
  items: (answer: A) => T,
): Promise<Listed<T>> {
  const held = client.getQueryData<Listed<T>>(key);
  const fresh = await read(held?.etag ?? null);
  if (fresh !== null) return { etag: fresh.etag, items: items(fresh.answer) };
  if (held === undefined) throw new Error("Not modified without a copy");
  return held;
}

export function fetchGames(client: QueryClient, api: Api, owner: string) {
  return revalidated(
    client,
    queryKeys.games(owner),
    (etag) => readGames(api, etag),
    (answer) => answer.games,
  );
}

export function gamesQuery(client: QueryClient, api: Api, owner: string) {
  return { queryKey: queryKeys.games(owner), queryFn: () => fetchGames(client, api, owner) };
}

export function fetchGameRounds(client: QueryClient, api: Api, owner: string, gameId: number) {
  return revalidated(
    client,
    queryKeys.rounds(owner, gameId),
    (etag) => readGameRounds(api, gameId, etag),
    (answer) => answer.rounds,
  );
}

/** The games and every game's rounds are read again where shown, and when next shown elsewhere. */
export function readListsAgain(client: QueryClient, owner: string): void {
  void client.invalidateQueries({ queryKey: queryKeys.games(owner) });
  void client.invalidateQueries({ queryKey: queryKeys.roundsOf(owner) });
}

/**
 * Changes the games list held on the device. It keeps the time of its last read: what tells that
 * the service no longer lists a game is a read, not the device's own changes.
 */
export function updateGames(
  client: QueryClient,
  owner: string,
  change: (held: Listed<GameSummary[]> | undefined) => Listed<GameSummary[]> | undefined,
): void {
  const key = queryKeys.games(owner);
  const readAt = client.getQueryState(key)?.dataUpdatedAt;
  client.setQueryData<Listed<GameSummary[]>>(key, change, readAt ? { updatedAt: readAt } : {});
}

/**
 * A game the service just answered with (a join) among the games held, so that choosing it does
 * not wait for, nor race, the next read of the list. Held lists only: none is made from it.
 */
export function listGame(client: QueryClient, owner: string, game: GameSummary): void {
  updateGames(client, owner, (held) => {
    if (held === undefined || held.items.some((item) => item.id === game.id)) return held;
    // No etag: the list is no longer the one it named.
    return { etag: null, items: [...held.items, game] };
  });
}

// What the service's answers to the writes change in the cache: the screens show them at once,
// without reading the lists again.

function updateRounds(
  client: QueryClient,
  owner: string,
  gameId: number,
  change: (rounds: readonly RoundRecord[]) => RoundRecord[],
): void {
  const key = queryKeys.rounds(owner, gameId);
  const held = client.getQueryData<Listed<RoundRecord[]>>(key);
  // A game whose rounds were never read: one answer is not its list, which is read when shown.
  if (held === undefined) {
    void client.invalidateQueries({ queryKey: queryKeys.games(owner) });
    return;
  }
  const rounds = { etag: null, items: change(held.items) };
  client.setQueryData<Listed<RoundRecord[]>>(key, rounds);
  updateGames(client, owner, (held) =>
    held === undefined
      ? held
      : {
          etag: null,
          items: held.items.map((game) =>
            game.id === gameId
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
function storeRound(
  client: QueryClient,
  owner: string,
  round: RoundRecord,
  created: boolean,
): void {
  const games = client.getQueryData<Listed<GameSummary[]>>(queryKeys.games(owner));
  // The first round made the game: the list is read again to learn it.
  if (!games?.items.some((game) => game.id === round.game_id)) {
    void client.invalidateQueries({ queryKey: queryKeys.games(owner) });
  }
  const key = queryKeys.rounds(owner, round.game_id);
  // A new round that is its game's first is that game's whole list, read or not.
  if (created && round.number === 1 && client.getQueryData(key) === undefined) {
    client.setQueryData<Listed<RoundRecord[]>>(key, { etag: null, items: [round] });
    return;
  }
  updateRounds(client, owner, round.game_id, (rounds) => {
    const others = rounds.filter((held) => held.id !== round.id);
    return [round, ...others].sort((a, b) => b.id - a.id);
  });
}

function removeRoundFromCache(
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

function clearGameInCache(client: QueryClient, owner: string, gameId: number): void {
  updateRounds(client, owner, gameId, () => []);
}

/** A new game: the one it ended is no longer current; the list is read again behind it. */
function storeNewGame(client: QueryClient, owner: string, answer: GameAnswer): void {
  const { game } = answer;
  updateGames(client, owner, (held) => ({
    etag: null,
    items: [
      game,
      ...(held?.items ?? [])
        .filter((other) => other.id !== game.id)
        // Only the account's own game in play ends with it; a joined one is its owner's.
        .map((other) =>
          other.ended_at === null && other.owner_name === null
            ? { ...other, ended_at: game.started_at }
            : other,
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
function isFinalRefusal(failure: unknown): failure is ApiError {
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
 * The versions this device's own corrections moved each round to, from the ones they were made
 * on. A correction opened before an earlier one of the device was answered is made on the
 * version before it: it follows the device's own moves, never another phone's.
 */
export class OwnVersions {
  private readonly moves = new Map<number, Map<number, number>>();

  moved(roundId: number, from: readonly number[], to: number): void {
    const moves = this.moves.get(roundId) ?? new Map<number, number>();
    for (const version of from) if (version !== to) moves.set(version, to);
    this.moves.set(roundId, moves);
  }

  /** The versions a write made on `versions` of the round is to be sent on. */
  followed(roundId: number, versions: readonly number[]): number[] {
    const moves = this.moves.get(roundId);
    if (moves === undefined) return [...versions];
    const followed = versions.map((version) => {
      let at = version;
      for (let step = moves.get(at); step !== undefined && step > at; step = moves.get(at)) {
        at = step;
      }
      return at;
    });
    return [...new Set(followed)];
  }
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
  const versions = new OwnVersions();
  return async (write: QueuedWrite, queue: Queue) => {
    const gameId = changedGame(queue, write);
    own?.expect(gameId);
    try {
      return await send(client, api, owner, write, queue, versions);
    } catch (failure) {
      if (failure instanceof GoneTarget) return { answer: { kind: "gone" } };
      if (!isFinalRefusal(failure)) throw failure;
      own?.cancel(gameId);
      let current: RoundRecord | null = null;
      if (failure.status === 412) {
        const conflict = await showConflict(client, owner, failure, write, queue);
        if (conflict.mine) return { answer: { kind: "done", version: conflict.round!.version } };
        current = conflict.round;
      }
      // Asked again after a lost answer, an undo or a deletion finds its round gone: done.
      const removal = write.kind === "deletion" || write.kind === "clear";
      if (failure.status === 410 || (removal && failure.status === 404)) {
        return { answer: { kind: "gone" } };
      }
      const answer: Answer = { kind: "refused", detail: failure.message };
      // The round as it is now, checked, for the form that sent the change.
      return current === null ? { answer } : { answer, body: { round: current } };
    }
  };
}

/**
 * Changed meanwhile: the round is shown as it is now, for the user to redo the change from it,
 * and the lists are read again behind it. Gives that round, and whether it holds this very
 * correction, sent before without an answer and carried out then: it is done.
 */
async function showConflict(
  client: QueryClient,
  owner: string,
  failure: ApiError,
  write: QueuedWrite,
  queue: Queue,
): Promise<{ round: RoundRecord | null; mine: boolean }> {
  let round: RoundRecord | null = null;
  if (write.kind === "correction" || write.kind === "deletion") {
    const ref = resolved(queue, write.round);
    round = "id" in ref ? await roundInConflict(failure, ref.id) : null;
    if (round !== null) storeRound(client, owner, round, false);
  }
  readListsAgain(client, owner);
  const mine =
    round !== null &&
    write.kind === "correction" &&
    write.tried === true &&
    write.version !== undefined &&
    round.version === write.version + 1 &&
    holdsInput(round.payload, write.input);
  return { round, mine };
}

async function send(
  client: QueryClient,
  api: Api,
  owner: string,
  write: QueuedWrite,
  queue: Queue,
  versions: OwnVersions,
): Promise<{ answer: Answer; body?: unknown }> {
  switch (write.kind) {
    case "round": {
      const body = await createRound(api, write.input, write.key, gameIdOf(queue, write.game));
      storeRound(client, owner, body.round, true);
      return { answer: { kind: "done", id: body.round.id }, body };
    }
    case "correction": {
      const round = resolved(queue, write.round);
      if (!("id" in round)) throw new GoneTarget();
      const made = versions.followed(round.id, matchVersions(write));
      const body = await updateRound(api, round.id, write.input, made);
      versions.moved(round.id, made, body.round.version);
      storeRound(client, owner, body.round, false);
      return { answer: { kind: "done", version: body.round.version }, body };
    }
    case "deletion": {
      const round = resolved(queue, write.round);
      if (!("id" in round)) throw new GoneTarget();
      const gameId = gameIdOf(queue, write.game);
      const forget = () => {
        if (gameId !== undefined) removeRoundFromCache(client, owner, gameId, round.id);
        else readListsAgain(client, owner);
      };
      try {
        await deleteRound(api, round.id, versions.followed(round.id, matchVersions(write)));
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
        readListsAgain(client, owner);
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
