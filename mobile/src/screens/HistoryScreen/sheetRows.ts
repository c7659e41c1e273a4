import type { RoundRecord } from "@plika/core";
import { computeStandings, gamePlayers, playerColor } from "@plika/core";

export type SheetPlayer = { name: string; color: string };

export type SheetRow = {
  id: number;
  /** The round's number in its game, from 1. */
  number: number;
  /** One cell per player in the sheet's order; null where he sat the round out. */
  cells: (number | null)[];
};

export type ScoreSheetData = {
  players: SheetPlayer[];
  /** Oldest first. */
  rows: SheetRow[];
  /** One per player, in the sheet's order. */
  totals: number[];
};

/** A game's rounds (latest first) as a grid: one column per player, one row per round. */
export function scoreSheet(rounds: readonly RoundRecord[]): ScoreSheetData {
  const names = gamePlayers(rounds);
  const column = new Map(names.map((name, index) => [name, index]));

  const rows: SheetRow[] = [];
  for (let index = rounds.length - 1; index >= 0; index -= 1) {
    const { id, payload, result } = rounds[index]!;
    const cells = new Array<number | null>(names.length).fill(null);
    // A seated player without a score counts zero, as in the standings.
    for (const name of payload.players) cells[column.get(name)!] = Number(result.scores[name] ?? 0);
    rows.push({ id, number: rows.length + 1, cells });
  }

  // The standings' own totals, so the sheet can never disagree with them by a rounding.
  const standings = new Map(computeStandings(rounds).map(({ name, total }) => [name, total]));
  return {
    players: names.map((name, index) => ({ name, color: playerColor(index) })),
    rows,
    totals: names.map((name) => standings.get(name) ?? 0),
  };
}
