import { ruleRefusal, scoreRound } from "@plika/core";
import type { GameRules, RoundPayload, RoundResult } from "@plika/core";

/**
 * A validated round scored by a game's rules, or the French sentence why those rules refuse it
 * (a contract, chelem or misère they do not have).
 */
export function scoreByRules(
  round: RoundPayload,
  rules: GameRules,
): { result: RoundResult } | { refusal: string } {
  const refusal = ruleRefusal(round, rules);
  return refusal === null ? { result: scoreRound(round, rules) } : { refusal };
}
