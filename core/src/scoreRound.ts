import type { MisereLine, RoundPayload, RoundResult } from "./records.ts";
import { DEFAULT_RULES, MISERE_OFF, MISERE_POINTS, POIGNEE_TRUMPS, SCALES } from "./rules.ts";
import type { GameRules } from "./rules.ts";

/** Why the rules refuse a round otherwise sound, or null: a contract, chelem or misère they lack. */
export function ruleRefusal(
  round: Pick<RoundPayload, "contract" | "chelem" | "misere_atout" | "misere_tete">,
  rules: GameRules,
): string | null {
  const scale = SCALES[rules.preset];
  if (scale.contracts[round.contract] === undefined) {
    return scale.refusals[round.contract] ?? "Ce contrat n'existe pas dans cette partie.";
  }
  if (round.chelem !== "aucun" && scale.chelems[round.chelem] === undefined) {
    return scale.refusals[round.chelem] ?? "Ce chelem n'existe pas dans cette partie.";
  }
  if (rules.misere === "off" && (round.misere_atout !== null || round.misere_tete !== null)) {
    return MISERE_OFF;
  }
  return null;
}

/**
 * Scores one validated round by a game's rules. Values stay exact: halves of the points stay
 * halves. A round the rules refuse (see `ruleRefusal`) is a caller's fault and throws.
 */
export function scoreRound(round: RoundPayload, rules: GameRules = DEFAULT_RULES): RoundResult {
  const refusal = ruleRefusal(round, rules);
  if (refusal !== null) throw new Error(refusal);
  const scale = SCALES[rules.preset];
  const contract = scale.contracts[round.contract]!;
  const objective = scale.objectives[round.oudler_count] ?? scale.objectives[0];
  const diff = round.taker_points - objective;
  const takerWon = diff >= 0;
  const sign = takerWon ? 1 : -1;

  let unit = sign * (contract.value + scale.base + Math.abs(diff)) * contract.multiplier;
  const petit = scale.petitAuBout.points * (scale.petitAuBout.multiplied ? contract.multiplier : 1);
  if (round.petit_au_bout === "preneur") unit += petit;
  if (round.petit_au_bout === "defense") unit -= petit;
  const poigneeBonus = round.poignee === "aucune" ? 0 : scale.poignees[round.poignee];
  unit += sign * poigneeBonus;
  if (round.chelem !== "aucun") unit += scale.chelems[round.chelem]!;

  const partner = round.player_count === 5 && round.partner !== round.taker ? round.partner : null;
  const others = round.players.length - 1;
  const miseres = misereLines(round);
  const misereGain = rules.misere === "zero_sum" ? others : 1;
  const contractShare = (player: string) =>
    player === round.taker ? (partner ? 2 : others) * unit : player === partner ? unit : -unit;
  const misereBalance = (player: string) =>
    miseres.reduce(
      (sum, line) => sum + (line.player === player ? line.points * misereGain : -line.points),
      0,
    );
  const scores = round.players.map(
    (player) => [player, noNegativeZero(contractShare(player) + misereBalance(player))] as const,
  );

  return {
    taker_won: takerWon,
    unit_score: unit,
    poignee_bonus: poigneeBonus,
    poignee_required_count:
      round.poignee === "aucune"
        ? null
        : (POIGNEE_TRUMPS[round.player_count][round.poignee] ?? null),
    miseres,
    // fromEntries defines own members, so a player named "__proto__" is an ordinary key.
    scores: Object.fromEntries(scores),
  };
}

/** Each misère once; `points` is what every other player pays its announcer. */
function misereLines(round: Pick<RoundPayload, "misere_atout" | "misere_tete">): MisereLine[] {
  const lines: MisereLine[] = [];
  if (round.misere_atout !== null) {
    lines.push({ type: "misere_atout", player: round.misere_atout, points: MISERE_POINTS });
  }
  if (round.misere_tete !== null) {
    lines.push({ type: "misere_tete", player: round.misere_tete, points: MISERE_POINTS });
  }
  return lines;
}

function noNegativeZero(value: number): number {
  return value + 0;
}
