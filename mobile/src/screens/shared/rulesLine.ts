import type { GameRules, MisereRule } from "@plika/core";
import { isDefaultRules, SCALES } from "@plika/core";

const MISERE_WORDS: Readonly<Record<MisereRule, string>> = {
  plika: "misères +10 / −10",
  zero_sum: "misères à somme nulle",
  off: "sans misères",
};

/**
 * The game's rules in one line, or null for the default set: a table that never picks other
 * rules keeps the summary and the rules page it always had, and the line only shows when the
 * count differs from them.
 */
export function rulesLine(rules: GameRules): string | null {
  if (isDefaultRules(rules)) return null;
  return `${SCALES[rules.preset].name} · ${MISERE_WORDS[rules.misere]}`;
}
