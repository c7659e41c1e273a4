/*
 * Describes the QR picture route: its query, its PNG answer and its refusals. Bounds and sentences
 * are imported from the code that checks the query, so the documentation follows them.
 */
import { Type } from "@sinclair/typebox";
import {
  PUBLIC_LIMIT,
  refusal,
  RETRY_AFTER,
  SERVER_ERRORS,
} from "../../plugins/errors/errorAnswers.ts";
import { UNAVAILABLE } from "../../plugins/errors/errors.ts";
import { DATA_LENGTH, QR_MAX_DATA, QR_MAX_SIZE, QR_MIN_SIZE, SQUARE_SIZE } from "./qrCode.ts";

/**
 * Sent when drawing gives null. A code of 177 modules with its margins needs 181 pixels, so it is
 * refused at size 64.
 */
export const DATA_TOO_LONG = "Le texte est trop long pour un code QR de cette taille.";

/**
 * The pattern is looser than the handler's check: "100x200" matches it, yet is refused with
 * SQUARE_SIZE. The 503 stands after the spread so that it replaces a shared one.
 */
export const qrPicture = {
  tags: ["qr"],
  summary: "A QR code of a text, as a PNG picture",
  description: "Drawn off the main thread; the same picture asked for again comes from a cache.",
  querystring: Type.Object({
    size: Type.String({
      pattern: "^[0-9]{1,4}x[0-9]{1,4}$",
      description: `A square, \`WxH\` with W = H, from ${QR_MIN_SIZE} to ${QR_MAX_SIZE} pixels.`,
      examples: ["260x260"],
    }),
    data: Type.String({
      minLength: 1,
      maxLength: QR_MAX_DATA,
      description: "The text to code, such as a share link.",
    }),
  }),
  response: {
    200: {
      description: "The picture, exactly `size` pixels a side, dark on light.",
      content: { "image/png": { schema: Type.String({ contentMediaType: "image/png" }) } },
    },
    422: refusal([SQUARE_SIZE, DATA_LENGTH, DATA_TOO_LONG]),
    ...PUBLIC_LIMIT,
    ...SERVER_ERRORS,
    503: refusal(
      [`${UNAVAILABLE} (more pictures are waiting than can be drawn, or the database)`],
      {
        "retry-after": RETRY_AFTER,
      },
    ),
  },
};
