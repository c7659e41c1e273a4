// Records of the score service. Members the app does not read are left out.

export type UserProfile = {
  id?: string;
  user_name: string;
  email: string;
};

/**
 * `as const` keeps the literals, so the type below is 3 | 4 | 5 and grows with the list; without
 * it, the type would be plain number.
 */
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

/** The body of a round creation; member order is the wire order. */
export type RoundInput = {
  /**
   * JSON.stringify follows the order an object was built in, not this declaration, so a literal
   * must list its members in this sequence.
   */
  player_count: number;
  players: string[];
  taker: string;
  /**
   * Null travels as a JSON null, while undefined would drop the member from the body.
   */
  called_card: string | null;
  called_card_holder: string | null;
  partner: string | null;
  contract: string;
  oudler_count: number | null;
  taker_points: number | null;
  petit_au_bout: string;
  poignee: string;
  chelem: string;
  misere_atout: string | null;
  misere_tete: string | null;
  notes: string;
};

export type MisereLine = {
  type: string;
  player: string;
  points: number;
};

export type RoundResult = {
  taker_won: boolean;
  unit_score: number;
  poignee_bonus?: number | null;
  poignee_required_count?: number | null;
  miseres?: MisereLine[] | null;
  /**
   * A score may arrive as text: convert it before adding, since "10" + 5 gives "105".
   */
  scores: Record<string, number | string>;
};

export type RoundRecord = {
  /**
   * Number or text, so compare ids in one form: 7 === "7" is false.
   */
  id: number | string;
  payload: RoundInput;
  created_at: string;
  result: RoundResult;
};

export type ShareInfo = {
  enabled: boolean;
  url?: string | null;
};
