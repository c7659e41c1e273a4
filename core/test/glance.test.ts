/*
 * Checks what turns a game's rounds into chart lines, player statistics and round texts. The
 * rounds are written latest first, so the last one in an array is round 1 and the expected totals
 * run the other way. The chart test feeds scoreLines into chartGeometry, while the other tests
 * call one function on its own. The French texts are compared whole, so a change of wording has to
 * be made here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import type { RoundPayload, StatsRound } from "../src/index.ts";
import {
  announcements,
  boutsAndPoints,
  chartGeometry,
  outcomeText,
  partnerText,
  playerStats,
  scoreLines,
} from "../src/index.ts";

/**
 * A player's name and his points. The points are taken as written: nothing here makes a round sum
 * to zero, which lets the tie case below seat a single player.
 */
type Seat = [string, number];

/** A round with its taker first among the seats given. */
const played = (
  contract: RoundPayload["contract"],
  won: boolean,
  ...seats: Seat[]
): StatsRound => ({
  payload: { players: seats.map(([name]) => name), taker: seats[0]![0], contract },
  result: { taker_won: won, scores: Object.fromEntries(seats) },
});

void test("score lines: running totals oldest first, from 0 before the first round", () => {
  // Each line holds one total more than there are rounds, as it starts before the first. Dan sits
  // down in round 2, so his line reads null, 0, 10: nothing at the start, 0 where he joins, then
  // his 10 points.
  const cases: Array<[string, StatsRound[], Array<[string, (number | null)[]]>]> = [
    ["no rounds draw no line", [], []],
    [
      "a single round goes from 0 to its points",
      [played("garde", true, ["Anna", 60], ["Bob", -60])],
      [
        ["Anna", [0, 60]],
        ["Bob", [0, -60]],
      ],
    ],
    [
      // Latest first, as the service lists them.
      "a player who joins later starts from 0 where he sat down; one who sits out stays flat",
      [
        played("petite", false, ["Bob", -20], ["Anna", 10], ["Dan", 10]),
        played("garde", true, ["Anna", 40], ["Bob", -20], ["Chloé", -20]),
      ],
      [
        ["Anna", [0, 40, 50]],
        ["Bob", [0, -20, -40]],
        ["Chloé", [0, -20, -20]],
        ["Dan", [null, 0, 10]],
      ],
    ],
  ];
  for (const [name, rounds, expected] of cases) {
    const lines = scoreLines(rounds);
    assert.deepEqual(
      lines.map((line) => [line.name, line.totals]),
      expected,
      name,
    );
    assert.equal(new Set(lines.map((line) => line.color)).size, lines.length, `${name}: colours`);
  }
});

void test("chart geometry: one path per player, the zero rule inside the plot, round numbers", () => {
  const rounds = [
    played("garde", true, ["Anna", 90], ["Bob", -45], ["Chloé", -45]),
    played("petite", false, ["Bob", -50], ["Anna", 25], ["Chloé", 25]),
    played("garde", true, ["Chloé", 60], ["Anna", -30], ["Bob", -30]),
  ];
  // From the oldest round on, Anna's totals are 0, -30, -5, 85, Bob's 0, -30, -80, -125 and
  // Chloé's 0, 60, 85, 40. The extremes, 85 and -125, are the bounds the tick check below uses.
  const chart = chartGeometry(scoreLines(rounds), { width: 350, height: 200 });
  assert.deepEqual(
    chart.lines.map((line) => line.path.split(" L").length),
    [4, 4, 4],
  );
  assert.ok(chart.zeroY > chart.plot.top && chart.zeroY < chart.plot.bottom);
  assert.deepEqual(
    chart.xTicks.map((tick) => tick.label),
    ["1", "2", "3"],
  );
  const values = chart.yTicks.map((tick) => Number(tick.label));
  assert.ok(
    values[0]! >= 85 && values.at(-1)! <= -125,
    `ticks span the totals: ${values.join(", ")}`,
  );
  // Every point lies in the plot.
  for (const line of chart.lines) {
    // Reads the coordinates back from the path text, which needs a space between x and y and after
    // each point.
    for (const [, x, y] of line.path.matchAll(/[ML](\S+) (\S+)/g)) {
      const [px, py] = [Number(x), Number(y)];
      assert.ok(
        px >= chart.plot.left &&
          px <= chart.plot.right &&
          py >= chart.plot.top &&
          py <= chart.plot.bottom,
      );
    }
  }
  // With no players the geometry still comes back whole, with one x tick rather than none.
  const empty = chartGeometry([], { width: 350, height: 200 });
  assert.deepEqual([empty.lines, empty.xTicks.length], [[], 1]);
});

