import type { Contract, RoundRecord } from "@plika/core";

let nextId = 1;

/**
 * A stored round of three to five players; the seats are the order of `scores`. Points may be
 * given as text, as a looser service could send them.
 */
export function round(
  scores: Record<string, number | string>,
  taker = "Alice",
  contract: Contract = "garde",
): RoundRecord {
  return {
    id: nextId++,
    created_at: "2024-05-01T20:00:00Z",
    payload: payloadFor(Object.keys(scores), taker, contract),
    result: { taker_won: true, unit_score: 0, scores } as unknown as RoundRecord["result"],
  };
}

/** A round's input as the service stores it: no announcement, 45 points with 2 bouts. */
export function payloadFor(
  players: string[],
  taker: string,
  contract: Contract = "garde",
): RoundRecord["payload"] {
  return {
    player_count: players.length as RoundRecord["payload"]["player_count"],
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
