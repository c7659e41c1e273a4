import { gamePlayers } from "./games.ts";
import type { Contract, RoundPayload } from "./records.ts";
import { CONTRACTS } from "./records.ts";

/** What the statistics read of a round. */
export type StatsRound = {
  payload: Pick<RoundPayload, "players" | "taker" | "contract">;
  result: { taker_won: boolean; scores: Readonly<Record<string, number | string>> };
};

export type ContractStats = { contract: Contract; taken: number; won: number };

/** A player's round, by its number in the game (from 1, oldest first). */
export type RoundMark = { round: number; points: number };

export type PlayerStats = {
  name: string;
  played: number;
  taken: number;
  /** Of the rounds taken, those whose contract was made. */
  won: number;
  /** `won` out of `taken`, a whole percentage; null for a player who never took. */
  wonPercent: number | null;
  /** The contracts the player took, in the order of the contracts, each with its wins. */
  byContract: ContractStats[];
  /** Points per round played; 0 for none. */
  average: number;
  /** The highest and the lowest round; the earlier round on a tie; null before any round. */
  best: RoundMark | null;
  worst: RoundMark | null;
};

/** Each player's statistics over the rounds (latest first), players in the game's order. */
export function playerStats(rounds: readonly StatsRound[]): PlayerStats[] {
  const stats = new Map(
    gamePlayers(rounds).map(
      (name) =>
        [
          name,
          {
            name,
            played: 0,
            taken: 0,
            won: 0,
            sum: 0,
            best: null,
            worst: null,
            contracts: new Map(),
          },
        ] as [string, Tally],
    ),
  );
  rounds.forEach((round, index) => {
    const number = rounds.length - index;
    for (const name of round.payload.players) {
      const tally = stats.get(name)!;
      const points = Number(round.result.scores[name] ?? 0);
      tally.played += 1;
      tally.sum += points;
      // Walking latest first, ">=" leaves the earlier round in place on a tie.
      if (tally.best === null || points >= tally.best.points)
        tally.best = { round: number, points };
      if (tally.worst === null || points <= tally.worst.points) {
        tally.worst = { round: number, points };
      }
      if (name !== round.payload.taker) continue;
      tally.taken += 1;
      const contract = tally.contracts.get(round.payload.contract) ?? { taken: 0, won: 0 };
      contract.taken += 1;
      if (round.result.taker_won) {
        tally.won += 1;
        contract.won += 1;
      }
      tally.contracts.set(round.payload.contract, contract);
    }
  });
  return [...stats.values()].map((tally) => ({
    name: tally.name,
    played: tally.played,
    taken: tally.taken,
    won: tally.won,
    wonPercent: tally.taken === 0 ? null : Math.round((100 * tally.won) / tally.taken),
    byContract: CONTRACTS.filter((contract) => tally.contracts.has(contract)).map((contract) => ({
      contract,
      ...tally.contracts.get(contract)!,
    })),
    average: tally.played === 0 ? 0 : tally.sum / tally.played,
    best: tally.best,
    worst: tally.worst,
  }));
}

type Tally = {
  name: string;
  played: number;
  taken: number;
  won: number;
  sum: number;
  best: RoundMark | null;
  worst: RoundMark | null;
  contracts: Map<Contract, { taken: number; won: number }>;
};
