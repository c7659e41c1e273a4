/*
 * Checks the scoring of a round under the default rules and under other rule sets. Both tables run
 * through one loop, and a case without rules passes undefined, which leaves scoreRound to its
 * defaults. Before misères, each defender pays or receives the unit score U; the taker gets it
 * once per opponent when alone, and twice when a partner takes one share. Rounds under fft or a
 * zero-sum misère must also sum to zero, and a round the rules do not count must be refused
 * instead of scored.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { GameRules, RoundPayload, RoundResult } from "../src/index.ts";
import { MISERE_OFF, ruleRefusal, scoreRound } from "../src/index.ts";

/**
 * Seat order matters: the scores must come back in the order of these lists. Anna, the taker in
 * each case, sits first.
 */
const FOUR = ["Anna", "Bruno", "Chloé", "David"];
const FIVE = [...FOUR, "Emma"];
const THREE = FOUR.slice(0, 3);

/**
 * Gives a petite at four players made exactly, 56 points without an oudler, with the changes laid
 * over it. Unchanged it is worth 10 under the default rules and 25 under fft. Nothing is worked
 * out from the changes: a round at three or five players has to give player_count and players
 * together, and a called card its holder and partner too.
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

type Case = {
  name: string;
  input: RoundPayload;
  /** The default rule set when absent. */
  rules?: GameRules;
  /**
   * The scores are required in each case, the other members only where the case is about them.
   * poignee_required_count depends on the number of players as well as on the poignée: a double
   * asks for 15 cards at three players and 10 at five.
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

// Worked through under the default rules: a pousse at 45 with one oudler misses 51 by 6, so U =
// -(20 + 6) - 10 = -36, the last 10 for the defence's petit au bout. The taker gets twice that,
// -72, his partner -36 and each of the three defenders 36. Alone at five he gets four shares: 40
// points with three oudlers beat 36 by 4, so U = 10 + 4 = 14 and he scores 56.
void test("rounds are scored by the rules", async (t) => {
  // A chelem can turn the sign without touching the outcome: a garde sans with all 91 points and a
  // failed chelem gives 80 + 55 - 200 = -65, and the taker has still won. A poignée follows the
  // winner instead, so a garde lost by 2.5 with a double gives -(40 + 2.5) - 30 = -72.5.
  for (const { name, input, rules, expected } of [...CASES, ...OTHER_RULES]) {
    await t.test(name, () => {
      const result = scoreRound(input, rules);
      // Walks the members the case gives, not those of the result, so a member left out of
      // expected may take any value unnoticed.
      for (const [member, value] of Object.entries(expected)) {
        assert.deepEqual(result[member as keyof RoundResult], value, member);
      }
      // Objects list names like these in the order they were added, and deepEqual on arrays minds
      // the order, so the scores have to be filled in seat by seat.
      assert.deepEqual(Object.keys(result.scores), input.players, "scores in seat order");
    });
  }
});

/**
 * The chelem is added after the multiplication: a garde made exactly with an announced grand
 * chelem gives 25 × 2 + 400 = 450, and a taker alone against four gets 1800.
 */
const FFT: GameRules = { preset: "fft", misere: "off" };

