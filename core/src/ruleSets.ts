// The names of the rule sets and the default one, without the schemas: the sign-in screen's
// bundle reads the default (a new game sends no body for it) and must not carry TypeBox.

import type { GameRules } from "./rules.ts";

export const RULE_PRESETS = ["plika", "fft"] as const;
export type RulePreset = (typeof RULE_PRESETS)[number];

export const MISERE_RULES = ["plika", "zero_sum", "off"] as const;
export type MisereRule = (typeof MISERE_RULES)[number];

/** The misère rule a preset has when none is chosen. */
export const DEFAULT_MISERE: Readonly<Record<RulePreset, MisereRule>> = {
  plika: "plika",
  fft: "off",
};

export const DEFAULT_RULES: GameRules = { preset: "plika", misere: DEFAULT_MISERE.plika };

/** Whether two rule sets count alike. */
export function sameRules(one: GameRules, other: GameRules): boolean {
  return one.preset === other.preset && one.misere === other.misere;
}

/** Whether a game counts by the default rules. */
export function isDefaultRules(rules: GameRules): boolean {
  return sameRules(rules, DEFAULT_RULES);
}
