import type { RoundRecord } from "../api/types";

export type Standing = { name: string; total: number };

export const NEW_GAME_TEXT =
  "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.";

/**
 * Every player's total over the rounds, highest first. Ties keep the order in which names are
 * first met reading from the latest round, which the stable sort preserves.
 */
export function computeStandings(rounds: readonly RoundRecord[]): Standing[] {
  const totals = new Map<string, number>();
  for (const round of rounds) {
    const scores = round.result.scores;
    for (const name of Object.keys(scores)) {
      totals.set(name, (totals.get(name) ?? 0) + Number(scores[name]));
    }
  }
  const standings: Standing[] = [];
  for (const [name, total] of totals) standings.push({ name, total });
  return standings.sort((a, b) => b.total - a.total);
}

/** The position counted from 1, with a leading zero below 10. */
export function formatRank(index: number): string {
  return String(index + 1).padStart(2, "0");
}

/** A contract code as read by people: "garde_sans" becomes "garde sans". */
export function contractLabel(contract: string): string {
  return contract.replace(/_/g, " ");
}

/** The summary's line about the latest round, or the invitation to start when there is none. */
export function lastRoundText(round: RoundRecord | undefined): string {
  if (!round) return NEW_GAME_TEXT;
  return `Dernière : ${contractLabel(round.payload.contract)} par ${round.payload.taker}`;
}
