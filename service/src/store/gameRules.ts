import { MISERE_RULES, RULE_PRESETS } from "@plika/core";
import type { GameRules } from "@plika/core";

/** A game's stored rules cannot be read: its rounds are not to be counted by a guess. */
export class UnreadableRulesError extends Error {
  override name = "UnreadableRulesError";
  constructor(
    readonly gameId: number,
    reason: string,
  ) {
    super(`the rules of game ${gameId} cannot be read: ${reason}`);
  }
}

/** The text a game's rules are stored as, in one member order. */
export function rulesText(rules: GameRules): string {
  return JSON.stringify({ preset: rules.preset, misere: rules.misere });
}

/** A game's rules from their stored text; throws rather than give the default for a bad one. */
export function readRules(gameId: number, text: string): GameRules {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableRulesError(gameId, "not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new UnreadableRulesError(gameId, "not an object");
  }
  const { preset, misere } = value as Record<string, unknown>;
  if (!(RULE_PRESETS as readonly unknown[]).includes(preset)) {
    throw new UnreadableRulesError(gameId, `unknown preset ${JSON.stringify(preset)}`);
  }
  if (!(MISERE_RULES as readonly unknown[]).includes(misere)) {
    throw new UnreadableRulesError(gameId, `unknown misère rule ${JSON.stringify(misere)}`);
  }
  return { preset: preset as GameRules["preset"], misere: misere as GameRules["misere"] };
}
