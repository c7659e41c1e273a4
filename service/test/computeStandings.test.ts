/*
 * Checks how rounds are summed into ordered standings and how a score is written.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { computeStandings, formatScore } from "../src/scoring/computeStandings.ts";

const round = (seats: Array<[string, number]>) => ({
  payload: { players: seats.map(([name]) => name) },
  result: { scores: Object.fromEntries(seats) },
});

void test("standings add up every round, highest first, ties in the order met from the latest", () => {
  // Anna totals -10 + 15 = 5 and ties with Bruno; she stands first because the latest round
  // already named her.
  const latestFirst = [
    round([
      ["Chloé", 10],
      ["Anna", -10],
    ]),
    round([
      ["Bruno", 5],
      ["Anna", 15],
      ["David", -20],
    ]),
  ];
  assert.deepEqual(computeStandings(latestFirst), [
    { name: "Chloé", total: 10 },
    { name: "Anna", total: 5 },
    { name: "Bruno", total: 5 },
    { name: "David", total: -20 },
  ]);
});

void test("standings follow seat order even for names an object would put first", () => {
  // An object lists integer-like keys first, so `scores` yields "12" before "Zoé"; the order has
  // to come from `players`.
  const standings = computeStandings([
    round([
      ["Zoé", 0],
      ["12", 0],
    ]),
  ]);
  assert.deepEqual(
    standings.map((standing) => standing.name),
    ["Zoé", "12"],
  );
});

void test("scores show one decimal, halves away from zero", () => {
  // Math.round takes -22.5 to -22, so -2.25 needs its own case.
  const cases: Array<[number, string]> = [
    [0, "0.0"],
    [-0, "0.0"],
    [17.5, "17.5"],
    [-52.5, "-52.5"],
    [2.25, "2.3"],
    [-2.25, "-2.3"],
    [174, "174.0"],
  ];
  for (const [value, text] of cases) assert.equal(formatScore(value), text, String(value));
});
