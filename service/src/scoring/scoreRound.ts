import type { Chelem, Contract, MisereLine, Poignee, RoundPayload, RoundResult } from "@plika/core";

const OBJECTIVE_BY_OUDLERS = [56, 51, 41, 36] as const;

const CONTRACT_VALUE: Record<Contract, number> = {
  petite: 10,
  pousse: 20,
  garde: 40,
  garde_sans: 80,
  garde_contre: 160,
};

const POIGNEE_BONUS: Record<Poignee, number> = { aucune: 0, simple: 20, double: 30, triple: 40 };

const POIGNEE_TRUMPS: Record<number, Record<Exclude<Poignee, "aucune">, number>> = {
  3: { simple: 13, double: 15, triple: 18 },
  4: { simple: 10, double: 13, triple: 15 },
  5: { simple: 8, double: 10, triple: 13 },
};

const CHELEM_BONUS: Record<Chelem, number> = {
  aucun: 0,
  petit_chelem: 200,
  grand_chelem: 400,
  grand_chelem_non_annonce: 200,
  grand_chelem_chute: -200,
};

const MISERE_POINTS = 10;

/** Scores one validated round. Values stay exact: halves of the points stay halves. */
export function scoreRound(round: RoundPayload): RoundResult {
  const objective = OBJECTIVE_BY_OUDLERS[round.oudler_count] ?? 56;
  const diff = round.taker_points - objective;
  const takerWon = diff >= 0;
  const sign = takerWon ? 1 : -1;

  let unit = sign * (CONTRACT_VALUE[round.contract] + Math.abs(diff));
  if (round.petit_au_bout === "preneur") unit += 10;
  if (round.petit_au_bout === "defense") unit -= 10;
  const poigneeBonus = POIGNEE_BONUS[round.poignee];
  unit += sign * poigneeBonus;
  unit += CHELEM_BONUS[round.chelem];

  const partner = round.player_count === 5 && round.partner !== round.taker ? round.partner : null;
  const others = round.players.length - 1;
  const miseres: MisereLine[] = [];
  if (round.misere_atout !== null) {
    miseres.push({ type: "misere_atout", player: round.misere_atout, points: MISERE_POINTS });
  }
  if (round.misere_tete !== null) {
    miseres.push({ type: "misere_tete", player: round.misere_tete, points: MISERE_POINTS });
  }
  const contractShare = (player: string) =>
    player === round.taker ? (partner ? 2 : others) * unit : player === partner ? unit : -unit;
  const misereBalance = (player: string) =>
    miseres.reduce((sum, line) => sum + (line.player === player ? line.points : -line.points), 0);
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
        : (POIGNEE_TRUMPS[round.player_count]?.[round.poignee] ?? null),
    miseres,
    // fromEntries defines own members, so a player named "__proto__" is an ordinary key.
    scores: Object.fromEntries(scores),
  };
}

function noNegativeZero(value: number): number {
  return value + 0;
}
