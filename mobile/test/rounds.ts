import type { RoundRecord } from "../src/api/types";

let nextId = 1;

/** A stored round with only what the summary and the standings read. */
export function round(
  scores: Record<string, number | string>,
  taker = "Alice",
  contract = "garde",
): RoundRecord {
  return {
    id: nextId++,
    created_at: "2024-05-01T20:00:00Z",
    payload: { taker, contract } as RoundRecord["payload"],
    result: { taker_won: true, unit_score: 0, scores },
  };
}
