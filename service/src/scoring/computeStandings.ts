import type { RoundInput, RoundResult } from "../types.ts";

export type Standing = { name: string; total: number };

/**
 * Totals over all rounds, highest first. Names are met reading from the latest round, in seat
 * order within a round; the sort is stable, so equal totals keep that order.
 */
export function computeStandings(
  rounds: ReadonlyArray<{
    payload: Pick<RoundInput, "players">;
    result: Pick<RoundResult, "scores">;
  }>,
): Standing[] {
  const totals = new Map<string, number>();
  for (const { payload, result } of rounds) {
    // Seat order comes from the players list: an object puts names such as "12" first.
    for (const name of payload.players) {
      const points = Number(result.scores[name] ?? 0);
      totals.set(name, (totals.get(name) ?? 0) + points);
    }
  }
  return [...totals].map(([name, total]) => ({ name, total })).sort((a, b) => b.total - a.total);
}

/** One decimal, halves rounded away from zero. */
export function formatScore(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value) * 10);
  return (rounded / 10 + 0).toFixed(1);
}
