import type { GameRules, MisereRule, RulePreset } from "@plika/core";
import { DEFAULT_MISERE, MISERE_RULES, RULE_PRESETS, SCALES } from "@plika/core";

import { storedValue } from "../../lib/text";

export const PRESET_CHOICES: readonly { value: RulePreset; label: string }[] = RULE_PRESETS.map(
  (preset) => ({ value: preset, label: SCALES[preset].name }),
);

const MISERE_NAMES: Readonly<Record<MisereRule, string>> = {
  plika: "Misères comptées (+10 / −10)",
  zero_sum: "Misères à somme nulle",
  off: "Sans misères",
};

export const MISERE_CHOICES: readonly { value: MisereRule; label: string }[] = MISERE_RULES.map(
  (misere) => ({ value: misere, label: MISERE_NAMES[misere] }),
);

/** Another scale brings its own misère rule; the user may pick another one after. */
export function withPreset(preset: RulePreset): GameRules {
  return { preset, misere: DEFAULT_MISERE[preset] };
}

/** The choice remembered on the device, or null when nothing usable was stored. */
export function restoreChoice(text: string | null): GameRules | null {
  const stored = storedValue(text);
  if (typeof stored !== "object" || stored === null) return null;
  const { preset, misere } = stored as Record<string, unknown>;
  const knownPreset = RULE_PRESETS.find((value) => value === preset);
  const knownMisere = MISERE_RULES.find((value) => value === misere);
  return knownPreset && knownMisere ? { preset: knownPreset, misere: knownMisere } : null;
}
