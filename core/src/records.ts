// The score service's records as they travel in JSON: member names are the wire names.

import type { Standing } from "./standings.ts";

export const PLAYER_COUNTS = [3, 4, 5] as const;
export type PlayerCount = (typeof PLAYER_COUNTS)[number];

export const CALLED_CARDS = ["roi", "dame", "cavalier", "valet"] as const;
export type CalledCard = (typeof CALLED_CARDS)[number];

export const CONTRACTS = ["petite", "pousse", "garde", "garde_sans", "garde_contre"] as const;
export type Contract = (typeof CONTRACTS)[number];

export const PETIT_AU_BOUT = ["aucun", "preneur", "defense"] as const;
export type PetitAuBout = (typeof PETIT_AU_BOUT)[number];

export const POIGNEES = ["aucune", "simple", "double", "triple"] as const;
export type Poignee = (typeof POIGNEES)[number];

export const CHELEMS = [
  "aucun",
  "petit_chelem",
  "grand_chelem",
  "grand_chelem_non_annonce",
  "grand_chelem_chute",
] as const;
export type Chelem = (typeof CHELEMS)[number];

export const MISERE_TYPES = ["misere_atout", "misere_tete"] as const;
export type MisereType = (typeof MISERE_TYPES)[number];

/**
 * The body of a round creation; member order is the wire order. The two counts are as the user
 * typed them: null when the text was no number, for the service to refuse.
 */
export type RoundInput = {
  player_count: PlayerCount;
  /** The names in seat order: the one order in which a round's players are shown. */
  players: string[];
  taker: string;
  called_card: CalledCard | null;
  called_card_holder: string | null;
  partner: string | null;
  contract: Contract;
  oudler_count: number | null;
  taker_points: number | null;
  petit_au_bout: PetitAuBout;
  poignee: Poignee;
  chelem: Chelem;
  misere_atout: string | null;
  misere_tete: string | null;
  notes: string;
};

/** A round the service accepted: what it stores and sends back as a record's payload. */
export type RoundPayload = Omit<RoundInput, "oudler_count" | "taker_points"> & {
  oudler_count: number;
  taker_points: number;
};

export type MisereLine = {
  type: MisereType;
  player: string;
  points: number;
};

export type RoundResult = {
  taker_won: boolean;
  unit_score: number;
  poignee_bonus: number;
  poignee_required_count: number | null;
  miseres: MisereLine[];
  /** Every player's points for the round; read them in the order of the payload's players. */
  scores: Record<string, number>;
};

export type RoundRecord = {
  id: number;
  payload: RoundPayload;
  /** ISO 8601 in UTC, to the second. */
  created_at: string;
  /** When the round was last corrected; absent on a round never corrected. */
  updated_at?: string;
  result: RoundResult;
};

/** One game (partie): a run of rounds at one table. Each user has one current game. */
export type GameSummary = {
  id: number;
  /** ISO 8601 in UTC, to the second. */
  started_at: string;
  /** When a new game ended it; null for the current game. */
  ended_at: string | null;
  round_count: number;
  /** Every player of the game, in the order first met from its first round, in seat order. */
  players: string[];
  /** The game's totals, highest first, as the summary computes them. */
  standings: Standing[];
};

export type ShareInfo = {
  enabled: boolean;
  /** The public page's address; empty while no link works. */
  url: string;
};

export type UserProfile = {
  id: string;
  user_name: string;
  email: string;
};

export type DeletionRequest = {
  status: "pending";
  requested_at: string;
};

/** Where the account's deletion stands: a pending request with its date, or none. */
export type DeletionStatus = DeletionRequest | { status: "none" };
