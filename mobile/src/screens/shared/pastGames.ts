import type { GameRules, GameSummary, Standing } from "@plika/core";
import { DEFAULT_RULES, formatScore, SHORT_MONTHS } from "@plika/core";

import { localTime } from "./pending";

const MONTHS = [
  "janvier",
  "février",
  "mars",
  "avril",
  "mai",
  "juin",
  "juillet",
  "août",
  "septembre",
  "octobre",
  "novembre",
  "décembre",
] as const;

/**
 * The rules of the game in play. Without a current game, the next round makes one with the
 * default rules, so those are the ones that will count.
 */
export function currentGameRules(games: readonly GameSummary[]): GameRules {
  return games.find((game) => game.ended_at === null)?.rules ?? DEFAULT_RULES;
}

/** The finished games, as the service lists them: latest first. */
export function finishedGames(games: readonly GameSummary[]): GameSummary[] {
  return games.filter((game) => game.ended_at !== null);
}

/**
 * The day a game started, on the device's clock: an evening that goes past midnight in UTC is
 * still dated by the day the table sat down.
 */
export function formatGameDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${dayOf(date)} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const dayOf = (date: Date) => (date.getDate() === 1 ? "1er" : String(date.getDate()));

/**
 * When a game was played, on the device's clock: "25 déc. 2026, 20:05 – 23:40", the end's day
 * named only when the evening went past midnight. A game still going shows its start alone.
 */
export function formatGameSpan(startedAt: string, endedAt: string | null): string {
  const start = new Date(startedAt);
  if (Number.isNaN(start.getTime())) return startedAt;
  const from = `${dayOf(start)} ${SHORT_MONTHS[start.getMonth()]} ${start.getFullYear()}, ${localTime(startedAt)}`;
  if (endedAt === null) return from;
  const end = new Date(endedAt);
  if (Number.isNaN(end.getTime())) return from;
  const sameYear = end.getFullYear() === start.getFullYear();
  const sameDay =
    sameYear && end.getMonth() === start.getMonth() && end.getDate() === start.getDate();
  if (sameDay) return `${from} – ${localTime(endedAt)}`;
  const day = `${dayOf(end)} ${SHORT_MONTHS[end.getMonth()]}${sameYear ? "" : ` ${end.getFullYear()}`}`;
  return `${from} – ${day}, ${localTime(endedAt)}`;
}

/** "Partie de Bruno": a game kept with another account, named by its owner. */
export function ownerLine(ownerName: string): string {
  return `Partie de ${ownerName}`;
}

export function roundCountText(count: number): string {
  return count === 1 ? "1 manche" : `${count} manches`;
}

/** Who leads the game, ties included, with the winning total; null for a game without a round. */
export function winnerLine(standings: readonly Standing[]): string | null {
  const top = standings[0];
  if (top === undefined) return null;
  const winners = standings.filter((standing) => standing.total === top.total);
  const names = winners.map((standing) => standing.name).join(", ");
  const label = winners.length === 1 ? "Vainqueur" : "Ex æquo";
  return `${label} : ${names} (${formatScore(top.total)})`;
}
