/*
 * Times computeStandings over 10,000 synthetic rounds against plainTotals, a single summing pass
 * that serves as the floor. Both work on the same records through timeRuns, and their medians make
 * up the row.
 */
import { computeStandings } from "@plika/core";
import type { RoundRecord } from "@plika/core";
import type { BenchRow } from "./BenchRow.ts";
import { median } from "./stats.ts";
import { syntheticRecords } from "./syntheticRounds.ts";

const ROUNDS = 10_000;

/** The least any standings can cost: one pass adding each score to its player. */
function plainTotals(rounds: readonly RoundRecord[]): Record<string, number> {
  const totals: Record<string, number> = {};
  for (const round of rounds) {
    for (const [name, score] of Object.entries(round.result.scores)) {
      totals[name] = (totals[name] ?? 0) + Number(score);
    }
  }
  return totals;
}

/**
 * Warm-up runs are not timed, which gives the engine a chance to compile the hot code first. sink
 * keeps the last result in use, so that the work is not optimised away; work must therefore return
 * something other than undefined.
 */
function timeRuns(work: () => unknown, warmups: number, runs: number): number[] {
  let sink: unknown;
  for (let i = 0; i < warmups; i++) sink = work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink = work();
    times.push(performance.now() - start);
  }
  if (sink === undefined) throw new Error("no result");
  return times;
}

export function standingsBench(): { rows: BenchRow[]; details: Record<string, unknown> } {
  const rounds = syntheticRecords(ROUNDS);
  const ours = timeRuns(() => computeStandings(rounds), 10, 20);
  const plain = timeRuns(() => plainTotals(rounds), 10, 20);
  // The verdict rests on this median staying within 10 ms; the ratio to the plain pass is only
  // shown.
  const oursMs = median(ours);
  const plainMs = median(plain);
  return {
    rows: [
      {
        name: "standings over 10,000 rounds",
        unit: "ms",
        ours: oursMs,
        baseline: plainMs,
        ratio: oursMs / plainMs,
        target: "≤ 10 ms",
        pass: oursMs <= 10,
      },
    ],
    details: { rounds: ROUNDS, oursMs: ours, plainMs: plain },
  };
}
