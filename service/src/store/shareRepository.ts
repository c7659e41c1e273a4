import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "./database.ts";

function hashShareToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * One share link per user. The token itself is kept because its owner must be able to read the
 * link again; the public page finds a link by the token's hash, an indexed equality.
 */
export class ShareRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The user's enabled token, or null. */
  async current(userSub: string): Promise<string | null> {
    const row = await this.db
      .selectFrom("shares")
      .select("token")
      .where("user_sub", "=", userSub)
      .executeTakeFirst();
    return row?.token ?? null;
  }

  /** Keeps an enabled link, or makes one. */
  async enable(userSub: string, now: string): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto("shares")
      .values({ user_sub: userSub, token, token_hash: hashShareToken(token), created_at: now })
      .onConflict((conflict) => conflict.column("user_sub").doNothing())
      .execute();
    return (await this.current(userSub)) ?? token;
  }

  /** Replaces the link by a new one; the old token stops working in the same statement. */
  async regenerate(userSub: string, now: string): Promise<string> {
    const token = newToken();
    const values = { token, token_hash: hashShareToken(token), created_at: now };
    await this.db
      .insertInto("shares")
      .values({ user_sub: userSub, ...values })
      .onConflict((conflict) => conflict.column("user_sub").doUpdateSet(values))
      .execute();
    return token;
  }

  async disable(userSub: string): Promise<number> {
    const outcome = await this.db
      .deleteFrom("shares")
      .where("user_sub", "=", userSub)
      .executeTakeFirst();
    return Number(outcome.numDeletedRows);
  }

  /** The owner of an enabled token and the owner's revision ("" if never written), or null. */
  async pageSource(token: string): Promise<{ owner: string; revision: string } | null> {
    const row = await this.db
      .selectFrom("shares")
      .leftJoin("user_revisions", "user_revisions.user_sub", "shares.user_sub")
      .select(["shares.user_sub", "user_revisions.revision"])
      .where("shares.token_hash", "=", hashShareToken(token))
      .executeTakeFirst();
    return row === undefined ? null : { owner: row.user_sub, revision: row.revision ?? "" };
  }
}
