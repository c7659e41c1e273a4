import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";
import { HttpError } from "../plugins/errors/errors.ts";
import type { VersionCheck } from "../store/roundRepository.ts";

export const IF_MATCH_MALFORMED = "L'en-tête If-Match est mal formé.";
export const ROUND_CHANGED = "Cette manche a été modifiée entre-temps.";

// A round's tag is its version: strong, digits only.
const TAG = /^"([0-9]{1,20})"$/;

export const IF_MATCH = Type.Object({
  "if-match": Type.Optional(
    Type.String({
      description:
        'The round\'s version the client holds, as its ETag (`"3"`), a comma-separated list of them, or `*`: 412 if the round has another version now. Without it, the change is unconditional.',
    }),
  ),
});

/**
 * The If-Match header as a check of the round's version; any version passes without one. Sent
 * twice, it arrives joined with a comma, which reads as a list.
 */
export function versionCheck(header: unknown): VersionCheck {
  if (header === undefined) return () => true;
  if (typeof header !== "string") throw new HttpError(400, IF_MATCH_MALFORMED);
  if (header.trim() === "*") return () => true;
  // Compared as tags are, by their text: "01" is not "1".
  const tags = new Set<string>();
  for (const part of header.split(",")) {
    const match = TAG.exec(part.trim());
    if (match === null) throw new HttpError(400, IF_MATCH_MALFORMED);
    tags.add(match[1]!);
  }
  return (version) => tags.has(String(version));
}

/** The round's version as its strong ETag. */
export function tagVersion(reply: FastifyReply, version: number): FastifyReply {
  return reply.header("etag", `"${version}"`);
}
