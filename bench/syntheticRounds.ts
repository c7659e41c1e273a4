/*
 * Generates repeatable five-player rounds and wraps them in scored records. Each round seeds its
 * own generator from its index, so a given round has the same content whatever count is asked for.
 * Within a round the draws come from one sequence, so adding, removing or reordering a draw
 * changes the fields after it.
 */
import type { RoundPayload, RoundRecord } from "@plika/core";

export const TABLE = ["Aurore", "Bastien", "Chloé", "Damien", "Élodie"] as const;

/**
 * Order matters: rounds draw from the first three only.
 */
const CONTRACTS = ["petite", "pousse", "garde", "garde_sans", "garde_contre"] as const;
const CARDS = ["roi", "dame", "cavalier", "valet"] as const;
/**
 * Indexed by the oudler count, 0 to 3.
 */
const OBJECTIVES = [56, 51, 41, 36] as const;
const VALUES = { petite: 10, pousse: 20, garde: 40, garde_sans: 80, garde_contre: 160 } as const;

/** A small deterministic generator, so every run scores the same table. */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result in [0, 1), so `pick` cannot
    // index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** A valid 5-player round, varied the way a real evening varies. */
export function syntheticRound(index: number): RoundPayload {
  const random = randomFrom(index + 1);
  const taker = pick(TABLE, random);
  // Leaving the taker out means the partner is always a second player, which the 2/1/-1 split of
  // the scores relies on.
  const holder = pick(
    TABLE.filter((name) => name !== taker),
    random,
  );
  return {
    player_count: 5,
    players: [...TABLE],
    taker,
    called_card: pick(CARDS, random),
    called_card_holder: holder,
    partner: holder,
    contract: pick(CONTRACTS.slice(0, 3), random),
    oudler_count: Math.floor(random() * 4),
    taker_points: Math.round(random() * 182) / 2,
    petit_au_bout: random() < 0.1 ? pick(["preneur", "defense"] as const, random) : "aucun",
    poignee: random() < 0.1 ? "simple" : "aucune",
    chelem: "aucun",
    misere_atout: null,
    misere_tete: null,
    notes: random() < 0.2 ? `Donne ${index + 1}` : "",
  };
}

/** Records as the service returns them, latest first, with a scoring close to the real one. */
export function syntheticRecords(count: number): RoundRecord[] {
  const start = Date.UTC(2025, 0, 1, 18);
  const records: RoundRecord[] = [];
  for (let index = count - 1; index >= 0; index--) {
    const payload = syntheticRound(index);
    const objective = OBJECTIVES[payload.oudler_count] ?? 56;
    const diff = payload.taker_points - objective;
    const sign = diff >= 0 ? 1 : -1;
    // A garde with 2 oudlers and 45.5 points beats 41 by 4.5, so the unit is 44.5: taker 89,
    // partner 44.5, three defenders -44.5 each, summing to zero. A difference of exactly 0 counts
    // as won.
    const unit = sign * (VALUES[payload.contract] + Math.abs(diff));
    const scores: Record<string, number> = {};
    for (const name of payload.players) {
      scores[name] = name === payload.taker ? 2 * unit : name === payload.partner ? unit : -unit;
    }
    records.push({
      id: index + 1,
      game_id: 1,
      number: index + 1,
      payload,
      created_at: new Date(start + index * 120_000).toISOString().replace(/\.\d{3}Z$/, "Z"),
      version: 1,
      created_by: null,
      updated_by: null,
      result: {
        taker_won: diff >= 0,
        unit_score: unit,
        poignee_bonus: 0,
        poignee_required_count: null,
        miseres: [],
        scores,
      },
    });
  }
  return records;
}
