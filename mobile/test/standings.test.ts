/*
 * Checks how rounds become a ranking and how a rank and the latest round are put into words. The
 * rounds come from the shared `round` helper, which takes scores by player name and, where needed,
 * a taker and a contract. In each table the rounds stand latest first, the order that ties depend
 * on. Each check compares plain values, so no screen is rendered.
 */
import type { RoundRecord } from "../src/api/types";
import { computeStandings, formatRank, lastRoundText } from "../src/screens/standings";
import { round } from "./rounds";

describe("computeStandings", () => {
  // In the tie case Chloe has 10 + 0 = 10 and Bob -20 + 30 = 10; Chloe is met first in the latest
  // round, so she leads.
  it.each<[string, RoundRecord[], [string, number][]]>([
    ["no rounds give no standings", [], []],
    [
      "a player in only some rounds is ranked on the points of those rounds",
      [round({ Alice: 60, Bob: -30, Chloe: -30 }), round({ Alice: -40, Bob: 20, Dan: 20 })],
      [
        ["Alice", 20],
        ["Dan", 20],
        ["Bob", -10],
        ["Chloe", -30],
      ],
    ],
    [
      "equal totals keep the order first met reading from the latest round",
      [round({ Chloe: 10, Alice: 10, Bob: -20 }), round({ Bob: 30, Alice: -30, Chloe: 0 })],
      [
        ["Chloe", 10],
        ["Bob", 10],
        ["Alice", -20],
      ],
    ],
    [
      "values sent as text are added as numbers, not joined as text",
      [round({ Alice: "12.5", Bob: "-12.5" }), round({ Alice: "7.5", Bob: -7.5 })],
      [
        ["Alice", 20],
        ["Bob", -20],
      ],
    ],
    [
      "negative totals sort below zero and below positives",
      [round({ Alice: -5, Bob: 0, Chloe: 5 })],
      [
        ["Chloe", 5],
        ["Bob", 0],
        ["Alice", -5],
      ],
    ],
  ])("%s", (_case, rounds, expected) => {
    expect(computeStandings(rounds).map((s) => [s.name, s.total])).toEqual(expected);
  });
});

describe("formatRank", () => {
  it.each([
    [0, "01"],
    [8, "09"],
    [9, "10"],
    [99, "100"],
  ])("index %i is written %s", (index, text) => {
    // The index counts from zero, and the rank is padded to at least two digits: 8 gives "09",
    // while 99 gives "100" uncut.
    expect(formatRank(index)).toBe(text);
  });
});

describe("lastRoundText", () => {
  it("names the latest round's contract with spaces for underscores, then its taker", () => {
    expect(lastRoundText(round({ Bob: 10 }, "Bob", "garde_contre"))).toBe(
      "Dernière : garde contre par Bob",
    );
  });

  it("invites to start a game when there is no round", () => {
    expect(lastRoundText(undefined)).toBe(
      "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.",
    );
  });
});
