/// <reference types="jest" />
import { writeFileSync } from "node:fs";
import { createElement, type ComponentType } from "react";

import { render, screen } from "@testing-library/react-native";

import type { RoundRecord } from "@plika/core";
import { syntheticRecords, TABLE } from "./syntheticRounds.ts";

// Runs under the app's jest setup, not `npm test`: historyBench.ts starts it and reads the file.
type HistoryModule = {
  HistoryScreen: ComponentType<{ api: (path: string) => Promise<unknown> }>;
};
const { HistoryScreen } = jest.requireActual<HistoryModule>(
  "../mobile/src/screens/HistoryScreen/HistoryScreen",
);

const SIZES = [10, 5_000] as const;
const PLAYER_NAME = new RegExp(TABLE.join("|"));
const WARMUPS = 2;
const RUNS = 9;

async function firstRender(rounds: RoundRecord[]): Promise<number> {
  const api = (path: string) =>
    path === "/api/tarot/rounds"
      ? Promise.resolve({ rounds })
      : Promise.reject(new Error(`unexpected call ${path}`));
  // The renderer's environment rounds performance.now() to the millisecond.
  const start = process.hrtime.bigint();
  const view = render(createElement(HistoryScreen, { api }));
  // Every row names the players, whatever else it shows.
  await screen.findAllByText(PLAYER_NAME, {}, { timeout: 30_000, interval: 1 });
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  view.unmount();
  return elapsed;
}

test("history first render", async () => {
  const data = new Map(SIZES.map((size) => [size, syntheticRecords(size)]));
  const times: Record<string, number[]> = Object.fromEntries(SIZES.map((s) => [String(s), []]));
  for (let run = -WARMUPS; run < RUNS; run++) {
    for (const size of SIZES) {
      const elapsed = await firstRender(data.get(size) ?? []);
      if (run >= 0) times[String(size)]?.push(elapsed);
    }
  }
  const out = process.env.PLIKA_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(times));
  expect(Object.values(times).every((list) => list.length === RUNS)).toBe(true);
}, 300_000);
