/*
 * Describes the co-scorer routes: creating, revoking, reading and using invitations, then listing,
 * removing and leaving as co-scorer. Refusals that several routes share are built once, so the
 * same case reads the same everywhere. Routes reserved to the owner tell a co-scorer 403 and
 * anyone else 404, while the token routes fold their failures into one 404.
 */
import { Type } from "@sinclair/typebox";
import {
  DeletedAnswer,
  GameAnswer,
  InvitationAnswer,
  InvitationViewAnswer,
  ScorersAnswer,
} from "@plika/core";
import { API_ERRORS, refusal, WRITE_ERRORS } from "../../plugins/errors/errorAnswers.ts";
import { GAME_NOT_FOUND } from "../games/schemas.ts";
import { OWNER_ONLY } from "../ownerOnly.ts";
import { answer, GAME_ID } from "../schemas.ts";

export const INVITATION_GONE = "Cette invitation n'est plus valable.";
export const OWNER_CANNOT_LEAVE =
  "Vous êtes le propriétaire de cette partie : vous ne pouvez pas la quitter.";
export const SCORER_NOT_FOUND = "Marqueur introuvable.";
export const TOO_MANY_INVITATIONS =
  "Trop d'invitations en cours pour cette partie : annulez-en une ou attendez qu'elles expirent.";
export const TOO_MANY_SCORERS = "Cette partie a déjà le nombre maximal de marqueurs.";

const TAGS = ["co-scorers"];

/**
 * Decimal ids without a leading zero, ten digits at most: "42" fits, "0" and "042" do not.
 */
const id = (what: string) =>
  Type.String({ pattern: "^[1-9][0-9]{0,9}$", description: `The ${what}'s id.` });

/**
 * Repeats the game's `id` from GAME_ID because a route has a single params schema, which must
 * cover both segments.
 */
const INVITATION_IN_GAME = Type.Object({
  id: GAME_ID.properties.id,
  invitationId: id("invitation"),
});

const SCORER_IN_GAME = Type.Object({
  id: GAME_ID.properties.id,
  scorerId: id("co-scorer's membership"),
});

/**
 * The length is only described, with no pattern, so that a malformed token gets the same 404 as an
 * unknown one.
 */
const TOKEN = Type.Object({
  token: Type.String({
    description: "The invitation's token, as its link carries it: 43 characters of base64url.",
  }),
});

const OWNER_ONLY_REFUSAL = refusal([[OWNER_ONLY, "the user keeps the game as co-scorer"]]);
const GAME_UNKNOWN = refusal([
  [GAME_NOT_FOUND, "the user is neither the game's owner nor one of its co-scorers"],
]);
/**
 * Reading and joining both use this refusal, so a caller cannot tell which of these cases applies.
 */
const GONE = refusal([
  [
    INVITATION_GONE,
    "unknown, malformed, expired, used by another account, revoked, or its game is gone",
  ],
]);

/**
 * The 24 hours and the 20 are documentation here. The handler passes neither to the service, so
 * editing these texts does not move the limits.
 */
export const createInvitation = {
  tags: TAGS,
  summary: "Invite a co-scorer to one of the user's games",
  description: `A single-use invitation, valid 24 hours, to any of the owner's games, current or ended. The token is in this answer only: the service keeps its hash. At most 20 invitations of one game may be usable at once.`,
  security: [{ bearer: [] }],
  params: GAME_ID,
  response: {
    201: answer(InvitationAnswer, "The invitation, with its token."),
    ...WRITE_ERRORS,
    403: OWNER_ONLY_REFUSAL,
    404: GAME_UNKNOWN,
    422: refusal([[TOO_MANY_INVITATIONS, "20 invitations of the game are still usable"]]),
  },
};

/**
 * An invitation id that cannot be parsed also answers 200 with 0, while a bad game id is a 404.
 */
export const revokeInvitation = {
  tags: TAGS,
  summary: "Revoke an invitation not used yet",
  security: [{ bearer: [] }],
  params: INVITATION_IN_GAME,
  response: {
    200: answer(
      DeletedAnswer,
      "`deleted` is 1 when it was revoked, 0 for an invitation of the game unknown, used or expired.",
    ),
    ...WRITE_ERRORS,
    403: OWNER_ONLY_REFUSAL,
    404: GAME_UNKNOWN,
  },
};

export const readInvitation = {
  tags: TAGS,
  summary: "What an invitation shows before joining",
  description:
    "Any signed-in account: whose game it is, its players, and where the reader stands (`owner`, `co_scorer`, `invited`).",
  security: [{ bearer: [] }],
  params: TOKEN,
  response: {
    200: answer(InvitationViewAnswer, "The game the invitation is to."),
    ...API_ERRORS,
    404: GONE,
  },
};

/**
 * The 404 also covers a game that disappears between the join and the reading of its rounds. The
 * 422 is the "full" outcome, which is distinct from an invitation that is gone.
 */
export const joinInvitation = {
  tags: TAGS,
  summary: "Join a game as co-scorer with an invitation",
  description:
    "Spends the invitation. The owner joining its own game, an account that keeps the game already, and a retry with the invitation this account used write nothing and spend nothing. Of two accounts joining with one invitation, one joins and the other gets 404.",
  security: [{ bearer: [] }],
  params: TOKEN,
  response: {
    200: answer(
      GameAnswer,
      "The game as the joiner keeps it (`owner_name` set, null for the owner).",
    ),
    ...WRITE_ERRORS,
    404: GONE,
    422: refusal([[TOO_MANY_SCORERS, "the game has 10 co-scorers"]]),
  },
};

/**
 * A co-scorer gets 403 here although it can read the game's rounds: seeing who else keeps the game
 * is left to the owner.
 */
export const listScorers = {
  tags: TAGS,
  summary: "The co-scorers of one of the user's games",
  security: [{ bearer: [] }],
  params: GAME_ID,
  response: {
    200: answer(ScorersAnswer, "First joined first."),
    ...API_ERRORS,
    403: OWNER_ONLY_REFUSAL,
    404: GAME_UNKNOWN,
  },
};

/**
 * Two causes share the 404, told apart by their text. Since removing nobody is refused, a
 * successful answer never carries 0.
 */
export const removeScorer = {
  tags: TAGS,
  summary: "Remove a co-scorer from one of the user's games",
  description:
    "Effective at that account's next request: from then on the game is unknown to it, and its event stream hears nothing more of it.",
  security: [{ bearer: [] }],
  params: SCORER_IN_GAME,
  response: {
    200: answer(DeletedAnswer, "`deleted` is 1."),
    ...WRITE_ERRORS,
    403: OWNER_ONLY_REFUSAL,
    404: refusal([
      [GAME_NOT_FOUND, "the user is neither the game's owner nor one of its co-scorers"],
      [SCORER_NOT_FOUND, "the game has no co-scorer of that id"],
    ]),
  },
};

/**
 * The 403 is the reverse of the other routes: here the owner is refused and the co-scorer is let
 * through. Leaving twice gives 404 the second time, as the game is then unknown to that account.
 */
export const leaveGame = {
  tags: TAGS,
  summary: "Leave a game kept as co-scorer",
  security: [{ bearer: [] }],
  params: GAME_ID,
  response: {
    200: answer(DeletedAnswer, "`deleted` is 1."),
    ...WRITE_ERRORS,
    403: refusal([[OWNER_CANNOT_LEAVE, "the user owns the game"]]),
    404: GAME_UNKNOWN,
  },
};
