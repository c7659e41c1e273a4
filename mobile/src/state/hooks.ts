import { useQuery } from "@tanstack/react-query";
import { useCallback, useMemo, useRef, useSyncExternalStore } from "react";
import type { GameRules, GameSummary, RoundInput, RoundRecord } from "@plika/core";
import { DEFAULT_RULES, sameRules } from "@plika/core";

import {
  cancelAccountDeletion,
  createShare,
  disableShare,
  getDeletionRequest,
  getShare,
  regenerateShare,
  deleteGame as deleteGameRequest,
} from "../api/endpoints";
import type { Listed } from "./cache";
import { fetchGameRounds, gamesQuery, queryKeys, readListsAgain, updateGames } from "./cache";
import type { CurrentGame, GameView, ShownRound } from "./gameView";
import { currentGame, gameView, ownInPlay, pastGames } from "./gameView";
import { useAccountState } from "./StateProvider";
import { tableOf, useTable, useTableChoice } from "./table";
import { newWriteKey } from "../lib/writeKey";
import type { Change, GameRef, Queue, RoundRef } from "./writes";

const NO_GAMES: GameSummary[] = [];
const NO_ROUNDS: RoundRecord[] = [];

/** The device's waiting writes, as React reads an external store. */
export function useQueue(): Queue {
  const { queue } = useAccountState();
  return useSyncExternalStore(queue.subscribe, queue.snapshot);
}

/**
 * What a screen reads of the queue, drawn again only when that changes (`same` says when two
 * readings are alike), not at each write's coming and going.
 */
