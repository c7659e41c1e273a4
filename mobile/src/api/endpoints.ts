import type {
  DeletionStatus,
  GameSummary,
  RoundInput,
  RoundRecord,
  RoundResult,
  ShareInfo,
  UserProfile,
} from "@plika/core";

import type { RequestOptions } from "./http";

/** The session's authorized call: the parsed body, or the failure. */
export type Api = (path: string, options?: RequestOptions) => Promise<unknown>;

export type MeResponse = { user: UserProfile };
export type RoundsResponse = { rounds: RoundRecord[] };
export type CreateRoundResponse = { round?: RoundRecord; result: RoundResult };
export type ShareResponse = { share: ShareInfo };
export type GamesResponse = { games: GameSummary[] };
export type GameResponse = { game: GameSummary };

export const getMe = (api: Api) => api("/api/auth/me") as Promise<MeResponse>;

export const requestAccountDeletion = (api: Api) =>
  api("/api/account/deletion-request", { method: "POST" });

export const getDeletionRequest = (api: Api) =>
  api("/api/account/deletion-request") as Promise<DeletionStatus>;

export const cancelAccountDeletion = (api: Api) =>
  api("/api/account/deletion-request", { method: "DELETE" }) as Promise<DeletionStatus>;

export const listRounds = (api: Api) => api("/api/tarot/rounds") as Promise<RoundsResponse>;

/** With a key, sending the same round again answers the round stored the first time. */
export const createRound = (api: Api, input: RoundInput, idempotencyKey?: string) =>
  api("/api/tarot/rounds", {
    method: "POST",
    body: JSON.stringify(roundInputInOrder(input)),
    ...(idempotencyKey === undefined ? {} : { headers: { "Idempotency-Key": idempotencyKey } }),
  }) as Promise<CreateRoundResponse>;

/** Replaces a round's input: the service scores it again and keeps its place. */
export const updateRound = (api: Api, id: number, input: RoundInput) =>
  api(`/api/tarot/rounds/${id}`, {
    method: "PUT",
    body: JSON.stringify(roundInputInOrder(input)),
  }) as Promise<CreateRoundResponse>;

export const deleteRound = (api: Api, id: number) =>
  api(`/api/tarot/rounds/${id}`, { method: "DELETE" });

export const listGames = (api: Api) => api("/api/tarot/games") as Promise<GamesResponse>;

/** Ends the current game and starts an empty one. */
export const startNewGame = (api: Api) =>
  api("/api/tarot/games", { method: "POST" }) as Promise<GameResponse>;

export const listGameRounds = (api: Api, gameId: number) =>
  api(`/api/tarot/games/${gameId}/rounds`) as Promise<RoundsResponse>;

export const deleteGame = (api: Api, gameId: number) =>
  api(`/api/tarot/games/${gameId}`, { method: "DELETE" });

/**
 * A game's rounds as a CSV file (the current game without an id), dated on the device's clock
 * when it tells its time zone.
 */
export const exportRoundsCsv = (api: Api, gameId?: number) => {
  const path =
    gameId === undefined ? "/api/tarot/rounds.csv" : `/api/tarot/games/${gameId}/rounds.csv`;
  const zone = deviceTimeZone();
  const query = zone === null ? "" : `?tz=${encodeURIComponent(zone)}`;
  return api(path + query, { responseType: "text" }) as Promise<string>;
};

function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export const deleteRounds = (api: Api) => api("/api/tarot/rounds", { method: "DELETE" });

export const deleteLatestRound = (api: Api) =>
  api("/api/tarot/rounds/latest", { method: "DELETE" });

export const getShare = (api: Api) => api("/api/tarot/share") as Promise<ShareResponse>;

export const createShare = (api: Api) =>
  api("/api/tarot/share", { method: "POST" }) as Promise<ShareResponse>;

export const disableShare = (api: Api) =>
  api("/api/tarot/share", { method: "DELETE" }) as Promise<ShareResponse>;

export const regenerateShare = (api: Api) =>
  api("/api/tarot/share/regenerate", { method: "POST" }) as Promise<ShareResponse>;

// JSON.stringify keeps insertion order; rebuilding fixes the wire order whatever the caller built.
function roundInputInOrder(input: RoundInput): RoundInput {
  return {
    player_count: input.player_count,
    players: input.players,
    taker: input.taker,
    called_card: input.called_card,
    called_card_holder: input.called_card_holder,
    partner: input.partner,
    contract: input.contract,
    oudler_count: input.oudler_count,
    taker_points: input.taker_points,
    petit_au_bout: input.petit_au_bout,
    poignee: input.poignee,
    chelem: input.chelem,
    misere_atout: input.misere_atout,
    misere_tete: input.misere_tete,
    notes: input.notes,
  };
}
