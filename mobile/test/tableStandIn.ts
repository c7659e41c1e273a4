import { useSyncExternalStore } from "react";
import type { GameSummary } from "@plika/core";

import type { Table } from "../src/state/table";

// The table as its interface promises it, kept in the test: which game the device scores, and
// every choice made.
const listeners = new Set<() => void>();
let joined: GameSummary | null = null;
export const choices: (number | null)[] = [];

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Starts the test at `game`'s table (null: the account's own). */
export function sitAt(game: GameSummary | null): void {
  joined = game;
  choices.length = 0;
  for (const listener of [...listeners]) listener();
}

function choose(gameId: number | null): void {
  choices.push(gameId);
  if (gameId === null) sitAt(null);
}

export function useTableStandIn(): Table {
  const game = useSyncExternalStore(subscribe, () => joined);
  return { joined: game, joinedGames: game === null ? [] : [game], choose };
}
