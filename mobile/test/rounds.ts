import type { Contract, RoundRecord } from "@plika/core";

let nextId = 1;

/**
 * A stored round with only what the summary and the standings read; the seats are the order of
 * `scores`. Points may be given as text, as a looser service could send them.
 */
export function round(
  scores: Record<string, number | string>,
  taker = "Alice",
  contract: Contract = "garde",
): RoundRecord {
  return {
    id: nextId++,
    created_at: "2024-05-01T20:00:00Z",
    payload: { players: Object.keys(scores), taker, contract } as RoundRecord["payload"],
    result: { taker_won: true, unit_score: 0, scores } as unknown as RoundRecord["result"],
  };
}
