import type { GameRules, MisereRule, RoundRecord } from "@plika/core";
import { DEFAULT_RULES, latestRoundLine, SCALES } from "@plika/core";

const NEW_GAME_TEXT =
  "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.";

/** The summary's line about the latest round, or the invitation to start when there is none. */
export function lastRoundText(round: RoundRecord | undefined): string {
  return round ? latestRoundLine(round.payload) : NEW_GAME_TEXT;
}

const MISERE_WORDS: Readonly<Record<MisereRule, string>> = {
  plika: "misères +10 / −10",
  zero_sum: "misères à somme nulle",
  off: "sans misères",
};

/**
 * The game's rules in one line, or null for the default set: a table that never picks other
 * rules keeps the summary it always had, and the line only shows when the count differs from it.
 */
export function rulesLine(rules: GameRules): string | null {
  if (rules.preset === DEFAULT_RULES.preset && rules.misere === DEFAULT_RULES.misere) return null;
  return `${SCALES[rules.preset].name} · ${MISERE_WORDS[rules.misere]}`;
}
