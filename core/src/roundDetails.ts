import { CALLED_CARDS } from "./records.ts";
import type { PetitAuBout, Poignee, RoundPayload, RoundResult } from "./records.ts";
import { CHELEM_LABELS } from "./labels.ts";
import { SCALES } from "./rules.ts";

/** The card points a taker needs with 0, 1, 2 or 3 bouts, the same in every scale. */
export const REQUIRED_POINTS = SCALES.plika.objectives;

/** Points as a French reader writes them: "47", "47,5", "-3,5". */
export function formatPoints(value: number): string {
  return String(value).replace(".", ",");
}

/**
 * "Gagnée de 6", "Chutée de 3.5": the taker's result and how far he was from the line. A point
 * before the decimals, as the scores beside it in a round's card have.
 */
export function outcomeText(
  payload: Pick<RoundPayload, "oudler_count" | "taker_points">,
  result: Pick<RoundResult, "taker_won">,
): string {
  const required = REQUIRED_POINTS[payload.oudler_count];
  const label = result.taker_won ? "Gagnée" : "Chutée";
  if (required === undefined || typeof payload.taker_points !== "number") return label;
  const margin = payload.taker_points - required;
  if (result.taker_won && margin === 0) return "Gagnée tout juste";
  // A chelem can decide the round against the points; then the margin says nothing.
  if (result.taker_won !== margin >= 0) return label;
  return `${label} de ${String(Math.abs(margin))}`;
}

/** "2 bouts · 47.5 points", with the point of the scores beside it; singular below 2. */
export function boutsAndPoints(
  payload: Pick<RoundPayload, "oudler_count" | "taker_points">,
): string {
  const bouts = payload.oudler_count;
  const points = payload.taker_points;
  return `${bouts} bout${bouts >= 2 ? "s" : ""} · ${String(points)} point${points >= 2 ? "s" : ""}`;
}

/** At five, who was called and with which card; null at three or four. */
export function partnerText(payload: Pick<RoundPayload, "called_card" | "partner">): string | null {
  const card = payload.called_card;
  if (!card || !CALLED_CARDS.includes(card)) return null;
  return payload.partner === null
    ? `Preneur seul (${card})`
    : `Partenaire : ${payload.partner} (${card})`;
}

export const PETIT_AU_BOUT_LABELS: Readonly<Record<PetitAuBout, string>> = {
  aucun: "",
  preneur: "Preneur",
  defense: "Défense",
};

export const POIGNEE_LABELS: Readonly<Record<Poignee, string>> = {
  aucune: "",
  simple: "Simple",
  double: "Double",
  triple: "Triple",
};

// The round form's labels keep their unaccented wording; what is read afterwards is accented.
export const MISERE_NAMES = {
  misere_atout: "Misère d'atout",
  misere_tete: "Misère de tête",
} as const;

/** "Misère d'atout : Anna", one line per misère announced. */
export function misereLines(payload: Pick<RoundPayload, "misere_atout" | "misere_tete">): string[] {
  const lines: string[] = [];
  if (payload.misere_atout) lines.push(`${MISERE_NAMES.misere_atout} : ${payload.misere_atout}`);
  if (payload.misere_tete) lines.push(`${MISERE_NAMES.misere_tete} : ${payload.misere_tete}`);
  return lines;
}

/** The announcements of a round, in the order they are scored, with their French names. */
export function announcements(
  payload: Pick<
    RoundPayload,
    "petit_au_bout" | "poignee" | "chelem" | "misere_atout" | "misere_tete"
  >,
): string[] {
  const made: string[] = [];
  // Codes are looked up rather than trusted: an unknown one is left out, not shown as a code.
  const petit = PETIT_AU_BOUT_LABELS[payload.petit_au_bout];
  if (petit) made.push(`Petit au bout (${petit.toLowerCase()})`);
  const poignee = POIGNEE_LABELS[payload.poignee];
  if (poignee) made.push(`Poignée ${poignee.toLowerCase()}`);
  if (payload.chelem !== "aucun" && CHELEM_LABELS[payload.chelem]) {
    made.push(CHELEM_LABELS[payload.chelem]);
  }
  made.push(...misereLines(payload));
  return made;
}

const DAYS = ["dim.", "lun.", "mar.", "mer.", "jeu.", "ven.", "sam."] as const;
/** The months as French writes them short, January first. */
export const SHORT_MONTHS = [
  "janv.",
  "févr.",
  "mars",
  "avr.",
  "mai",
  "juin",
  "juil.",
  "août",
  "sept.",
  "oct.",
  "nov.",
  "déc.",
] as const;

/** "mer. 24 déc., 21:05" on the reader's clock; the text itself when it is no date. */
export function formatRoundTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const pad = (value: number) => String(value).padStart(2, "0");
  return (
    `${DAYS[date.getDay()]} ${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}, ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}
