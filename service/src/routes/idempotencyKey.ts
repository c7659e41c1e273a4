import { Type } from "@sinclair/typebox";
import { HttpError } from "../plugins/errors/errors.ts";

export const KEY_INVALID = "L'en-tête Idempotency-Key est invalide.";

// Made by the client, a UUID for the app.
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,200}$/;

/** The header as a route documents it, with what the key stands for there. */
export function idempotencyKeyHeader(description: string) {
  return Type.Object({
    "idempotency-key": Type.Optional(
      Type.String({ pattern: "^[A-Za-z0-9_-]{1,200}$", description }),
    ),
  });
}

/** The Idempotency-Key header, null when absent. Sent twice, it arrives joined, hence refused. */
export function idempotencyKey(header: unknown): string | null {
  if (header === undefined) return null;
  if (typeof header !== "string" || !IDEMPOTENCY_KEY.test(header)) {
    throw new HttpError(422, KEY_INVALID);
  }
  return header;
}
