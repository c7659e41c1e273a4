/*
 * Pins the French lines shown about games and the handling of the rules behind them. Rules are
 * checked both as a sentence and as text read back from storage, where a bad value must give null
 * instead of an error. The past-game checks share one small builder, so each case states just the
 * id, end time and standings it depends on. Dates and spans are compared as whole strings, so
 * punctuation and abbreviations count too.
 */
import type { GameSummary, Standing } from "@plika/core";

import {
  currentGameRules,
  finishedGames,
  formatGameDate,
  formatGameSpan,
  roundCountText,
  winnerLine,
} from "../src/screens/shared/pastGames";
import { restoreChoice } from "../src/screens/HomeScreen/newGameChoice";
import { lastRoundText } from "../src/screens/HomeScreen/summary";
import { rulesLine } from "../src/screens/shared/rulesLine";
import { round } from "./rounds";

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

describe("rulesLine", () => {
  it("says the scale and the misères in one line, and nothing for the default set", () => {
    const cases = [
      [{ preset: "plika", misere: "plika" }, null],
      [{ preset: "plika", misere: "zero_sum" }, "Règles PLIKA · misères à somme nulle"],
      [{ preset: "plika", misere: "off" }, "Règles PLIKA · sans misères"],
      [{ preset: "fft", misere: "off" }, "Barème FFT · sans misères"],
      [{ preset: "fft", misere: "plika" }, "Barème FFT · misères +10 / −10"],
    ] as const;
    // All cases run in one test, so the input is compared along with the result: a failure then
    // prints the rules that caused it.
    for (const [rules, line] of cases) {
      expect([rules, rulesLine(rules)]).toEqual([rules, line]);
    }
  });
});

describe("the rules chosen for a new game, read back from the device", () => {
  // The choice is kept whole or not at all: a missing or unknown part gives null, with no default
  // filled in. Matching is case-sensitive, so "OFF" fails, and an extra field is dropped from the
  // result.
  it("keeps a known preset and misère rule, and nothing else", () => {
    const cases: [string | null, unknown][] = [
      ['{"preset":"fft","misere":"zero_sum"}', { preset: "fft", misere: "zero_sum" }],
      ['{"misere":"off","preset":"plika","extra":1}', { preset: "plika", misere: "off" }],
      ['{"preset":"fft"}', null],
      ['{"preset":"belote","misere":"off"}', null],
      ['{"preset":"fft","misere":"OFF"}', null],
      ['["fft","off"]', null],
      ["null", null],
      ["not json", null],
      ["", null],
      [null, null],
    ];
    for (const [text, rules] of cases) {
      expect([text, restoreChoice(text)]).toEqual([text, rules]);
    }
  });
});

describe("past games", () => {
  // Player names are taken from the standings so that the two agree; a null `ended_at` marks a
  // game still in play.
  const game = (id: number, ended_at: string | null, standings: Standing[]): GameSummary => ({
    id,
    started_at: "2024-05-01T12:00:00Z",
    ended_at,
    rules: { preset: "plika", misere: "plika" },
    owner_name: null,
    round_count: 3,
    players: standings.map((standing) => standing.name),
    standings,
  });

  it("takes the rules of the game in play, the default set while there is none", () => {
    const fft = { ...game(4, null, []), rules: { preset: "fft", misere: "off" } } as const;
    // The ended game carries the FFT rules on purpose: getting the default set back shows that the
    // rules of a finished game are not carried over.
    const ended = { ...game(3, "2024-05-02T12:00:00Z", []), rules: fft.rules };
    // The open game stands second here, so taking the first entry of the list would fail. Any
    // non-null end counts as ended, even the unreadable "x".
    expect(currentGameRules([game(5, "x", []), fft])).toEqual(fft.rules);
    expect(currentGameRules([ended])).toEqual({ preset: "plika", misere: "plika" });
    expect(currentGameRules([])).toEqual({ preset: "plika", misere: "plika" });
  });

  it("lists only the finished games, in the service's order", () => {
    const games = [game(3, null, []), game(2, "2024-05-02T12:00:00Z", []), game(1, "x", [])];
    // Game 3 is still open and drops out; 2 stays ahead of 1 because the given order is kept.
    expect(finishedGames(games).map((kept) => kept.id)).toEqual([2, 1]);
  });

  it.each([
    [
      "one leader",
      [
        { name: "Anna", total: 120 },
        { name: "Bruno", total: -120 },
      ],
      "Vainqueur : Anna (120.0)",
    ],
    [
      "a tie at the top names both",
      [
        { name: "Anna", total: 40.25 },
        { name: "Bruno", total: 40.25 },
        { name: "Chloé", total: -80.5 },
      ],
      "Ex æquo : Anna, Bruno (40.3)",
    ],
    ["no round, no winner", [], null],
  ])("winnerLine: %s", (_case, standings, expected) => {
    // Totals are written with one decimal, so 40.25 reads 40.3, and a tie names the leaders in
    // standings order. Empty standings give null, not an empty line.
    expect(winnerLine(standings)).toBe(expected);
  });

  // Times close to noon UTC fall on the same calendar day in most time zones, so the expected day
  // hardly depends on where the test runs. Unreadable text comes back unchanged.
  it.each([
    ["2024-05-01T12:00:00Z", "1er mai 2024"],
    ["2026-12-24T12:30:00Z", "24 décembre 2026"],
    ["not a date", "not a date"],
  ])("formatGameDate(%s) is %s", (iso, expected) => {
    expect(formatGameDate(iso)).toBe(expected);
  });

  // The device's clock is the test's: local times are built, not written in UTC.
  const local = (year: number, month: number, day: number, hours: number, minutes: number) =>
    new Date(year, month - 1, day, hours, minutes).toISOString();
  // The end repeats only what differs from the start: the same day gives just the time, a new day
  // adds day and month, and a new year adds the year as well. With no end, the start stands alone
  // without a dash.
  it.each([
    [
      "an evening",
      local(2026, 12, 25, 20, 5),
      local(2026, 12, 25, 23, 40),
      "25 déc. 2026, 20:05 – 23:40",
    ],
    [
      "past midnight",
      local(2026, 12, 25, 21, 0),
      local(2026, 12, 26, 1, 10),
      "25 déc. 2026, 21:00 – 26 déc., 01:10",
    ],
    [
      "into the new year",
      local(2026, 12, 31, 22, 0),
      local(2027, 1, 1, 0, 30),
      "31 déc. 2026, 22:00 – 1er janv. 2027, 00:30",
    ],
    ["a game still going", local(2026, 5, 1, 9, 0), null, "1er mai 2026, 09:00"],
    ["a date it cannot read", "not a date", null, "not a date"],
  ])("formatGameSpan: %s", (_case, startedAt, endedAt, expected) => {
    expect(formatGameSpan(startedAt, endedAt)).toBe(expected);
  });

  it("counts rounds in French, singular for one", () => {
    // Zero takes the plural form here, so only exactly 1 is singular.
    expect([0, 1, 2].map(roundCountText)).toEqual(["0 manches", "1 manche", "2 manches"]);
  });
});
