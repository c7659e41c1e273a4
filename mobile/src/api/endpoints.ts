import type { GameRules, NewGameRequest, RoundInput, RoundRecord } from "@plika/core";
// Not the core's index: that would bring its schemas into the sign-in screen's bundle.
import { DEFAULT_RULES, isDefaultRules } from "@plika/core/ruleSets";

import { expectAnswer, expectVersion } from "./answers";
import type { ApiError, RequestOptions } from "./http";
import { unexpectedAnswer } from "./http";

/** The session's authorized call: the parsed body, or the failure. */
export type Api = (path: string, options?: RequestOptions) => Promise<unknown>;

// Every answer is checked against the core's schema of its kind before anyone reads it.

export const getMe = (api: Api) => expectAnswer("me", api, "/api/auth/me");

export const requestAccountDeletion = (api: Api) =>
  expectAnswer("deletionRequest", api, "/api/account/deletion-request", { method: "POST" });

export const getDeletionRequest = (api: Api) =>
  expectAnswer("deletionStatus", api, "/api/account/deletion-request");

export const cancelAccountDeletion = (api: Api) =>
  expectAnswer("deletionStatus", api, "/api/account/deletion-request", { method: "DELETE" });

export const listRounds = (api: Api) => expectAnswer("rounds", api, "/api/tarot/rounds");

/**
 * With a key, sending the same round again answers the round stored the first time. Without a
 * game, the round goes into the current one.
 */
export const createRound = (
  api: Api,
  input: RoundInput,
  idempotencyKey?: string,
  gameId?: number,
) =>
  expectAnswer("round", api, "/api/tarot/rounds", {
    method: "POST",
    body: JSON.stringify(
      gameId === undefined
        ? roundInputInOrder(input)
        : { ...roundInputInOrder(input), game_id: gameId },
    ),
    ...(idempotencyKey === undefined ? {} : { headers: { "Idempotency-Key": idempotencyKey } }),
  });

/**
 * The versions a correction or deletion is based on, as an If-Match header; none (an empty list)
 * sends it unconditionally, as writes queued before rounds had versions.
 */
function ifMatch(versions: readonly number[]): { headers?: Record<string, string> } {
  if (versions.length === 0) return {};
  return { headers: { "If-Match": versions.map((version) => `"${version}"`).join(", ") } };
}

/**
 * Replaces a round's input: the service scores it again and keeps its place. With `versions`,
 * only if the round is still at one of them (else a 412 with the round as it is now).
 */
export const updateRound = (
  api: Api,
  id: number,
  input: RoundInput,
  versions: readonly number[] = [],
) =>
  expectAnswer("round", api, `/api/tarot/rounds/${id}`, {
    method: "PUT",
    body: JSON.stringify(roundInputInOrder(input)),
    ...ifMatch(versions),
  });

export const deleteRound = (api: Api, id: number, versions: readonly number[] = []) =>
  expectAnswer("deleted", api, `/api/tarot/rounds/${id}`, {
    method: "DELETE",
    ...ifMatch(versions),
  });

/**
 * The round a 412 carries (the round as it is now on the service, changed meanwhile), checked as
 * any round answer; null when the refusal carries none that can be read.
 */
export async function roundInConflict(failure: ApiError, id: number): Promise<RoundRecord | null> {
  if (failure.status !== 412) return null;
  const round = (failure.body as { round?: { result?: unknown } } | null | undefined)?.round;
  if (round === undefined) return null;
  try {
    // Checked as the round answer it would have been: the record with its result beside it.
    const reply = () => Promise.resolve({ round, result: round.result });
    const answer = await expectAnswer("round", reply, `/api/tarot/rounds/${id}`);
    return answer.round;
  } catch {
    return null;
  }
}

export const listGames = (api: Api) => expectAnswer("games", api, "/api/tarot/games");

/** The games list unless it is still the one `etag` names (then null). */
export const readGames = (api: Api, etag: string | null) =>
  expectVersion("games", api, "/api/tarot/games", etag);

/** A game's rounds unless they are still the ones `etag` names (then null). */
export const readGameRounds = (api: Api, gameId: number, etag: string | null) =>
  expectVersion("rounds", api, `/api/tarot/games/${gameId}/rounds`, etag);

/** Empties one game, current or ended; the game itself stays. */
export const clearGame = (api: Api, gameId: number) =>
  expectAnswer("deleted", api, `/api/tarot/games/${gameId}/rounds`, { method: "DELETE" });

/**
 * Ends the current game and starts an empty one under these rules. The default set goes without
 * a body, as a new game always did.
 */
export const startNewGame = (
  api: Api,
  rules: GameRules = DEFAULT_RULES,
  idempotencyKey?: string,
) => {
  const headers =
    idempotencyKey === undefined ? {} : { headers: { "Idempotency-Key": idempotencyKey } };
  if (isDefaultRules(rules)) {
    return expectAnswer("game", api, "/api/tarot/games", { method: "POST", ...headers });
  }
  const body: NewGameRequest = { rules: { preset: rules.preset, misere: rules.misere } };
  return expectAnswer("game", api, "/api/tarot/games", {
    method: "POST",
    body: JSON.stringify(body),
    ...headers,
  });
};

export const deleteGame = (api: Api, gameId: number) =>
  expectAnswer("deleted", api, `/api/tarot/games/${gameId}`, { method: "DELETE" });

/**
 * A game's rounds as a CSV file (the current game without an id), dated on the device's clock
 * when it tells its time zone.
 */
export const exportRoundsCsv = (api: Api, gameId?: number) => {
  const path =
    gameId === undefined ? "/api/tarot/rounds.csv" : `/api/tarot/games/${gameId}/rounds.csv`;
  const zone = deviceTimeZone();
  const query = zone === null ? "" : `?tz=${encodeURIComponent(zone)}`;
  return api(path + query, { responseType: "text" }).then((body) => {
    if (typeof body !== "string") throw unexpectedAnswer(path);
    return body;
  });
};

function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

export const deleteRounds = (api: Api) =>
  expectAnswer("deleted", api, "/api/tarot/rounds", { method: "DELETE" });

export const deleteLatestRound = (api: Api) =>
  expectAnswer("deleted", api, "/api/tarot/rounds/latest", { method: "DELETE" });

export const getShare = (api: Api) => expectAnswer("share", api, "/api/tarot/share");

export const createShare = (api: Api) =>
  expectAnswer("share", api, "/api/tarot/share", { method: "POST" });

export const disableShare = (api: Api) =>
  expectAnswer("share", api, "/api/tarot/share", { method: "DELETE" });

export const regenerateShare = (api: Api) =>
  expectAnswer("share", api, "/api/tarot/share/regenerate", { method: "POST" });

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
