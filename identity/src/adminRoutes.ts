import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export interface AdminOptions {
  /** Left out: every call is refused. */
  secret: string | undefined;
  /** Deletes the account and all the provider keeps of it; false when there is no such account. */
  deleteAccount: (sub: string) => boolean;
}

/** The one admin path, under the issuer; gives the account's sub still URL-encoded. */
export function adminUserPath(rest: string): string | undefined {
  return /^\/admin\/users\/([^/]+)$/.exec(rest)?.[1];
}

// Digests have the same length whatever was sent, so the comparison takes the same time.
const digest = (value: string) => createHash("sha256").update(value, "utf8").digest();

function bearer(header: string | undefined): string | undefined {
  return /^Bearer +(.+)$/i.exec(header ?? "")?.[1];
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * Account deletion for the score service: DELETE with the shared secret as a bearer. Not for
 * browsers: it sends no CORS headers, so no page can call it.
 */
export function adminUsersHandler(options: AdminOptions) {
  const expected = options.secret === undefined ? undefined : digest(options.secret);

  const answer = (res: ServerResponse, status: number, body: object) => {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.writeHead(status).end(JSON.stringify(body));
  };

  return (req: IncomingMessage, res: ServerResponse, encodedSub: string): void => {
    // The body is not read: nothing in it is used.
    req.resume();
    const given = bearer(req.headers.authorization);
    if (
      expected === undefined ||
      given === undefined ||
      !timingSafeEqual(digest(given), expected)
    ) {
      res.setHeader(
        "WWW-Authenticate",
        given === undefined ? "Bearer" : 'Bearer error="invalid_token"',
      );
      return answer(res, 401, { error: "unauthorized" });
    }
    if (req.method !== "DELETE") {
      res.setHeader("Allow", "DELETE");
      return answer(res, 405, { error: "method_not_allowed" });
    }
    const sub = decoded(encodedSub);
    if (sub === undefined || !options.deleteAccount(sub)) {
      return answer(res, 404, { error: "not_found" });
    }
    res.writeHead(204, { "Cache-Control": "no-store" }).end();
  };
}
