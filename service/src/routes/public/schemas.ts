/*
 * Describes the three public routes for their registration: the page, its script and its event
 * stream. Each object holds the documentation of one route, its parameters and the answers it can
 * give, and the shared error answers are spread into the responses. The texts restate behaviour
 * coded elsewhere, such as waits and limits, so they have to be changed along with it.
 */
import { Type } from "@sinclair/typebox";
import {
  PUBLIC_LIMIT,
  refusal,
  RETRY_AFTER,
  SERVER_ERRORS,
} from "../../plugins/errors/errorAnswers.ts";
import { STREAMS_FULL } from "../../plugins/changeFeed/streamAnswers.ts";

/**
 * An answer whose body is HTML text, declared under its media type instead of as a JSON schema.
 */
const page = (description: string) => ({
  description,
  content: { "text/html": { schema: Type.String() } },
});

/**
 * Shared by the page and the stream, which answer a dead link with the same 404 page.
 */
const INACTIVE =
  "The inactive-link page: the token is unknown, or its link was disabled or regenerated.";

/**
 * The token is declared as a plain string: its shape is checked in the handler, so a malformed one
 * gets the inactive page like an unknown one.
 */
export const standingsPage = {
  tags: ["public"],
  summary: "The shared standings page",
  description:
    "A French page of the owner's current game: standings and the running totals. Its script (`/s/live.js`) follows `/s/{token}/events` and swaps the page's main region at each change; without scripts the page reloads itself every 15 seconds. A strict content security policy (`script-src 'self'`, no inline script), never cached.",
  params: Type.Object({
    token: Type.String({ description: "The share token, as the share link carries it." }),
  }),
  response: {
    200: page("The standings page."),
    404: page(INACTIVE),
    ...PUBLIC_LIMIT,
    ...SERVER_ERRORS,
  },
};

/**
 * No rate limit answer is listed, because this route is registered without the limit the other two
 * carry.
 */
export const liveScript = {
  tags: ["public"],
  summary: "The standings page's script",
  description:
    "Follows the page's event stream; when it breaks, reads the page again and reopens it, waiting 1 to 15 seconds. Kept a day by browsers: the page names it with its version.",
  response: {
    200: {
      description: "The script.",
      content: { "text/javascript": { schema: Type.String() } },
    },
    ...SERVER_ERRORS,
  },
};

/**
 * The 429 is written out instead of spread from PUBLIC_LIMIT, since two refusals share that status
 * here: the request limit, and the cap on open streams.
 */
export const standingsEvents = {
  tags: ["public"],
  summary: "The standings page, live",
  description: [
    "Server-Sent Events of the page's main region, for each change of the owner's games, without sign-in.",
    '- `event: page`, `data: {"main": "<html>"}`: what the page\'s `<main>` holds now; sent on opening, then whenever it changes.',
    '- `event: gone`, `data: {"title", "main", "footer"}`: the link was disabled or regenerated (or the account deleted); the inactive page\'s parts, then the stream ends.',
    "- a `: heartbeat` comment every 25 seconds.",
    "Counted once against the page's limit when it opens; at most `PLIKA_PUBLIC_STREAMS_PER_ADDRESS` open from one address.",
  ].join("\n"),
  params: Type.Object({
    token: Type.String({ description: "The share token, as the share link carries it." }),
  }),
  response: {
    200: {
      description: "The stream.",
      content: { "text/event-stream": { schema: Type.String() } },
    },
    404: page(INACTIVE),
    429: refusal(
      [
        ["Trop de requêtes. Réessayez dans 12 secondes.", "the page's limit"],
        [STREAMS_FULL, "too many streams open, from this address or in all"],
      ],
      { "retry-after": RETRY_AFTER },
    ),
    ...SERVER_ERRORS,
  },
};
