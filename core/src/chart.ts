import { gamePlayers } from "./games.ts";
import type { ScoredRound } from "./standings.ts";

/**
 * One colour per player, in the order the game first met them, legible on the dark page. A
 * player keeps his colour for the whole game, in the app and on the public page alike.
 */
export const PLAYER_COLORS = [
  "#b9ed8b",
  "#e6b64f",
  "#7cc4ff",
  "#ff8fb1",
  "#c3a6ff",
  "#ffa566",
  "#5fd4c4",
  "#e8e8e8",
] as const;

export function playerColor(index: number): string {
  return PLAYER_COLORS[index % PLAYER_COLORS.length]!;
}

export type ScoreLine = {
  name: string;
  color: string;
  /**
   * The running total before the first round (index 0) and after each round, oldest first;
   * null before the player's first round. A round he sat out keeps his total.
   */
  totals: (number | null)[];
};

/** Every player's running total over the rounds (latest first), players in the game's order. */
export function scoreLines(rounds: readonly ScoredRound[]): ScoreLine[] {
  const players = gamePlayers(rounds);
  const lines = players.map((name, index) => ({
    name,
    color: playerColor(index),
    totals: new Array<number | null>(rounds.length + 1).fill(null),
  }));
  const byName = new Map(lines.map((line) => [line.name, line]));
  for (let step = 1; step <= rounds.length; step += 1) {
    const round = rounds[rounds.length - step]!;
    for (const line of lines) line.totals[step] = line.totals[step - 1] ?? null;
    for (const name of round.payload.players) {
      const line = byName.get(name)!;
      const before = line.totals[step - 1] ?? 0;
      line.totals[step - 1] = before;
      line.totals[step] = before + Number(round.result.scores[name] ?? 0);
    }
  }
  return lines;
}

export type ChartSize = { width: number; height: number };
export type ChartTick = { at: number; label: string };

/** A chart drawn to scale: the same numbers give the app's picture and the public page's. */
export type ChartGeometry = ChartSize & {
  plot: { left: number; top: number; right: number; bottom: number };
  /** One SVG path per player ("M x y L x y …"), empty for a player without a point. */
  lines: Array<{ name: string; color: string; path: string }>;
  zeroY: number;
  /** Horizontal rules with their value, top to bottom. */
  yTicks: ChartTick[];
  /** Round numbers under the x axis. */
  xTicks: ChartTick[];
};

const MARGIN = { left: 44, right: 12, top: 12, bottom: 26 };

export function chartGeometry(lines: readonly ScoreLine[], size: ChartSize): ChartGeometry {
  const steps = Math.max(1, ...lines.map((line) => line.totals.length - 1));
  const values = lines.flatMap((line) => line.totals.filter((total) => total !== null));
  const low = Math.min(0, ...values);
  const high = Math.max(0, ...values);
  const yStep = niceStep(high - low === 0 ? 40 : (high - low) / 4);
  const yMin = Math.floor(low / yStep) * yStep;
  const yMax = Math.max(Math.ceil(high / yStep) * yStep, yMin + yStep);

  const plot = {
    left: MARGIN.left,
    top: MARGIN.top,
    right: Math.max(MARGIN.left + 1, size.width - MARGIN.right),
    bottom: Math.max(MARGIN.top + 1, size.height - MARGIN.bottom),
  };
  const x = (step: number) => plot.left + ((plot.right - plot.left) * step) / steps;
  const y = (value: number) =>
    plot.bottom - ((plot.bottom - plot.top) * (value - yMin)) / (yMax - yMin);

  const yTicks: ChartTick[] = [];
  for (let value = yMax; value >= yMin; value -= yStep) {
    yTicks.push({ at: round1(y(value)), label: String(value) });
  }
  const xStep = niceStep(steps / 6);
  const xTicks: ChartTick[] = [];
  for (let step = xStep; step <= steps; step += xStep) {
    xTicks.push({ at: round1(x(step)), label: String(step) });
  }

  return {
    ...size,
    plot,
    lines: lines.map((line) => ({
      name: line.name,
      color: line.color,
      path: linePath(line.totals, x, y),
    })),
    zeroY: round1(y(0)),
    yTicks,
    xTicks,
  };
}

function linePath(
  totals: readonly (number | null)[],
  x: (step: number) => number,
  y: (value: number) => number,
): string {
  const points: string[] = [];
  totals.forEach((total, step) => {
    if (total === null) return;
    points.push(`${points.length === 0 ? "M" : "L"}${round1(x(step))} ${round1(y(total))}`);
  });
  return points.join(" ");
}

/** The smallest of 1, 2 or 5 times a power of ten at or above `rough`, and never below 1. */
function niceStep(rough: number): number {
  if (!(rough > 1)) return 1;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((factor) => factor * power).find((value) => value >= rough);
  return step ?? 10 * power;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}
