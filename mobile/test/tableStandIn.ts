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

function move(game: GameSummary | null): void {
  joined = game;
  for (const listener of [...listeners]) listener();
}

/** Starts the test at `game`'s table (null: the account's own), with no choice made yet. */
export function sitAt(game: GameSummary | null): void {
  choices.length = 0;
  move(game);
}

function choose(gameId: number | null): void {
  choices.push(gameId);
  if (gameId === null) move(null);
}

export function useTableStandIn(): Table {
  const game = useSyncExternalStore(subscribe, () => joined);
  return { joined: game, joinedGames: game === null ? [] : [game], choose };
}
