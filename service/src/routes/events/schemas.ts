/*
 * Describes the live stream of changes for the API document. The 200 answer is typed as a bare
 * string, so the events' names and fields stand only in the description's text: no type ties them
 * to what the route sends, and a change to either must be made in both.
 */
import { Type } from "@sinclair/typebox";
import { API_ERRORS, refusal, RETRY_AFTER } from "../../plugins/errors/errorAnswers.ts";
import { STREAMS_FULL } from "../../plugins/changeFeed/streamAnswers.ts";

/**
 * The 429 comes after the spread, so it takes the place of one in `API_ERRORS`. It has two causes,
 * and both refuse the request before the stream opens, as an ordinary error answer. The 12 seconds
 * of the first example is what `tooMany` would make of 11,200 ms left: 11.2, rounded up.
 */
export const userEvents = {
  tags: ["events"],
  summary: "The signed-in user's changes, live",
  security: [{ bearer: [] }],
  description: [
    "Server-Sent Events of every committed write to the user's games and to the games it keeps as co-scorer, by anyone, from any device and any process; never of another game. The bearer goes in the `Authorization` header, never in the address.",
    '- `event: ready`, `data: {"revision"}`: first, as the stream opens: it is live from here.',
    '- unnamed events, `data: {"kind", "game_id", "revision"}`: one per committed write. `kind` is `round`, `round_corrected`, `round_deleted`, `cleared`, `new_game`, `game_deleted`, `share`, `account_deleted` or `membership` (the user joined, left or was removed from the game, someone joined or left one of its games, or the owner of a game it kept was deleted); `game_id` the game it touched (null for `share` and `account_deleted`); `revision` the user\'s revision once it committed, or the owner\'s for a game kept as co-scorer: an opaque token of change.',
    '- `data: {"kind": "resync", "game_id": null, "revision": ""}`: the service may have missed changes (its feed reconnected): read everything again.',
    "- a `: heartbeat` comment every 25 seconds.",
    "The stream ends when the token expires, and when the service closes.",
  ].join("\n"),
  response: {
    200: {
      description: "The stream.",
      content: { "text/event-stream": { schema: Type.String() } },
    },
    ...API_ERRORS,
    429: refusal(
      [
        ["Trop de requêtes. Réessayez dans 12 secondes.", "the per-user read limit"],
        [STREAMS_FULL, "too many streams open in this process"],
      ],
      { "retry-after": RETRY_AFTER },
    ),
  },
};
