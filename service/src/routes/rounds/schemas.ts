/*
 * Describes the round routes for validation and for the API document: each exported object names
 * the request parts a route takes and the answers it gives by status. Success answers are core
 * schemas wrapped by answer, tagged or listAnswer, while refusal gathers detail sentences, alone
 * or paired with their condition, under one status. Where a shared set such as WRITE_ERRORS is
 * spread before a status, the later entry replaces any the set holds for it, so the order of the
 * lines matters. The refusal lists and STALE are shared between routes, so changing one changes
 * each route that uses it.
 */
import { Type } from "@sinclair/typebox";
import {
  DeletedAnswer,
  ErrorBody,
  MISERE_OFF,
  NewRoundRequest,
  RoundAnswer,
  RoundInput,
  RoundRecord,
  RoundsAnswer,
  SCALES,
} from "@plika/core";
import { API_ERRORS, refusal, WRITE_ERRORS } from "../../plugins/errors/errorAnswers.ts";
import { INVALID_JSON, INVALID_REQUEST, LENGTH_MISMATCH } from "../../plugins/errors/errors.ts";
import type { Refusal } from "../../plugins/errors/errorAnswers.ts";
import { GAME_NOT_FOUND } from "../games/schemas.ts";
import { idempotencyKeyHeader, KEY_INVALID } from "../idempotencyKey.ts";
import { IF_MATCH, IF_MATCH_MALFORMED, ROUND_CHANGED } from "../ifMatch.ts";
import { answer, IF_NONE_MATCH, listAnswer, NOT_MODIFIED, ROUND_ID } from "../schemas.ts";

/**
 * The 404 of putRound and deleteRound, which address a round by id; a 404 from postRound is about
 * the game instead.
 */
export const ROUND_NOT_FOUND = "Manche introuvable.";
/**
 * Shares status 422 with the refusals of the round's content, so only the sentence tells a client
 * that the key is the problem.
 */
export const KEY_REUSED = "Cette clé d'idempotence a déjà servi pour une autre manche.";
/**
 * The 410 of postRound: a retry under the key of a deleted round is told so, and does not bring
 * the round back.
 */
export const ROUND_DELETED = "Cette manche a été supprimée.";

const TAGS = ["rounds"];
/**
 * One sample sentence stands for the whole family of round checks; validateRound stops at its
 * first failure, so a refusal carries a single sentence.
 */
const REFUSED_ROUND: Refusal = [
  "Le preneur doit être l'un des joueurs.",
  "the round is refused: one sentence says the first thing wrong with it",
];
// Checked after the round itself, against the rules of the game it is counted in.
const RULE_REFUSALS: Refusal[] = [
  ...Object.values(SCALES).flatMap((scale) =>
    Object.values(scale.refusals).map((detail): Refusal => [detail, "the game's rules lack it"]),
  ),
  [MISERE_OFF, "the game's rules count no misère"],
];
/**
 * Declared by postRound and not by putRound, since a correction replaces a round and leaves the
 * game's count as it was.
 */
const FULL_GAME: Refusal = [
  "Une partie compte au plus 10 000 manches : commencez une nouvelle partie.",
  "the game holds as many rounds as PLIKA_MAX_GAME_ROUNDS",
];

const CHECKED =
  "Checked by the service, which answers 422 with the first problem found; members not listed are ignored, and the announcements and notes may be left out.";

/**
 * A copy with its own description: the spread leaves the shared RoundInput as it is for its other
 * users.
 */
const ROUND_BODY = { ...RoundInput, description: CHECKED };

/** The round's version, on every answer that carries the round. */
const VERSION_TAG = {
  etag: Type.String({ description: 'The round\'s version as a strong tag: `"3"`.' }),
};

/** A round answer with its version in the ETag header. */
const tagged = (description: string) => ({
  ...answer(RoundAnswer, description),
  headers: VERSION_TAG,
});

/** The round changed since the version sent: nothing was done, and here it is as it is now. */
const STALE = {
  ...Type.Object({ detail: ErrorBody.properties.detail, round: RoundRecord }),
  "x-response-description": `- ${ROUND_CHANGED} (the round's version is not one If-Match names; \`round\` is the round as it is now, its version in the ETag)`,
  headers: VERSION_TAG,
};

/**
 * For a header that cannot be read, answered 400. A readable tag that names another version gets
 * 412 and STALE instead, with the current round to start again from.
 */
