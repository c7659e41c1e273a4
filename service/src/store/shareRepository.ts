import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "./database.ts";
import { announceNothing } from "./userChanges.ts";
import type { Announce } from "./userChanges.ts";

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
  constructor(
    private readonly db: Kysely<Database>,
    private readonly announce: Announce = announceNothing,
  ) {}

  // The link is no game data: the revision does not move, and the event carries the one in force.
  private async announceShare(userSub: string): Promise<void> {
    const row = await this.db
      .selectFrom("user_revisions")
      .select("revision")
      .where("user_sub", "=", userSub)
      .executeTakeFirst();
    this.announce(userSub, { kind: "share", game_id: null, revision: row?.revision ?? "" });
  }

  /** The user's enabled token, or null; the owner's name is brought up to date on the way. */
  async current(userSub: string, ownerName: string): Promise<string | null> {
    const row = await this.db
      .selectFrom("shares")
      .select(["token", "owner_name"])
      .where("user_sub", "=", userSub)
      .executeTakeFirst();
    if (row === undefined) return null;
    if (row.owner_name !== ownerName) {
      await this.db
        .updateTable("shares")
        .set({ owner_name: ownerName })
        .where("user_sub", "=", userSub)
        .execute();
    }
    return row.token;
  }

  /** Keeps an enabled link, or makes one. */
  async enable(userSub: string, now: string, ownerName: string): Promise<string> {
    const token = newToken();
    const inserted = await this.db
      .insertInto("shares")
      .values({
        user_sub: userSub,
        token,
        token_hash: hashShareToken(token),
        created_at: now,
        owner_name: ownerName,
      })
      .onConflict((conflict) => conflict.column("user_sub").doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) await this.announceShare(userSub);
    return (await this.current(userSub, ownerName)) ?? token;
  }

  /** Replaces the link by a new one; the old token stops working in the same statement. */
  async regenerate(userSub: string, now: string, ownerName: string): Promise<string> {
    const token = newToken();
    const values = {
      token,
      token_hash: hashShareToken(token),
      created_at: now,
      owner_name: ownerName,
    };
    await this.db
      .insertInto("shares")
      .values({ user_sub: userSub, ...values })
      .onConflict((conflict) => conflict.column("user_sub").doUpdateSet(values))
      .execute();
    await this.announceShare(userSub);
    return token;
  }

  async disable(userSub: string): Promise<number> {
    const outcome = await this.db
      .deleteFrom("shares")
      .where("user_sub", "=", userSub)
      .executeTakeFirst();
    const deleted = Number(outcome.numDeletedRows);
    if (deleted > 0) await this.announceShare(userSub);
    return deleted;
  }

  /**
   * The owner of an enabled token, the owner's name and revision ("" if never written), or null.
   */
  async pageSource(
    token: string,
  ): Promise<{ owner: string; ownerName: string; revision: string } | null> {
    const row = await this.db
      .selectFrom("shares")
      .leftJoin("user_revisions", "user_revisions.user_sub", "shares.user_sub")
      .select(["shares.user_sub", "shares.owner_name", "user_revisions.revision"])
      .where("shares.token_hash", "=", hashShareToken(token))
      .executeTakeFirst();
    return row === undefined
      ? null
      : { owner: row.user_sub, ownerName: row.owner_name, revision: row.revision ?? "" };
  }
}