export function useQueueSelection<T>(
  select: (queue: Queue) => T,
  same: (a: T, b: T) => boolean,
): T {
  const { queue } = useAccountState();
  const last = useRef<{ from: Queue; value: T } | null>(null);
  const read = useCallback(() => {
    const from = queue.snapshot();
    const held = last.current;
    if (held !== null && held.from === from) return held.value;
    const value = select(from);
    if (held !== null && same(held.value, value)) {
      last.current = { from, value: held.value };
      return held.value;
    }
    last.current = { from, value };
    return value;
    // The selection is the caller's for good: a new function each render changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queue]);
  return useSyncExternalStore(queue.subscribe, read);
}

/**
 * The game new rounds go into, its rules, and its owner when it is a joined game: all the round
 * form needs of the game in play.
 */
export function useGameInPlay(): Pick<CurrentGame, "ref" | "rules"> & { ownerName: string | null } {
  const { client, api, owner } = useAccountState();
  const choice = useTableChoice();
  const select = useCallback(
    (listed: Listed<GameSummary[]>) => {
      // Only the game in play's id and rules: a new list that leaves them as they were (a round
      // more, other standings) draws nothing again, the selection being kept when deeply equal.
      const { joined } = tableOf(listed.items, choice, 0);
      const game = joined ?? ownInPlay(listed.items);
      if (game === undefined) return null;
      return { id: game.id, rules: game.rules, ownerName: joined?.owner_name ?? null };
    },
    [choice],
  );
  const games = useQuery({
    ...gamesQuery(client, api, owner),
    select,
    notifyOnChangeProps: ["data"],
  });
  const waiting = useQueueSelection(
    (queue) => currentGame([], queue),
    (a, b) => JSON.stringify(a.ref) === JSON.stringify(b.ref) && sameRules(a.rules, b.rules),
  );
  const service = games.data ?? null;
  return useMemo(() => {
    if (service !== null && service.ownerName !== null) {
      return { ref: { id: service.id }, rules: service.rules, ownerName: service.ownerName };
    }
    if (waiting.ref !== null) return { ref: waiting.ref, rules: waiting.rules, ownerName: null };
    if (service === null) return { ref: null, rules: DEFAULT_RULES, ownerName: null };
    return { ref: { id: service.id }, rules: service.rules, ownerName: null };
  }, [waiting, service]);
}

/** Whether a stored queue could not be read (kept aside under another key). */
export function useUnreadableQueue(): boolean {
  const { queue } = useAccountState();
  return useQueueSelection(() => queue.unreadable, Object.is);
}

/** Whether the service was out of reach last time it was asked. */
export function useOffline(): boolean {
  return useAccountState().offline;
}

function useGamesQuery() {
  const { client, api, owner } = useAccountState();
  return useQuery(gamesQuery(client, api, owner));
}

function useRoundsQuery(gameId: number | null) {
  const { client, api, owner } = useAccountState();
  return useQuery({
    queryKey: queryKeys.rounds(owner, gameId ?? 0),
    queryFn: () => fetchGameRounds(client, api, owner, gameId ?? 0),
    enabled: gameId !== null,
  });
}

/** How far a screen's data is: read at least once (or known empty), being read, failed last. */
export type Loading = {
  loaded: boolean;
  refreshing: boolean;
  failed: boolean;
  refresh: () => void;
};

export type CurrentGameState = Loading & {
  current: CurrentGame;
  view: GameView;
  /** The finished games, latest first. */
  past: GameSummary[];
};

/**
 * The game in play as the user sees it (the joined game while the device scores it), with the
 * queue's writes on it, and the past games.
 */
export function useCurrentGame(): CurrentGameState {
  const games = useGamesQuery();
  const queue = useQueue();
  const { joined } = useTable();
  const list = games.data?.items ?? NO_GAMES;
  const current = useMemo(() => currentGame(list, queue, joined), [list, queue, joined]);
  // The service's own game in play, and the one the device plays in when they differ (a new
  // game waiting or just answered, or a joined game).
  const serviceId = ownInPlay(list)?.id ?? null;
  const viewId = current.ref !== null && "id" in current.ref ? current.ref.id : null;
  const serviceRounds = useRoundsQuery(serviceId);
  const ownRounds = useRoundsQuery(viewId !== serviceId ? viewId : null);
  const rounds = viewId === serviceId ? serviceRounds : ownRounds;
  const stored = viewId === null ? NO_ROUNDS : (rounds.data?.items ?? NO_ROUNDS);
  const view = useMemo(
    () =>
      gameView(current.ref, stored, queue, {
        rules: current.rules,
        startedAt: current.startedAt,
        // Writes naming no game were made at the account's own table.
        current: joined === null,
      }),
    [current, stored, queue, joined],
  );
  const serviceStored = serviceRounds.data?.items ?? NO_ROUNDS;
  const past = useMemo(
    () =>
      pastGames(list, queue, () =>
        serviceId === null
          ? 0
          : gameView({ id: serviceId }, serviceStored, queue, { current: true }).rounds.length,
      ),
    [list, queue, serviceId, serviceStored],
  );
  const refetchGames = games.refetch;
  const refetchRounds = rounds.refetch;
  const refresh = useCallback(() => {
    void refetchGames();
    if (viewId !== null) void refetchRounds();
  }, [refetchGames, refetchRounds, viewId]);
  const loaded = games.data !== undefined && (viewId === null || rounds.data !== undefined);
  return {
    current,
    view,
    past,
    loaded,
    refreshing: games.isFetching || rounds.isFetching,
    failed: games.isError || rounds.isError,
    refresh,
  };
}

/** One game by id (a finished one, most often), with the queue's writes on it. */
export function useGameRounds(game: GameSummary): Loading & { view: GameView } {
  const rounds = useRoundsQuery(game.id);
  const queue = useQueue();
  const stored = rounds.data?.items ?? NO_ROUNDS;
  const view = useMemo(
    () =>
      gameView({ id: game.id }, stored, queue, { rules: game.rules, startedAt: game.started_at }),
    [game, stored, queue],
  );
  const refetch = rounds.refetch;
  return {
    view,
    loaded: rounds.data !== undefined,
    refreshing: rounds.isFetching,
    failed: rounds.isError,
    refresh: useCallback(() => void refetch(), [refetch]),
  };
}

/** The writes a screen makes; each goes through the queue and is sent in its turn. */
export function useWrites() {
  const { queue, flush, client, api, owner } = useAccountState();
  return useMemo(() => {
    const at = () => new Date().toISOString();
    const run = async (change: Change) => {
      await queue.change(change);
      flush();
    };
    return {
      /** Queues a new round in `game` under `key` (the write to follow). */
      addRound: (game: GameRef | null, input: RoundInput, key: string = newWriteKey()) =>
        run({ kind: "round", key, at: at(), game, input }),
      /**
       * Queues a correction under `key`; a round still waiting is corrected where it waits, and its
       * own key is then the write to follow.
       */
      correct: (
        round: RoundRef,
        game: GameRef | null,
        input: RoundInput,
        version: number,
        key: string = newWriteKey(),
      ) => run({ kind: "correction", key, at: at(), round, game, input, version }),
      remove: (round: ShownRound, game: GameRef | null) =>
        run({
          kind: "deletion",
          key: newWriteKey(),
          at: at(),
          round: round.ref,
          game,
          version: round.version,
        }),
      /** Takes back the newest round as the user sees it. */
      undo: async (view: GameView) => {
        const newest = view.rounds[0];
        if (newest === undefined) return;
        await run({
          kind: "deletion",
          key: newWriteKey(),
          at: at(),
          round: newest.ref,
          game: view.ref,
          version: newest.version,
        });
      },
      clear: (view: GameView) =>
        run({ kind: "clear", key: newWriteKey(), at: at(), game: view.ref }),
      newGame: (rules: GameRules) => run({ kind: "new_game", key: newWriteKey(), at: at(), rules }),
      /** Gives up a refused write; what the service holds is read again, as it may have moved on. */
      discard: async (key: string) => {
        await run({ kind: "discard", key });
        readListsAgain(client, owner);
      },
      /** A finished game's deletion is no queued write: it needs the service's word at once. */
      deleteGame: async (gameId: number) => {
        await deleteGameRequest(api, gameId);
        updateGames(client, owner, (held) =>
          held === undefined
            ? held
            : { etag: null, items: held.items.filter((game) => game.id !== gameId) },
        );
        client.removeQueries({ queryKey: queryKeys.rounds(owner, gameId) });
      },
    };
  }, [queue, flush, client, api, owner]);
}

/** The share link, read once a visit; its changes write the answer into the cache. */
export function useShare() {
  const { client, api, owner } = useAccountState();
  const query = useQuery({
    queryKey: queryKeys.share(owner),
    queryFn: async () => (await getShare(api)).share,
  });
  const change = useCallback(
    async (operation: "enable" | "disable" | "regenerate") => {
      const request =
        operation === "enable"
          ? createShare
          : operation === "disable"
            ? disableShare
            : regenerateShare;
      const { share } = await request(api);
      client.setQueryData(queryKeys.share(owner), share);
      return share;
    },
    [client, api, owner],
  );
  return { share: query.data ?? null, loading: query.isPending, change };
}

/** Where the account's deletion stands; cancelling writes the answer into the cache. */
export function useDeletionStatus() {
  const { client, api, owner } = useAccountState();
  const query = useQuery({
    queryKey: queryKeys.deletion(owner),
    queryFn: () => getDeletionRequest(api),
  });
  const cancel = useCallback(async () => {
    const status = await cancelAccountDeletion(api);
    client.setQueryData(queryKeys.deletion(owner), status);
  }, [client, api, owner]);
  return { status: query.data ?? null, cancel };
}
