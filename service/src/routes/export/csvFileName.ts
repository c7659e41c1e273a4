import { DEFAULT_MISERE, isDefaultRules } from "@plika/core";
import type { GameRules } from "@plika/core";

/**
 * The export's file name: the game's start date, then its rules unless they are the default,
 * so that files of the default rules keep the name they always had. Plain ASCII, so the name
 * needs no encoded form in Content-Disposition.
 */
export function csvFileName(
  start: { year: string; month: string; day: string },
  rules: GameRules,
): string {
  let name = `plika-partie-${start.year}-${start.month}-${start.day}`;
  if (!isDefaultRules(rules)) {
    name += `-${rules.preset}`;
    if (rules.misere !== DEFAULT_MISERE[rules.preset]) name += `-miseres-${rules.misere}`;
  }
  return `${name}.csv`;
}