// The federation's scale: (25 + margin) times the contract, petit au bout times the contract,
// poignée and chelem as they are. Then the misère counts beside the plika scale.
const OTHER_RULES: Case[] = [
  {
    name: "fft, 4 players, garde won by 8, petit au bout to the taker: (25 + 8) × 2 + 10 × 2",
    rules: FFT,
    input: round({
      contract: "garde",
      oudler_count: 2,
      taker_points: 49,
      petit_au_bout: "preneur",
    }),
    expected: { unit_score: 86, scores: { Anna: 258, Bruno: -86, Chloé: -86, David: -86 } },
  },
  {
    name: "fft, 4 players, petite made exactly",
    rules: FFT,
    input: round({}),
    expected: {
      taker_won: true,
      unit_score: 25,
      scores: { Anna: 75, Bruno: -25, Chloé: -25, David: -25 },
    },
  },
  {
    name: "fft, 3 players, garde sans lost by 10.5, petit au bout to the taker, poignée lost",
    rules: FFT,
    input: round({
      player_count: 3,
      players: THREE,
      contract: "garde_sans",
      oudler_count: 1,
      taker_points: 40.5,
      petit_au_bout: "preneur",
      poignee: "simple",
    }),
    // -(25 + 10.5) × 4 + 10 × 4 - 20
    expected: {
      taker_won: false,
      unit_score: -122,
      poignee_bonus: 20,
      poignee_required_count: 13,
      scores: { Anna: -244, Bruno: 122, Chloé: 122 },
    },
  },
  {
    name: "fft, 5 players, garde contre made exactly with a partner, poignée won, petit au bout lost",
    rules: FFT,
    input: round({
      player_count: 5,
      players: FIVE,
      called_card: "roi",
      called_card_holder: "Chloé",
      partner: "Chloé",
      contract: "garde_contre",
      oudler_count: 3,
      taker_points: 36,
      petit_au_bout: "defense",
      poignee: "double",
    }),
    // 25 × 6 + 30 - 10 × 6
    expected: {
      unit_score: 120,
      poignee_required_count: 10,
      scores: { Anna: 240, Bruno: -120, Chloé: 120, David: -120, Emma: -120 },
    },
  },
  {
    name: "fft, 5 players, a taker who called himself makes an announced grand chelem",
    rules: FFT,
    input: round({
      player_count: 5,
      players: FIVE,
      called_card: "roi",
      called_card_holder: "Anna",
      partner: null,
      contract: "garde",
      oudler_count: 2,
      taker_points: 41,
      chelem: "grand_chelem",
    }),
    expected: {
      unit_score: 450,
      scores: { Anna: 1800, Bruno: -450, Chloé: -450, David: -450, Emma: -450 },
    },
  },
  {
    name: "fft, an announced chelem failed on a contract won: (25 + 24) × 4 - 200",
    rules: FFT,
    input: round({
      contract: "garde_sans",
      oudler_count: 3,
      taker_points: 60,
      chelem: "grand_chelem_chute",
    }),
    expected: {
      taker_won: true,
      unit_score: -4,
      scores: { Anna: -12, Bruno: 4, Chloé: 4, David: 4 },
    },
  },
  {
    name: "fft, a chelem made unannounced: (25 + 55) + 200",
    rules: FFT,
    input: round({ oudler_count: 3, taker_points: 91, chelem: "grand_chelem_non_annonce" }),
    expected: { unit_score: 280, scores: { Anna: 840, Bruno: -280, Chloé: -280, David: -280 } },
  },
  {
    name: "zero-sum misère: its player takes 10 from each other player",
    rules: { preset: "plika", misere: "zero_sum" },
    input: round({
      contract: "garde",
      oudler_count: 2,
      taker_points: 49,
      petit_au_bout: "preneur",
      misere_atout: "Bruno",
    }),
    expected: { unit_score: 58, scores: { Anna: 164, Bruno: -28, Chloé: -68, David: -68 } },
  },
  {
    name: "zero-sum misères at five under fft",
    rules: { preset: "fft", misere: "zero_sum" },
    input: round({
      player_count: 5,
      players: FIVE,
      called_card: "dame",
      called_card_holder: "Emma",
      partner: "Emma",
      misere_tete: "Anna",
      misere_atout: "David",
    }),
    // 25 × 1; Anna +40 - 10, David +40 - 10, everyone else -20.
    expected: { scores: { Anna: 80, Bruno: -45, Chloé: -45, David: 5, Emma: 5 } },
  },
];

// Under the default rules a misère gives its player 10 and costs each other player 10, which sums
// to -10 at three players, so such rounds cannot be held to zero. Under zero_sum it gives 10 for
// each other player instead: at four, with U = 58, Bruno gets -58 + 30 = -28 and Anna 174 - 10 =
// 164.
void test("a zero-sum rule set gives rounds that sum to zero", () => {
  for (const { name, input, rules } of OTHER_RULES) {
    if (rules?.preset !== "fft" && rules?.misere !== "zero_sum") continue;
    const sum = Object.values(scoreRound(input, rules).scores).reduce((a, b) => a + b, 0);
    // Points come in halves, which floating point holds exactly, so the sum is compared with 0
    // without a tolerance.
    assert.equal(sum, 0, name);
  }
});

void test("the rules refuse what they do not count", () => {
  // Each case gives the changes, the rules and the refusal to expect, null when the round is
  // accepted. The last two are counterparts of refused ones: a pousse counts under plika, and fft
  // knows the grand chelem though not the petit.
  const cases: Array<[string, Partial<RoundPayload>, GameRules, string | null]> = [
    ["a pousse under fft", { contract: "pousse" }, FFT, "La pousse n'existe pas au barème FFT."],
    [
      "a petit chelem under fft",
      { chelem: "petit_chelem" },
      FFT,
      "Le petit chelem n'existe pas au barème FFT.",
    ],
    ["a misère when they are off", { misere_tete: "Bruno" }, FFT, MISERE_OFF],
    [
      "a misère off under plika",
      { misere_atout: "Bruno" },
      { preset: "plika", misere: "off" },
      MISERE_OFF,
    ],
    ["a pousse under plika", { contract: "pousse" }, { preset: "plika", misere: "plika" }, null],
    ["a grand chelem under fft", { chelem: "grand_chelem" }, FFT, null],
  ];
  for (const [name, changes, rules, refusal] of cases) {
    assert.equal(ruleRefusal(round(changes), rules), refusal, name);
    // ruleRefusal hands the message back while scoreRound throws it; both must use the same words,
    // so a caller can ask first or catch later.
    if (refusal !== null)
      assert.throws(() => scoreRound(round(changes), rules), { message: refusal });
  }
});

// A round with neither still carries all three members, as 0, null and an empty list, so a reader
// need not test whether they exist.
void test("a round without poignée or misère reports none", () => {
  const result = scoreRound(round({}));
  assert.equal(result.poignee_bonus, 0);
  assert.equal(result.poignee_required_count, null);
  assert.deepEqual(result.miseres, []);
});
