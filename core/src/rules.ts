// The scales a game may be counted by, as data: the service scores with them and the rules
// screen draws its tables from them.

import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";

import type { Chelem, Contract, Poignee } from "./records.ts";
import { MISERE_RULES, RULE_PRESETS } from "./ruleSets.ts";
import type { RulePreset } from "./ruleSets.ts";

export * from "./ruleSets.ts";

export const GameRules = Type.Object(
  {
    preset: Type.Union(RULE_PRESETS.map((preset) => Type.Literal(preset))),
    misere: Type.Union(MISERE_RULES.map((rule) => Type.Literal(rule))),
  },
  { title: "GameRules", examples: [{ preset: "fft", misere: "off" }] },
);
export type GameRules = Static<typeof GameRules>;

export type Scale = {
  /** How the rule set is named to players. */
  name: string;
  /** The card points a taker needs with 0, 1, 2 or 3 bouts. */
  objectives: readonly [number, number, number, number];
  /** Added to the margin before the contract multiplies it. */
  base: number;
  /** Each contract's value (added to the margin) and multiplier; a contract absent is refused. */
  contracts: Readonly<Partial<Record<Contract, { value: number; multiplier: number }>>>;
  /** The petit au bout's points, and whether the contract multiplies them. */
  petitAuBout: { points: number; multiplied: boolean };
  /** A poignée's bonus, to the side that wins the contract. */
  poignees: Readonly<Record<Exclude<Poignee, "aucune">, number>>;
  /** A chelem's points, added to the unit; a chelem absent is refused. */
  chelems: Readonly<Partial<Record<Exclude<Chelem, "aucun">, number>>>;
  /** Why a refused contract or chelem is refused. */
  refusals: Readonly<Partial<Record<Contract | Chelem, string>>>;
};

/** Trumps a poignée shows, by the number of players. */
export const POIGNEE_TRUMPS: Readonly<
  Record<3 | 4 | 5, Readonly<Record<Exclude<Poignee, "aucune">, number>>>
> = {
  3: { simple: 13, double: 15, triple: 18 },
  4: { simple: 10, double: 13, triple: 15 },
  5: { simple: 8, double: 10, triple: 13 },
};

const OBJECTIVES = [56, 51, 41, 36] as const;
const POIGNEES = { simple: 20, double: 30, triple: 40 } as const;

export const SCALES: Readonly<Record<RulePreset, Scale>> = {
  plika: {
    name: "Règles PLIKA",
    objectives: OBJECTIVES,
    base: 0,
    contracts: {
      petite: { value: 10, multiplier: 1 },
      pousse: { value: 20, multiplier: 1 },
      garde: { value: 40, multiplier: 1 },
      garde_sans: { value: 80, multiplier: 1 },
      garde_contre: { value: 160, multiplier: 1 },
    },
    petitAuBout: { points: 10, multiplied: false },
    poignees: POIGNEES,
    chelems: {
      petit_chelem: 200,
      grand_chelem: 400,
      grand_chelem_non_annonce: 200,
      grand_chelem_chute: -200,
    },
    refusals: {},
  },
  fft: {
    name: "Barème FFT",
    objectives: OBJECTIVES,
    base: 25,
    contracts: {
      petite: { value: 0, multiplier: 1 },
      garde: { value: 0, multiplier: 2 },
      garde_sans: { value: 0, multiplier: 4 },
      garde_contre: { value: 0, multiplier: 6 },
    },
    petitAuBout: { points: 10, multiplied: true },
    poignees: POIGNEES,
    chelems: { grand_chelem: 400, grand_chelem_non_annonce: 200, grand_chelem_chute: -200 },
    refusals: {
      pousse: "La pousse n'existe pas au barème FFT.",
      petit_chelem: "Le petit chelem n'existe pas au barème FFT.",
    },
  },
};

/** Points of a misère to its player, and from each other player. */
export const MISERE_POINTS = 10;

export const MISERE_OFF = "Les misères ne sont pas comptées dans cette partie.";
