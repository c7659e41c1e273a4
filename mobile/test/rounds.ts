import type { Contract, RoundRecord } from "@plika/core";

let nextId = 1;

/** A stored round of three to five players, as the service sends it; the seats are the order of `scores`. */
export function round(
  scores: Record<string, number>,
  taker = "Alice",
  contract: Contract = "garde",
): RoundRecord {
  return {
    id: nextId,
    game_id: 1,
    number: nextId++,
    created_at: "2024-05-01T20:00:00Z",
    version: 1,
    created_by: null,
    updated_by: null,
    payload: payloadFor(Object.keys(scores), taker, contract),
    result: resultFor(scores),
  };
}

/** A round's result without announcements: the given points, the taker's side winning. */
export function resultFor(scores: Record<string, number>): RoundRecord["result"] {
  return {
    taker_won: true,
    unit_score: 0,
    poignee_bonus: 0,
    poignee_required_count: null,
    miseres: [],
    scores,
  };
}

/** A round's input as the service stores it: no announcement, 45 points with 2 bouts. */
export function payloadFor(
  players: string[],
  taker: string,
  contract: Contract = "garde",
): RoundRecord["payload"] {
  return {
    // The record's count is 3 to 5; a test may seat other numbers of names to make its point.
    player_count: Math.min(
      5,
      Math.max(3, players.length),
    ) as RoundRecord["payload"]["player_count"],
    players,
    taker,
    called_card: null,
    called_card_holder: null,
    partner: null,
    contract,
    oudler_count: 2,
    taker_points: 45,
    petit_au_bout: "aucun",
    poignee: "aucune",
    chelem: "aucun",
    misere_atout: null,
    misere_tete: null,
    notes: "",
  };
}
