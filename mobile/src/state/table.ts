import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import type { GameSummary } from "@plika/core";

import type { Listed } from "./cache";
import { gamesQuery, queryKeys } from "./cache";
import { useAccountState } from "./StateProvider";
import type { Choice } from "./tableChoice";

export type Table = {
  /** The joined game this device scores now; null at the account's own table. */
  joined: GameSummary | null;
  /** The joined games still in play (not ended), to choose among; own games excluded. */
  joinedGames: GameSummary[];
  /** Scores at a joined game (its id) or back at the account's own table (null). */
  choose: (gameId: number | null) => void;
};

const NO_GAMES: GameSummary[] = [];

/** The games the account keeps as co-scorer that are still in play. */
export function joinedInPlay(games: readonly GameSummary[]): GameSummary[] {
  return games.filter((game) => game.owner_name !== null && game.ended_at === null);
}

/**
 * Where a choice stands against the games list read at `readAt`: the joined game scored now,
 * or `gone` when the list no longer holds it in play. A game chosen just after joining may not
 * be listed yet: only a list read after the choice tells that it is gone.
 */
export function tableOf(
  games: readonly GameSummary[],
  choice: Choice | null,
  readAt: number,
): { joined: GameSummary | null; gone: boolean } {
  if (choice === null) return { joined: null, gone: false };
  const game = games.find((item) => item.id === choice.game_id && item.owner_name !== null);
  if (game === undefined) return { joined: null, gone: readAt > 0 && readAt > choice.chosen_at };
  if (game.ended_at !== null) return { joined: null, gone: true };
  return { joined: game, gone: false };
}

/** The chosen table as stored on the device. */
export function useTableChoice(): Choice | null {
  const { table } = useAccountState();
  return useSyncExternalStore(table.subscribe, table.snapshot).choice;
}

/** The table this device scores, the joined games to choose among, and the way to choose. */
export function useTable(): Table {
  const { client, api, owner, table } = useAccountState();
  const games = useQuery(gamesQuery(client, api, owner));
  const choice = useTableChoice();
  const list = games.data?.items ?? NO_GAMES;
  const { joined, gone } = tableOf(list, choice, games.dataUpdatedAt);
  const joinedName = joined?.owner_name ?? null;
  const chosenId = choice?.game_id ?? null;

  useEffect(() => {
    if (chosenId === null) return;
    if (gone) {
      const ownerName = list.find((game) => game.id === chosenId)?.owner_name ?? null;
      table.drop(chosenId, ownerName);
    } else if (joinedName !== null) table.seen(chosenId, joinedName);
  }, [table, chosenId, gone, joinedName, list]);

  const choose = useCallback(
    (gameId: number | null) => {
      const listed = client.getQueryData<Listed<GameSummary[]>>(queryKeys.games(owner));
      const game = listed?.items.find((item) => item.id === gameId);
      table.choose(gameId, game?.owner_name ?? null);
      // Just joined, it is not listed yet: the list is read again, after the choice, and then
      // tells whether the account keeps it.
      if (gameId !== null && game === undefined) {
        const key = queryKeys.games(owner);
        void client.refetchQueries({ queryKey: key, exact: true }).then(() => {
          // Out of reach, the list held is no answer: a later read tells, as for any choice.
          if (client.getQueryState(key)?.status === "success") table.checked(gameId);
        });
      }
    },
    [client, owner, table],
  );
  const joinedGames = useMemo(() => joinedInPlay(list), [list]);
  return useMemo(() => ({ joined, joinedGames, choose }), [joined, joinedGames, choose]);
}

/** "Vous ne marquez plus la partie de Bruno." once the joined game went away, until a new choice. */
export function useTableNotice(): string | null {
  const { table } = useAccountState();
  const { dropped } = useSyncExternalStore(table.subscribe, table.snapshot);
  return dropped === null ? null : `Vous ne marquez plus la partie de ${dropped}.`;
}
