import type { GameSummary } from "./records.ts";
import type { ScoredRound } from "./standings.ts";
import { computeStandings } from "./standings.ts";

/** Every player of a game's rounds (latest first), in the order first met from its first round. */
export function gamePlayers(rounds: readonly Pick<ScoredRound, "payload">[]): string[] {
  const players = new Set<string>();
  for (let index = rounds.length - 1; index >= 0; index -= 1) {
    for (const name of rounds[index]!.payload.players) players.add(name);
  }
  return [...players];
}

/** A game's summary from its dates and its rounds, latest first. */
export function summarizeGame(
  game: Pick<GameSummary, "id" | "started_at" | "ended_at" | "rules">,
  rounds: readonly ScoredRound[],
  ownerName: string | null = null,
): GameSummary {
  return {
    id: game.id,
    started_at: game.started_at,
    ended_at: game.ended_at,
    round_count: rounds.length,
    players: gamePlayers(rounds),
    standings: computeStandings(rounds),
    rules: game.rules,
    owner_name: ownerName,
  };
}