const IF_MATCH_REFUSED: Refusal = [
  IF_MATCH_MALFORMED,
  'If-Match is neither `*` nor a list of tags such as `"3"`',
];

/** The first sending of a round, or a retry of it under the same key. */
export const postRound = {
  tags: TAGS,
  summary: "Record a round in a game, the current one unless it names another",
  description:
    "Scored by the rules of the game it goes into. Checked in this order: the round, the form of `game_id`, the form of the key, what the key already holds, the game, its rules, its room.",
  security: [{ bearer: [] }],
  headers: idempotencyKeyHeader(
    "Made by the client for each new round (a UUID): sent again, the round is stored once, and a round deleted since stays deleted.",
  ),
  body: { ...NewRoundRequest, description: CHECKED },
  response: {
    201: tagged("Stored and scored."),
    200: tagged("Already stored under this key: the round as it is now."),
    ...WRITE_ERRORS,
    404: refusal([
      [GAME_NOT_FOUND, "`game_id` names no game of the user's, or is no positive integer"],
    ]),
    410: refusal([[ROUND_DELETED, "the key's round was deleted since; nothing is stored"]]),
    422: refusal([REFUSED_ROUND, ...RULE_REFUSALS, FULL_GAME, KEY_INVALID, KEY_REUSED]),
  },
};

/**
 * A round read at version 3 and corrected with If-Match `"3"` comes back as version 4. The same
 * request sent again names a version that is no longer current, so it gets 412 and the round at
 * version 4.
 */
export const putRound = {
  tags: TAGS,
  summary: "Correct a round of any game the user keeps",
  description:
    "A round of the user's own games or of a game it keeps as co-scorer. Scored again by the rules of the round's own game, whatever game is current; the round keeps its id, game and created_at, and its version moves up by one. Checked in this order: the round's id, the body, If-Match, then the round and its version.",
  security: [{ bearer: [] }],
  params: ROUND_ID,
  headers: IF_MATCH,
  body: ROUND_BODY,
  response: {
    200: tagged("The corrected round and its score."),
    ...WRITE_ERRORS,
    400: refusal([INVALID_JSON, LENGTH_MISMATCH, INVALID_REQUEST, IF_MATCH_REFUSED]),
    404: refusal([ROUND_NOT_FOUND]),
    412: STALE,
    422: refusal([REFUSED_ROUND, ...RULE_REFUSALS]),
  },
};

/**
 * A 304 carries no body, so the client has to keep the list that its ETag belongs to.
 */
export const listRounds = {
  tags: TAGS,
  summary: "The current game's rounds, latest first",
  security: [{ bearer: [] }],
  headers: IF_NONE_MATCH,
  response: {
    200: listAnswer(RoundsAnswer, "The rounds, latest first."),
    304: NOT_MODIFIED,
    ...API_ERRORS,
  },
};

/**
 * Takes no If-Match and declares no 412: the deletion is not tied to a version the client has
 * read.
 */
export const clearRounds = {
  tags: TAGS,
  summary: "Delete every round of the current game",
  description: "The game stays the current one.",
  security: [{ bearer: [] }],
  response: { 200: answer(DeletedAnswer, "How many rounds were deleted."), ...WRITE_ERRORS },
};

/**
 * `deleted` is 0 when the game has no round left. No id is sent, so each call takes whichever
 * round is latest at that moment, and a repeated call can remove a second one.
 */
export const undoRound = {
  tags: TAGS,
  summary: "Delete the current game's latest round",
  security: [{ bearer: [] }],
  response: { 200: answer(DeletedAnswer, "`deleted` is 0 or 1."), ...WRITE_ERRORS },
};

/**
 * `deleted` cannot be 0 here: an unknown round ends in 404 and a changed one in 412, both before a
 * success answer.
 */
export const deleteRound = {
  tags: TAGS,
  summary: "Delete a round of any game the user keeps",
  description: "A round of the user's own games or of a game it keeps as co-scorer.",
  security: [{ bearer: [] }],
  params: ROUND_ID,
  headers: IF_MATCH,
  response: {
    200: answer(DeletedAnswer, "`deleted` is 1."),
    ...WRITE_ERRORS,
    400: refusal([INVALID_JSON, LENGTH_MISMATCH, INVALID_REQUEST, IF_MATCH_REFUSED]),
    404: refusal([ROUND_NOT_FOUND]),
    412: STALE,
  },
};
