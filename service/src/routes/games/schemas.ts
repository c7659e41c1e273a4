/*
 * Holds the refusal texts of the game routes and the schemas that describe their requests and
 * answers. The handlers throw these same constants, so the documented refusals and the sent ones
 * cannot drift apart. Each schema spreads the common errors first and then adds its own statuses,
 * which win over a common entry of the same status.
 */
import { DeletedAnswer, GameAnswer, GamesAnswer, NewGameRequest, RoundsAnswer } from "@plika/core";
import { API_ERRORS, refusal, WRITE_ERRORS } from "../../plugins/errors/errorAnswers.ts";
import { OPTIONAL_BODY } from "../../plugins/openapi/openApi.ts";
import { idempotencyKeyHeader, KEY_INVALID } from "../idempotencyKey.ts";
import { answer, GAME_ID, IF_NONE_MATCH, listAnswer, NOT_MODIFIED } from "../schemas.ts";

export const GAME_NOT_FOUND = "Partie introuvable.";
export const CURRENT_GAME_KEPT = "La partie en cours ne peut pas être supprimée.";
/**
 * An absent or null body is not refused and means the default rules; an array or a string gets
 * this text.
 */
export const GAME_BODY_NOT_OBJECT =
  "Le corps de la requête doit être un objet JSON décrivant la partie.";
export const RULES_NOT_OBJECT = "Les règles de la partie doivent être un objet.";
/**
 * Also the answer when `rules` is an object without a preset: `{}` leaves it undefined, which is
 * not in the list.
 */
export const UNKNOWN_PRESET = "Le barème doit être plika ou fft.";
export const UNKNOWN_MISERE_RULE = "La règle des misères doit être plika, zero_sum ou off.";
export const GAME_KEY_REUSED = "Cette clé d'idempotence a déjà servi pour une autre partie.";
/**
 * Sent when the key is known to belong to a deleted game, and also when a replayed key's game is
 * gone by the time it is read back.
 */
export const GAME_DELETED = "Cette partie a été supprimée.";

const TAGS = ["games"];

export const listGames = {
  tags: TAGS,
  summary: "The user's games: the current one first, then the latest ended",
  security: [{ bearer: [] }],
  headers: IF_NONE_MATCH,
  response: {
    200: listAnswer(GamesAnswer, "The games with their standings."),
    304: NOT_MODIFIED,
    ...API_ERRORS,
  },
};

/**
 * A request without a key answers 201 whenever it succeeds, since only a key can be recognised as
 * a replay. The spread keeps the shared body schema and replaces its description alone.
 */
export const startGame = {
  tags: TAGS,
  summary: "Start a new, empty current game",
  description:
    "Ends the current game if it has rounds; a current game without rounds starts again from now instead, with the rules asked for. Without a body or without `rules`, the default rules. The body is checked before the key.",
  security: [{ bearer: [] }],
  headers: idempotencyKeyHeader(
    "Made by the client for each new game (a UUID): sent again, no second game starts and the first one's game is answered.",
  ),
  [OPTIONAL_BODY]: true,
  body: {
    ...NewGameRequest,
    description:
      "Checked by the service, which answers 422 with the first problem found; members not listed are ignored.",
  },
  response: {
    201: answer(GameAnswer, "The new current game."),
    200: answer(GameAnswer, "Already started under this key: that game as it is now."),
    ...WRITE_ERRORS,
    410: refusal([[GAME_DELETED, "the key's game was deleted since; nothing starts"]]),
    422: refusal([
      UNKNOWN_PRESET,
      UNKNOWN_MISERE_RULE,
      RULES_NOT_OBJECT,
      GAME_BODY_NOT_OBJECT,
      KEY_INVALID,
      [GAME_KEY_REUSED, "the key was first sent with other rules"],
    ]),
  },
};

export const gameRounds = {
  tags: TAGS,
  summary: "One game's rounds, latest first",
  security: [{ bearer: [] }],
  params: GAME_ID,
  headers: IF_NONE_MATCH,
  response: {
    200: listAnswer(RoundsAnswer, "The game's rounds, latest first."),
    304: NOT_MODIFIED,
    ...API_ERRORS,
    404: refusal([GAME_NOT_FOUND]),
  },
};

/**
 * A game that had no rounds answers 200 with a count of 0; only a game that is not found gives
 * 404.
 */
export const clearGame = {
  tags: TAGS,
  summary: "Delete every round of one game, current or ended",
  description:
    "The game stays, the current one current. The rounds' keys are kept: a retry of one of them answers 410.",
  security: [{ bearer: [] }],
  params: GAME_ID,
  response: {
    200: answer(DeletedAnswer, "How many rounds were deleted."),
    ...WRITE_ERRORS,
    404: refusal([GAME_NOT_FOUND]),
  },
};

/**
 * The 409 protects the current game, whose rounds can still be deleted through `clearGame`.
 */
export const deleteGame = {
  tags: TAGS,
  summary: "Delete an ended game with its rounds",
  security: [{ bearer: [] }],
  params: GAME_ID,
  response: {
    200: answer(DeletedAnswer, "`deleted` counts the game's rounds."),
    ...WRITE_ERRORS,
    404: refusal([GAME_NOT_FOUND]),
    409: refusal([CURRENT_GAME_KEPT]),
  },
};
