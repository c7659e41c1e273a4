import { Type } from "@sinclair/typebox";
import type { TSchema } from "@sinclair/typebox";
import { ErrorBody } from "@plika/core";
import {
  AUTH_REQUIRED,
  AUTH_UNAVAILABLE,
  BODY_TOO_LARGE,
  INTERNAL_ERROR,
  INVALID_JSON,
  INVALID_REQUEST,
  LENGTH_MISMATCH,
  NOT_JSON,
  RETRY_AFTER_SECONDS,
  UNAVAILABLE,
} from "./errors.ts";

/** A sentence an error may carry, alone or with when it comes. */
export type Refusal = string | readonly [detail: string, when: string];

/**
 * An error answer as a route documents it: `{ detail }`, described by the sentences it may
 * carry (clients tell errors apart by the status; the user reads the sentence).
 */
export function refusal(details: readonly Refusal[], headers?: Record<string, TSchema>) {
  const lines = details.map((entry) =>
    typeof entry === "string" ? `- ${entry}` : `- ${entry[0]} (${entry[1]})`,
  );
  const first = details[0]!;
  return {
    ...ErrorBody,
    examples: [{ detail: typeof first === "string" ? first : first[0] }],
    "x-response-description": lines.join("\n"),
    ...(headers === undefined ? {} : { headers }),
  };
}

export const RETRY_AFTER = Type.String({
  description: "Seconds to wait before trying again.",
  examples: [RETRY_AFTER_SECONDS],
});

/** What every route may answer: its own failures and the database's. */
export const SERVER_ERRORS = {
  500: refusal([[INTERNAL_ERROR, "the details go to the log"]]),
  503: refusal([[UNAVAILABLE, "the database cannot serve now"]], {
    "retry-after": RETRY_AFTER,
  }),
};

// N: the seconds left before the limit's minute starts again.
const TOO_MANY_REQUESTS: Refusal = [
  "Trop de requêtes. Réessayez dans 12 secondes.",
  "the seconds left before the limit's minute starts again",
];

/** What every signed-in route may answer besides its own, the per-user limits included. */
export const API_ERRORS = {
  401: refusal([[AUTH_REQUIRED, "no token, or one that is not valid now for this issuer"]]),
  429: refusal([TOO_MANY_REQUESTS], { "retry-after": RETRY_AFTER }),
  ...SERVER_ERRORS,
  503: refusal(
    [
      [UNAVAILABLE, "the database cannot serve now; with Retry-After"],
      [AUTH_UNAVAILABLE, "the identity provider's keys were never read"],
    ],
    { "retry-after": RETRY_AFTER },
  ),
};

/** What every signed-in write may answer besides its own: its body and the per-user limit. */
export const WRITE_ERRORS = {
  ...API_ERRORS,
  400: refusal([INVALID_JSON, LENGTH_MISMATCH, INVALID_REQUEST]),
  413: refusal([BODY_TOO_LARGE]),
  415: refusal([NOT_JSON]),
};

/** The per-address limit of the routes without sign-in. */
export const PUBLIC_LIMIT = {
  429: refusal([TOO_MANY_REQUESTS], { "retry-after": RETRY_AFTER }),
};
