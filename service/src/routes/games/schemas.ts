import { DeletedAnswer, GameAnswer, GamesAnswer, RoundsAnswer } from "@plika/core";
import { API_ERRORS, refusal, WRITE_ERRORS } from "../../plugins/errors/errorAnswers.ts";
import { answer, GAME_ID, IF_NONE_MATCH, listAnswer, NOT_MODIFIED } from "../schemas.ts";

export const GAME_NOT_FOUND = "Partie introuvable.";
export const CURRENT_GAME_KEPT = "La partie en cours ne peut pas être supprimée.";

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

export const startGame = {
  tags: TAGS,
  summary: "Start a new, empty current game",
  description:
    "Ends the current game if it has rounds; a current game without rounds starts again from now instead.",
  security: [{ bearer: [] }],
  response: { 201: answer(GameAnswer, "The new current game."), ...WRITE_ERRORS },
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
