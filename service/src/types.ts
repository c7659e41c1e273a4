// The service's records, as they travel in JSON. Member names are the wire names.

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

/** A validated round; member order is the order in which it is stored and sent back. */
export type RoundInput = {
  player_count: PlayerCount;
  players: string[];
  taker: string;
  called_card: CalledCard | null;
  called_card_holder: string | null;
  partner: string | null;
  contract: Contract;
  oudler_count: number;
  taker_points: number;
  petit_au_bout: PetitAuBout;
  poignee: Poignee;
  chelem: Chelem;
  misere_atout: string | null;
  misere_tete: string | null;
  notes: string;
};

export type MisereLine = {
  type: "misere_atout" | "misere_tete";
  player: string;
  points: number;
};

export type RoundResult = {
  taker_won: boolean;
  unit_score: number;
  poignee_bonus: number;
  poignee_required_count: number | null;
  miseres: MisereLine[];
  /** Every player's points for the round, in seat order. */
  scores: Record<string, number>;
};

export type RoundRecord = {
  id: number;
  payload: RoundInput;
  created_at: string;
  result: RoundResult;
};

export type ShareInfo = {
  enabled: boolean;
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

/** The signed-in caller, taken from a verified access token. */
export type AuthUser = {
  sub: string;
  userName: string;
  email: string;
};
