import { expectAnswer } from "./answers";
import type { Api } from "./endpoints";

// Invitations to keep one game together, and the co-scorers they make.

/**
 * A call to a path that holds an invitation's token, known elsewhere by a path without it: an
 * answer of the wrong kind is reported (and logged) under that one, so the token stays out.
 */
function holdingToken(api: Api, path: string): Api {
  return (_shown, options) => api(path, options);
}

const tokenPath = (token: string) => `/api/tarot/invitations/${encodeURIComponent(token)}`;
const HIDDEN_TOKEN = "/api/tarot/invitations/…";

/** A new single-use invitation to one of the account's own games; its token is shown once. */
export const createInvitation = (api: Api, gameId: number) =>
  expectAnswer("invitation", api, `/api/tarot/games/${gameId}/invitations`, { method: "POST" });

/** Whose game an invitation opens, and the reader's place in it already. */
export const readInvitation = (api: Api, token: string) =>
  expectAnswer("invitationView", holdingToken(api, tokenPath(token)), HIDDEN_TOKEN);

/** Spends the invitation: the account keeps that game too, as co-scorer. */
export const joinInvitation = (api: Api, token: string) =>
  expectAnswer("game", holdingToken(api, `${tokenPath(token)}/join`), `${HIDDEN_TOKEN}/join`, {
    method: "POST",
  });

/** Takes back an invitation not yet used; one already gone counts 0. */
export const revokeInvitation = (api: Api, gameId: number, invitationId: number) =>
  expectAnswer("deleted", api, `/api/tarot/games/${gameId}/invitations/${invitationId}`, {
    method: "DELETE",
  });

/** The co-scorers of one of the account's own games, first joined first. */
export const listScorers = (api: Api, gameId: number) =>
  expectAnswer("scorers", api, `/api/tarot/games/${gameId}/scorers`);

/** Ends one co-scorer's access to the game (at that account's next request). */
export const removeScorer = (api: Api, gameId: number, scorerId: number) =>
  expectAnswer("deleted", api, `/api/tarot/games/${gameId}/scorers/${scorerId}`, {
    method: "DELETE",
  });

/** The account stops keeping another's game. */
export const leaveGame = (api: Api, gameId: number) =>
  expectAnswer("deleted", api, `/api/tarot/games/${gameId}/membership`, { method: "DELETE" });
