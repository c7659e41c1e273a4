import type { Chelem, MisereType } from "./records.ts";

/** A contract as people read it: "garde_sans" becomes "garde sans". */
export function contractLabel(contract: string): string {
  return contract.replace(/_/g, " ");
}

export const CHELEM_LABELS: Readonly<Record<Chelem, string>> = {
  aucun: "Aucun",
  petit_chelem: "Petit chelem",
  grand_chelem: "Grand chelem",
  grand_chelem_non_annonce: "Grand chelem non annoncé",
  grand_chelem_chute: "Grand chelem chuté",
};

export const MISERE_LABELS: Readonly<Record<MisereType, string>> = {
  misere_atout: "Misere d'atout",
  misere_tete: "Misere de tete",
};

/** The line about the latest round, on the summary and on the public page alike. */
export function latestRoundLine(round: { contract: string; taker: string }): string {
  return `Dernière : ${contractLabel(round.contract)} par ${round.taker}`;
}

/** A position counted from 1, with a leading zero below 10. */
export function formatRank(index: number): string {
  return String(index + 1).padStart(2, "0");
}
