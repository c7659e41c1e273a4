/*
 * Checks the scoring function against a table of rounds whose results are written out in full.
 * Each case starts from one plain winning round and changes only what it is about, and a single
 * loop scores it and compares the members the case lists. A last test covers what is reported when
 * a round has no bonuses.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { RoundPayload, RoundResult } from "@plika/core";
import { scoreRound } from "../src/scoring/scoreRound.ts";

const FOUR = ["Anna", "Bruno", "Chloé", "David"];
const FIVE = [...FOUR, "Emma"];
const THREE = FOUR.slice(0, 3);

/**
 * The defaults describe a petite won exactly at the objective: 56 points without an oudler, so the
 * unit score is 10 + 0. Changes are spread last and replace whole members, so a case for three or
 * five players must set both player_count and players.
 */
function round(changes: Partial<RoundPayload>): RoundPayload {
  return {
    player_count: 4,
    players: FOUR,
    taker: "Anna",
    called_card: null,
    called_card_holder: null,
    partner: null,
    contract: "petite",
    oudler_count: 0,
    taker_points: 56,
    petit_au_bout: "aucun",
    poignee: "aucune",
    chelem: "aucun",
    misere_atout: null,
    misere_tete: null,
    notes: "",
    ...changes,
  };
}

/**
 * The unit score U is the base plus the distance from the objective, plus bonuses. For the pousse
 * case, one oudler asks for 51 points and 45 were made: U = -(20 + 6) - 10 = -36. The taker gets
 * twice that, -72, the partner -36, and the three defenders +36 each. A taker alone against four
 * gets four times U, as in 4 × 14 = 56.
 */
type Case = {
  name: string;
  input: RoundPayload;
  /**
   * The scores are compulsory, other members are listed only where they matter to the case. They
   * need not add up to zero: a misère gives its player 10 and takes 10 from each of the others. In
   * the three-player case -145, 72.5 and 72.5 become -155, 82.5 and 62.5, which sum to -10.
   */
  expected: Partial<RoundResult> & { scores: Record<string, number> };
};

// Every expected number is worked out by hand from the rules.
const CASES: Case[] = [
  {
    name: "4 players, garde won by 8 with petit au bout to the taker: U = 40 + 8 + 10",
    input: round({
      contract: "garde",
      oudler_count: 2,
      taker_points: 49,
      petit_au_bout: "preneur",
    }),
    expected: {
      taker_won: true,
      unit_score: 58,
      scores: { Anna: 174, Bruno: -58, Chloé: -58, David: -58 },
    },
  },
  {
    name: "5 players, pousse lost by 6 with a partner and petit au bout to the defence",
    input: round({
      player_count: 5,
      players: FIVE,
      called_card: "roi",
      called_card_holder: "Chloé",
      partner: "Chloé",
      contract: "pousse",
      oudler_count: 1,
      taker_points: 45,
      petit_au_bout: "defense",
    }),
    expected: {
      taker_won: false,
      unit_score: -36,
      scores: { Anna: -72, Bruno: 36, Chloé: -36, David: 36, Emma: 36 },
    },
  },
  {
    name: "3 players, garde lost at 38.5 with a double poignée and another player's misère de tête",
    input: round({
      player_count: 3,
      players: THREE,
      contract: "garde",
      oudler_count: 2,
      taker_points: 38.5,
      poignee: "double",
      misere_tete: "Bruno",
    }),
    expected: {
      taker_won: false,
      unit_score: -72.5,
      poignee_bonus: 30,
      poignee_required_count: 15,
      miseres: [{ type: "misere_tete", player: "Bruno", points: 10 }],
      scores: { Anna: -155, Bruno: 82.5, Chloé: 62.5 },
    },
  },
  {
    name: "5 players, the taker calls himself and plays alone against four",
    input: round({
      player_count: 5,
      players: FIVE,
      called_card: "dame",
      called_card_holder: "Anna",
      partner: null,
      oudler_count: 3,
      taker_points: 40,
    }),
    expected: {
      taker_won: true,
      unit_score: 14,
      scores: { Anna: 56, Bruno: -14, Chloé: -14, David: -14, Emma: -14 },
    },
  },
  {
    name: "exactly at the objective the contract is won",
    input: round({ oudler_count: 0, taker_points: 56 }),
    expected: {
      taker_won: true,
      unit_score: 10,
      scores: { Anna: 30, Bruno: -10, Chloé: -10, David: -10 },
    },
  },
  {
    name: "petit au bout to the taker counts on a lost contract too, and halves stay halves",
    input: round({ contract: "garde", taker_points: 50.5, petit_au_bout: "preneur" }),
    expected: {
      taker_won: false,
      unit_score: -35.5,
      scores: { Anna: -106.5, Bruno: 35.5, Chloé: 35.5, David: 35.5 },
    },
  },
  {
    name: "a triple poignée goes to the winning side at 5 players",
    input: round({
      player_count: 5,
      players: FIVE,
      called_card: "valet",
      called_card_holder: "Emma",
      partner: "Emma",
      contract: "garde",
      oudler_count: 2,
      taker_points: 51,
      poignee: "triple",
    }),
    expected: {
      unit_score: 90,
      poignee_bonus: 40,
      poignee_required_count: 13,
      scores: { Anna: 180, Bruno: -90, Chloé: -90, David: -90, Emma: 90 },
    },
  },
  ...(
    [
      ["petit_chelem", 335],
      ["grand_chelem", 535],
      ["grand_chelem_non_annonce", 335],
      ["grand_chelem_chute", -65],
    ] as const
  ).map(([chelem, unit]): Case => ({
    name: `3 players, garde sans with every point and ${chelem}: U = 80 + 55 + bonus`,
    input: round({
      player_count: 3,
      players: THREE,
      contract: "garde_sans",
      oudler_count: 3,
      taker_points: 91,
      chelem,
    }),
    expected: {
      taker_won: true,
      unit_score: unit,
      scores: { Anna: 2 * unit, Bruno: -unit, Chloé: -unit },
    },
  })),
  {
    name: "both misères by the same player are applied one after the other",
    input: round({ misere_atout: "Bruno", misere_tete: "Bruno" }),
    expected: {
      unit_score: 10,
      miseres: [
        { type: "misere_atout", player: "Bruno", points: 10 },
        { type: "misere_tete", player: "Bruno", points: 10 },
      ],
      scores: { Anna: 10, Bruno: 10, Chloé: -30, David: -30 },
    },
  },
];

void test("rounds are scored by the rules", async (t) => {
  for (const { name, input, expected } of CASES) {
    // Awaited because a parent test that finishes first cancels the subtests still running.
    await t.test(name, () => {
      const result = scoreRound(input);
      // Walks through the expected members only, so a result may hold more than the case mentions.
      // A taker can win the contract and still have a negative U: with grand_chelem_chute it is 80
      // + 55 - 200 = -65.
      for (const [member, value] of Object.entries(expected)) {
        assert.deepEqual(result[member as keyof RoundResult], value, member);
      }
      // deepEqual ignores the order of an object's keys, so the seat order needs this check of its
      // own.
      assert.deepEqual(Object.keys(result.scores), input.players, "scores in seat order");
    });
  }
});

void test("a round without poignée or misère reports none", () => {
  const result = scoreRound(round({}));
  // The bonus is the number 0 while the required count is null, so code that reads them must treat
  // the two differently.
  assert.equal(result.poignee_bonus, 0);
  assert.equal(result.poignee_required_count, null);
  assert.deepEqual(result.miseres, []);
});
