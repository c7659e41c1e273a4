import { Type } from "@sinclair/typebox";
import type { TSchema } from "@sinclair/typebox";

// Any other segment answers 404 like an unknown id: ids tell nothing.
const id = (what: string) =>
  Type.Object({
    id: Type.String({ pattern: "^[1-9][0-9]{0,9}$", description: `The ${what}'s id.` }),
  });

export const ROUND_ID = id("round");
export const GAME_ID = id("game");

export const IF_NONE_MATCH = Type.Object({
  "if-none-match": Type.Optional(
    Type.String({ description: "The ETag of the list the client holds: 304 while unchanged." }),
  ),
});

/** A cached list: the same answer until the user's data changes, compressed on request. */
export function listAnswer<T extends TSchema>(schema: T, description: string) {
  return {
    ...answer(schema, description),
    headers: {
      etag: Type.String({ description: "A strong validator, one per content encoding." }),
      "cache-control": Type.Literal("private, no-cache"),
    },
  };
}

export const NOT_MODIFIED = Type.Null({
  description: "Unchanged since the ETag sent in If-None-Match; no body.",
});

/** A success answer with the words the document says of it (the schema's own stay). */
export function answer<T extends TSchema>(schema: T, description: string) {
  return { ...schema, "x-response-description": description };
}
