/*
 * Describes the two routes that answer a game's rounds as CSV: one for the current game, one for a
 * game named by id. Both take the same optional time zone and share one description of the file
 * and its headers. Their refusals are added to the common API errors.
 */
import { Type } from "@sinclair/typebox";
import { API_ERRORS, refusal } from "../../plugins/errors/errorAnswers.ts";
import { GAME_NOT_FOUND } from "../games/schemas.ts";
import { GAME_ID } from "../schemas.ts";

export const UNKNOWN_TIME_ZONE = "Fuseau horaire inconnu.";

const TAGS = ["export"];

/**
 * No pattern is set on `tz`, so a misspelt zone still fits this schema; each route lists the 422
 * for it.
 */
const READER_ZONE = Type.Object({
  tz: Type.Optional(
    Type.String({
      description:
        "The reader's IANA time zone (the app sends the device's); dates and times are in UTC without it.",
      examples: ["Europe/Paris"],
    }),
  ),
});

const CSV = {
  description:
    "UTF-8 with a byte order mark, `;` between fields, CRLF after every line, oldest round first.",
  headers: {
    "content-disposition": Type.String({
      description: "The game's start date, then its rules when they are not the default.",
      examples: [
        'attachment; filename="plika-partie-2026-12-22.csv"',
        'attachment; filename="plika-partie-2026-12-22-fft.csv"',
      ],
    }),
  },
  content: { "text/csv": { schema: Type.String() } },
};

export const currentGameCsv = {
  tags: TAGS,
  summary: "The current game's rounds as a spreadsheet file",
  security: [{ bearer: [] }],
  querystring: READER_ZONE,
  response: { 200: CSV, ...API_ERRORS, 422: refusal([UNKNOWN_TIME_ZONE]) },
};

/**
 * The 404 and 422 come after the spread, so they replace any common entry of the same status.
 */
export const gameCsv = {
  tags: TAGS,
  summary: "One game's rounds as a spreadsheet file",
  description: "A malformed id answers 404 before the time zone is looked at.",
  security: [{ bearer: [] }],
  params: GAME_ID,
  querystring: READER_ZONE,
  response: {
    200: CSV,
    ...API_ERRORS,
    404: refusal([GAME_NOT_FOUND]),
    422: refusal([UNKNOWN_TIME_ZONE]),
  },
};
