import type { RoundRecord } from "@plika/core";

/** A round of the current game the user asked to correct, with its number in the game (from 1). */
export type RoundEdit = { round: RoundRecord; number: number };

/** A round's number in its game, from its place in a list that is latest first. */
export function roundNumber(index: number, count: number): number {
  return count - index;
}
