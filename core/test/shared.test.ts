/*
 * Checks the standings, summaries and short texts built from scored rounds. Rounds go in latest
 * first; standings break ties by that order, while a summary lists its players from the oldest
 * round on. Points may come as numbers or as text, and seat order is read from the players list,
 * since an object with whole-number names does not keep it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import type { ScoredRound } from "../src/index.ts";
import {
  computeStandings,
  formatRank,
  formatScore,
  latestRoundLine,
  seatScores,
  summarizeGame,
} from "../src/index.ts";

/** One round, seats in the order given. */
const round = (...seats: Array<[string, number | string]>): ScoredRound => ({
  payload: { players: seats.map(([name]) => name) },
  result: { scores: Object.fromEntries(seats) },
});

// In the tie case Anna and Bruno both reach 5, Anna as -10 + 15; she comes first because the
// latest round already has her.
void test("standings: totals highest first, ties in the order met from the latest round", () => {
  const cases: Array<[string, ScoredRound[], Array<[string, number]>]> = [
    ["no rounds give no standings", [], []],
    [
      "ties keep the order first met reading from the latest round, in seat order",
      [round(["Chloé", 10], ["Anna", -10]), round(["Bruno", 5], ["Anna", 15], ["David", -20])],
      [
        ["Chloé", 10],
        ["Anna", 5],
        ["Bruno", 5],
        ["David", -20],
      ],
    ],
    [
      "a player named with a whole number keeps his seat instead of jumping ahead",
      [round(["Zoé", 0], ["12", 0], ["Anna", 0])],
      [
        ["Zoé", 0],
        ["12", 0],
        ["Anna", 0],
      ],
    ],
    [
      "a player absent from some rounds counts the rounds he played",
      [
        round(["Alice", 60], ["Bob", -30], ["Chloé", -30]),
        round(["Alice", -40], ["Bob", 20], ["Dan", 20]),
      ],
      [
        ["Alice", 20],
        ["Dan", 20],
        ["Bob", -10],
        ["Chloé", -30],
      ],
    ],
    [
      "points sent as text are added as numbers, not joined as text",
      [round(["Alice", "12.5"], ["Bob", "-12.5"]), round(["Alice", "7.5"], ["Bob", -7.5])],
      [
        ["Alice", 20],
        ["Bob", -20],
      ],
    ],
  ];
  for (const [name, rounds, expected] of cases) {
    const standings = computeStandings(rounds).map((s): [string, number] => [s.name, s.total]);
    assert.deepEqual(standings, expected, name);
  }
});

void test("a round's scores read in seat order, whatever order the object keeps", () => {
  // JavaScript lists whole-number keys first, so the scores object itself would start with "12";
  // the expected order can only come from players.
  const { payload, result } = round(["Zoé", 58], ["12", -58], ["Anna", "0"]);
  assert.deepEqual(seatScores(payload.players, result.scores), [
    { name: "Zoé", points: 58 },
    { name: "12", points: -58 },
    { name: "Anna", points: 0 },
  ]);
  // Bob has a seat but no score: he is left out, not given 0.
  assert.deepEqual(seatScores(["Zoé", "Bob", "12"], { 12: 5, Zoé: -5 }), [
    { name: "Zoé", points: -5 },
    { name: "12", points: 5 },
  ]);
});

void test("scores show one decimal, halves away from zero as they are written", () => {
  // Minus zero, and -0.04 which rounds to it, lose their sign. 1.15 is stored slightly below its
  // written value, so toFixed(1) would give 1.1; the expected 1.2 follows the decimal digits.
  const cases: Array<[number | string, string]> = [
    [0, "0.0"],
    [-0, "0.0"],
    [174, "174.0"],
    [-58, "-58.0"],
    [17.5, "17.5"],
    [2.25, "2.3"],
    [-2.25, "-2.3"],
    [0.05, "0.1"],
    [-0.05, "-0.1"],
    [-0.04, "0.0"],
    [1.15, "1.2"],
    ["82.5", "82.5"],
  ];
  for (const [value, text] of cases) assert.equal(formatScore(value), text, String(value));
});

void test("ranks count from 1 with a leading zero below 10", () => {
  // The index counts from 0, so 8 gives "09"; the padding fills up to two digits and does not cut,
  // as 99 gives "100".
  const cases: Array<[number, string]> = [
    [0, "01"],
    [8, "09"],
    [9, "10"],
    [99, "100"],
  ];
  for (const [index, text] of cases) assert.equal(formatRank(index), text);
});

void test("the latest round's line names its contract with spaces, then its taker", () => {
  assert.equal(
    latestRoundLine({ contract: "garde_contre", taker: "Bob" }),
    "Dernière : garde contre par Bob",
  );
});

void test("a game's summary: players in the order first met from its first round, standings", () => {
  // Latest first, as games list their rounds: Dan joined in the second round.
  const rounds = [round(["Dan", 30], ["Anna", -30]), round(["Bruno", 10], ["Anna", -10])];
  const game = {
    id: 4,
    started_at: "2024-05-01T20:00:00Z",
    ended_at: null,
    rules: { preset: "fft", misere: "off" } as const,
  };
  // The two orders differ: players starts with Bruno and Anna from the first round, while
  // standings puts Dan first with 30 and Anna last with -10 - 30 = -40. The game's own fields pass
  // through unchanged.
  assert.deepEqual(summarizeGame(game, rounds), {
    ...game,
    round_count: 2,
    players: ["Bruno", "Anna", "Dan"],
    standings: [
      { name: "Dan", total: 30 },
      { name: "Bruno", total: 10 },
      { name: "Anna", total: -40 },
    ],
    owner_name: null,
  });
  assert.deepEqual(summarizeGame(game, []).players, []);
  // Kept as co-scorer, a game names its owner.
  assert.equal(summarizeGame(game, [], "anne").owner_name, "anne");
});