void test("player statistics: taken, won, by contract, average, best and worst round", () => {
  const rounds = [
    played("garde", false, ["Anna", -60], ["Bob", 30], ["Chloé", 30]),
    played("petite", true, ["Bob", 50], ["Anna", -25], ["Chloé", -25]),
    played("garde", true, ["Anna", 65], ["Bob", -40], ["Chloé", -25]),
    played("petite", true, ["Anna", 50], ["Bob", -25], ["Dan", -25]),
  ];
  // Dan sat only in round 1, the last entry, so he comes before Chloé, who first plays in round 2.
  const stats = playerStats(rounds);
  // The game's order: first met from its first round.
  assert.deepEqual(
    stats.map((player) => player.name),
    ["Anna", "Bob", "Dan", "Chloé"],
  );
  const [anna, bob, dan, chloe] = stats;
  // Anna scores 50, 65, -25 and -60 from round 1 to round 4: 30 / 4 = 7.5. She takes three times
  // and wins two, 66.7 % rounded to 67.
  assert.deepEqual(anna, {
    name: "Anna",
    played: 4,
    taken: 3,
    won: 2,
    wonPercent: 67,
    byContract: [
      { contract: "petite", taken: 1, won: 1 },
      { contract: "garde", taken: 2, won: 1 },
    ],
    average: 7.5,
    best: { round: 2, points: 65 },
    worst: { round: 4, points: -60 },
  });
  assert.deepEqual(
    [bob!.taken, bob!.wonPercent, bob!.best, bob!.worst],
    [1, 100, { round: 3, points: 50 }, { round: 2, points: -40 }],
  );
  // A player who never took has no percentage.
  assert.deepEqual(
    [chloe!.best, chloe!.wonPercent, chloe!.played],
    [{ round: 4, points: 30 }, null, 3],
  );
  // Ties for the best and for the worst round keep the earlier round.
  const [tied] = playerStats([
    played("garde", true, ["Eve", 10]),
    played("garde", false, ["Eve", -5]),
    played("garde", true, ["Eve", 10]),
    played("garde", false, ["Eve", -5]),
  ]);
  assert.deepEqual(
    [tied!.best, tied!.worst, chloe!.worst],
    [
      { round: 2, points: 10 },
      { round: 1, points: -5 },
      { round: 2, points: -25 },
    ],
  );
  assert.deepEqual([dan!.played, dan!.average, dan!.byContract], [1, -25, []]);
});

void test("round details: outcome with its margin, bouts and points, partner, announcements", () => {
  // The margin is the distance from the points needed for the bouts held: 47 - 41 = 6 with two, 51
  // - 47.5 = 3.5 with one, and 0 with three at 36, which has its own wording.
  const outcomes: Array<[number, number, boolean, string]> = [
    [2, 47, true, "Gagnée de 6"],
    [1, 47.5, false, "Chutée de 3.5"],
    [3, 36, true, "Gagnée tout juste"],
    // A chelem made with too few points: no margin to tell.
    [0, 50, true, "Gagnée"],
  ];
  for (const [oudler_count, taker_points, taker_won, text] of outcomes) {
    assert.equal(outcomeText({ oudler_count, taker_points }, { taker_won }), text);
  }
  // The word stays singular below 2, so 1.5 takes "point".
  assert.deepEqual(
    [
      boutsAndPoints({ oudler_count: 1, taker_points: 1.5 }),
      boutsAndPoints({ oudler_count: 2, taker_points: 41 }),
    ],
    ["1 bout · 1.5 point", "2 bouts · 41 points"],
  );
  // A null card means no call was made, so there is no text at all; a card without a partner means
  // the taker plays alone.
  assert.deepEqual(
    [
      partnerText({ called_card: null, partner: null }),
      partnerText({ called_card: "dame", partner: "Bob" }),
      partnerText({ called_card: "roi", partner: null }),
    ],
    [null, "Partenaire : Bob (dame)", "Preneur seul (roi)"],
  );
  assert.deepEqual(
    announcements({
      petit_au_bout: "defense",
      poignee: "double",
      chelem: "grand_chelem_non_annonce",
      misere_atout: "Anna",
      misere_tete: null,
    }),
    [
      "Petit au bout (défense)",
      "Poignée double",
      "Grand chelem non annoncé",
      "Misère d'atout : Anna",
    ],
  );
});
