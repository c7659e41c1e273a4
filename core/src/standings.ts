import type { RoundPayload, Standing } from "./records.ts";

export type SeatScore = { name: string; points: number };

/** What the standings read of a round: its seats and its scores. */
export type ScoredRound = {
  payload: Pick<RoundPayload, "players">;
  result: { scores: Readonly<Record<string, number | string>> };
};

/**
 * A round's points in seat order, for the players it scores. The scores object cannot give that
 * order: names that are whole numbers ("12") come first in any JavaScript object.
 */
export function seatScores(
  players: readonly string[],
  scores: Readonly<Record<string, number | string>>,
): SeatScore[] {
  const seats: SeatScore[] = [];
  for (const name of players) {
    const points = scores[name];
    if (points !== undefined) seats.push({ name, points: Number(points) });
  }
  return seats;
}

/**
 * Every player's total over the rounds (latest first), highest first. Equal totals keep the order
 * in which names are first met reading from the latest round, in seat order within a round.
 */
export function computeStandings(rounds: readonly ScoredRound[]): Standing[] {
  const totals = new Map<string, number>();
  for (const { payload, result } of rounds) {
    for (const name of payload.players) {
      totals.set(name, (totals.get(name) ?? 0) + Number(result.scores[name] ?? 0));
    }
  }
  const standings: Standing[] = [];
  for (const [name, total] of totals) standings.push({ name, total });
  // Array#sort is stable, which keeps the order met for equal totals.
  return standings.sort((a, b) => b.total - a.total);
}
