import type { GameRules, GameSummary, Standing } from "@plika/core";
import { DEFAULT_RULES, formatScore } from "@plika/core";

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

export function sameRules(one: GameRules, other: GameRules): boolean {
  return one.preset === other.preset && one.misere === other.misere;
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
  const day = date.getDate();
  return `${day === 1 ? "1er" : String(day)} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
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
