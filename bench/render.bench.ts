/// <reference types="jest" />
import { writeFileSync } from "node:fs";
import { createElement, type ComponentType, type ReactNode } from "react";

import { fireEvent, render, screen } from "@testing-library/react-native";

import type { RoundRecord } from "@plika/core";
import { syntheticRecords, TABLE } from "./syntheticRounds.ts";

// Runs under the app's jest setup, not `npm test`: renderBench.ts starts it and reads the file.
type HistoryModule = { HistoryScreen: ComponentType };
type StateModule = {
  StateProvider: ComponentType<{
    owner: string;
    api: (path: string) => Promise<unknown>;
    persist: boolean;
    children: ReactNode;
  }>;
};
type Rounds = { rounds: readonly RoundRecord[] };
const { HistoryScreen } = jest.requireActual<HistoryModule>(
  "../mobile/src/screens/HistoryScreen/HistoryScreen",
);
const { StateProvider } = jest.requireActual<StateModule>("../mobile/src/state/StateProvider");
const { ScoreChart } = jest.requireActual<{ ScoreChart: ComponentType<Rounds> }>(
  "../mobile/src/screens/shared/ScoreChart",
);
const { ScoreSheet } = jest.requireActual<{ ScoreSheet: ComponentType<Rounds> }>(
  "../mobile/src/screens/HistoryScreen/ScoreSheet",
);

const HISTORY_SIZES = [10, 5_000] as const;
/** A long evening at a full table. */
const DRAWN_ROUNDS = 300;
const PLAYER_NAME = new RegExp(TABLE.join("|"));
const WARMUPS = 2;
const RUNS = 9;
// A phone's width: what both are drawn to once laid out.
const LAYOUT = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 220 } } };

/** Milliseconds from `start` on; the renderer's environment rounds performance.now(). */
function since(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const GAME = {
  id: 1,
  started_at: "2026-12-25T19:00:00Z",
  ended_at: null,
  round_count: 0,
  players: [],
  standings: [],
  rules: { preset: "plika", misere: "plika" },
};

async function historyFirstRender(rounds: RoundRecord[]): Promise<number> {
  // The lists as the service answers them to a first read, with no ETag held.
  const answer = (body: unknown) => Promise.resolve({ notModified: false, body, etag: null });
  const api = (path: string) =>
    path === "/api/tarot/games"
      ? answer({ games: [GAME] })
      : path === "/api/tarot/games/1/rounds"
        ? answer({ rounds })
        : Promise.reject(new Error(`unexpected call ${path}`));
  const start = process.hrtime.bigint();
  const view = render(
    createElement(StateProvider, {
      owner: "bench",
      api,
      persist: false,
      children: createElement(HistoryScreen),
    }),
  );
  // Every row names the players, whatever else it shows.
  await screen.findAllByText(PLAYER_NAME, {}, { timeout: 30_000, interval: 1 });
  const elapsed = since(start);
  view.unmount();
  return elapsed;
}

/** The chart, mounted then laid out, until its lines are drawn. */
function chartRender(rounds: RoundRecord[]): number {
  const start = process.hrtime.bigint();
  const view = render(createElement(ScoreChart, { rounds }));
  fireEvent(screen.getByRole("image"), "layout", LAYOUT);
  const lines = screen.getAllByTestId("chart-line").length;
  const elapsed = since(start);
  view.unmount();
  if (lines !== TABLE.length) throw new Error(`the chart drew ${lines} lines`);
  return elapsed;
}

/** The scoresheet, mounted then laid out, until its first rows show. */
function sheetRender(rounds: RoundRecord[]): number {
  const start = process.hrtime.bigint();
  const view = render(createElement(ScoreSheet, { rounds }));
  fireEvent(screen.UNSAFE_getByProps({ horizontal: true }), "layout", LAYOUT);
  const rows = screen.getAllByText(/^\d+$/).length;
  const elapsed = since(start);
  view.unmount();
  if (rows === 0) throw new Error("the scoresheet shows no row");
  return elapsed;
}

test("first renders", async () => {
  const history = new Map(HISTORY_SIZES.map((size) => [size, syntheticRecords(size)]));
  const drawn = syntheticRecords(DRAWN_ROUNDS);
  const times: Record<string, number[]> = { chart300: [], sheet300: [] };
  for (const size of HISTORY_SIZES) times[String(size)] = [];
  for (let run = -WARMUPS; run < RUNS; run++) {
    const keep = (key: string, elapsed: number) => {
      if (run >= 0) times[key]?.push(elapsed);
    };
    for (const size of HISTORY_SIZES) {
      keep(String(size), await historyFirstRender(history.get(size) ?? []));
    }
    keep("chart300", chartRender(drawn));
    keep("sheet300", sheetRender(drawn));
  }
  const out = process.env.PLIKA_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(times));
  expect(Object.values(times).every((list) => list.length === RUNS)).toBe(true);
}, 300_000);
