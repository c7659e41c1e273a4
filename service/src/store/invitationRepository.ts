import { createHash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import { gamePlayers } from "@plika/core";
import type { Invitation, InvitationView, RoundPayload, Scorer } from "@plika/core";
import { isoSecond } from "../isoSecond.ts";
import type { Database } from "./database.ts";
import { isMember } from "./gameAccess.ts";
import { announceNothing, changeUserData, lockUser } from "./userChanges.ts";
import type { Announce } from "./userChanges.ts";

/** How long an invitation may be used. */
const VALID_MS = 24 * 60 * 60 * 1000;
/** Invitations of one game still usable at once. */
export const MAX_OUTSTANDING = 20;
/** Co-scorers of one game. */
export const MAX_SCORERS = 10;

// 32 random bytes: 43 characters of base64url.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

/** What making an invitation came to; null when the user owns no such game. */
export type Made = { invitation: Invitation } | "too_many";

/** What a join came to: the game as the joiner now keeps it, or why not. */
export type Join =
  | { outcome: "owner"; gameId: number }
  /** `joined`: this request made it one; false when it was one already. */
  | { outcome: "co_scorer"; gameId: number; ownerSub: string; ownerName: string; joined: boolean }
  | "gone"
  | "full";

type Found = {
  id: number;
  game_id: number;
  owner_sub: string;
  owner_name: string;
  expires_at: string;
  used_at: string | null;
  used_by: string | null;
  revoked_at: string | null;
  started_at: string;
};

type Place = InvitationView["you"];

/**
 * Where `readerSub` stands with an invitation, or null when it is of no use to that account:
 * unknown, revoked, expired unused, or used by another account (or by this one, since removed).
 */
async function placeOf(
  db: Kysely<Database> | Transaction<Database>,
  found: Found | undefined,
  readerSub: string,
  now: string,
): Promise<Place | null> {
  if (found === undefined || found.revoked_at !== null) return null;
  if (found.owner_sub === readerSub)
    return found.used_at === null && found.expires_at > now ? "owner" : null;
  const member = await isMember(db, found.game_id, readerSub);
  if (found.used_at !== null) return found.used_by === readerSub && member ? "co_scorer" : null;
  if (found.expires_at <= now) return null;
  return member ? "co_scorer" : "invited";
}

/** Single-use invitations to keep a game as co-scorer, and the co-scorers they made. */
export class InvitationRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly announce: Announce = announceNothing,
  ) {}

  private find(db: Kysely<Database> | Transaction<Database>, token: string) {
    if (!TOKEN.test(token)) return Promise.resolve(undefined);
    return db
      .selectFrom("invitations")
      .innerJoin("games", "games.id", "invitations.game_id")
      .select([
        "invitations.id",
        "invitations.game_id",
        "invitations.owner_sub",
        "invitations.owner_name",
        "invitations.expires_at",
        "invitations.used_at",
        "invitations.used_by",
        "invitations.revoked_at",
        "games.started_at",
      ])
      .where("invitations.token_hash", "=", hashOf(token))
      .executeTakeFirst();
  }

  /**
   * A new invitation to one of the owner's games, current or ended; the token is given here
   * once, and only its hash is kept. Counted under the owner's lock, so the cap holds however
   * many arrive at once; the revision stays, as no list shows invitations.
   */
  async create(
    ownerSub: string,
    ownerName: string,
    gameId: number,
    now: string,
  ): Promise<Made | null> {
    const token = randomBytes(32).toString("base64url");
    const expiresAt = isoSecond(new Date(Date.parse(now) + VALID_MS));
    return this.db.transaction().execute(async (trx): Promise<Made | null> => {
      await lockUser(trx, ownerSub);
      const game = await trx
        .selectFrom("games")
        .select("id")
        .where("id", "=", gameId)
        .where("user_sub", "=", ownerSub)
        .executeTakeFirst();
      if (game === undefined) return null;
      const outstanding = await trx
        .selectFrom("invitations")
        .select((eb) => eb.fn.countAll<number | string>().as("n"))
        .where("game_id", "=", gameId)
        .where("used_at", "is", null)
        .where("revoked_at", "is", null)
        .where("expires_at", ">", now)
        .executeTakeFirstOrThrow();
      if (Number(outstanding.n) >= MAX_OUTSTANDING) return "too_many";
      const inserted = await trx
        .insertInto("invitations")
        .values({
          game_id: gameId,
          owner_sub: ownerSub,
          owner_name: ownerName,
          token_hash: hashOf(token),
          created_at: now,
          expires_at: expiresAt,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return {
        invitation: { id: Number(inserted.id), game_id: gameId, token, expires_at: expiresAt },
      };
    });
  }

  /** What the invitation shows `readerSub` before joining; null when it is of no use to it. */
  async view(token: string, readerSub: string, now: string): Promise<InvitationView | null> {
    const found = await this.find(this.db, token);
    const you = await placeOf(this.db, found, readerSub, now);
    if (found === undefined || you === null) return null;
    const rounds = await this.db
      .selectFrom("rounds")
      .select("payload")
      .where("game_id", "=", found.game_id)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    const payloads = rounds.map((row) => ({ payload: JSON.parse(row.payload) as RoundPayload }));
    return {
      game_id: Number(found.game_id),
      owner_name: found.owner_name,
      players: gamePlayers(payloads),
      round_count: rounds.length,
      started_at: found.started_at,
      expires_at: found.expires_at,
      you,
    };
  }

  /**
   * Makes `userSub` a co-scorer of the invitation's game, spending it. The owner, or an account
   * that is a co-scorer already, writes nothing and spends nothing. Under the owner's lock: of two
   * accounts on one invitation, the second finds it used.
   */
  async join(token: string, userSub: string, userName: string, now: string): Promise<Join> {
    const first = await this.find(this.db, token);
    if (first === undefined) return "gone";
    const ownerSub = first.owner_sub;
    return changeUserData(
      this.db,
      ownerSub,
      async (trx): Promise<Join> => {
        const found = await this.find(trx, token);
        const place = await placeOf(trx, found, userSub, now);
        if (found === undefined || place === null) return "gone";
        const gameId = Number(found.game_id);
        if (place === "owner") return { outcome: "owner", gameId };
        const kept = {
          outcome: "co_scorer",
          gameId,
          ownerSub,
          ownerName: found.owner_name,
        } as const;
        if (place === "co_scorer") return { ...kept, joined: false };
        const scorers = await trx
          .selectFrom("memberships")
          .select((eb) => eb.fn.countAll<number | string>().as("n"))
          .where("game_id", "=", gameId)
          .executeTakeFirstOrThrow();
        if (Number(scorers.n) >= MAX_SCORERS) return "full";
        await trx
          .updateTable("invitations")
          .set({ used_at: now, used_by: userSub })
          .where("id", "=", found.id)
          .where("used_at", "is", null)
          .execute();
        await trx
          .insertInto("memberships")
          .values({
            game_id: gameId,
            user_sub: userSub,
            user_name: userName,
            owner_name: found.owner_name,
            joined_at: now,
          })
          .execute();
        return { ...kept, joined: true };
      },
      (outcome) => typeof outcome === "object" && outcome.outcome === "co_scorer" && outcome.joined,
      (outcome, revision) => {
        if (typeof outcome !== "object") return;
        this.announceMembership(ownerSub, [userSub], outcome.gameId, revision);
      },
    );
  }

  /** Revokes an invitation of the owner's game not used yet and still valid: 1, else 0. */
  async revoke(
    ownerSub: string,
    gameId: number,
    invitationId: number,
    now: string,
  ): Promise<number> {
    const outcome = await this.db
      .updateTable("invitations")
      .set({ revoked_at: now })
      .where("id", "=", invitationId)
      .where("game_id", "=", gameId)
      .where("owner_sub", "=", ownerSub)
      .where("used_at", "is", null)
      .where("revoked_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return Number(outcome.numUpdatedRows);
  }

  /** The co-scorers of a game, first joined first. */
  async scorers(gameId: number): Promise<Scorer[]> {
    const rows = await this.db
      .selectFrom("memberships")
      .select(["id", "user_name", "joined_at"])
      .where("game_id", "=", gameId)
      .orderBy("id")
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      user_name: row.user_name,
      joined_at: row.joined_at,
    }));
  }

  /**
   * Ends one co-scorer's membership of the owner's game, by the membership's id: 1, or 0 if the
   * game has no such co-scorer. Under the owner's lock, which every write of the game takes: the
   * co-scorer's next write finds it gone.
   */
  removeScorer(ownerSub: string, gameId: number, scorerId: number): Promise<number> {
    return this.endMembership(ownerSub, gameId, { id: scorerId });
  }

  /** The co-scorer leaves the owner's game: 1, or 0 if it kept it no longer. */
  leave(ownerSub: string, gameId: number, userSub: string): Promise<number> {
    return this.endMembership(ownerSub, gameId, { userSub });
  }

  private endMembership(
    ownerSub: string,
    gameId: number,
    which: { id: number } | { userSub: string },
  ): Promise<number> {
    let member = "";
    return changeUserData(
      this.db,
      ownerSub,
      async (trx) => {
        const found = await trx
          .selectFrom("memberships")
          .innerJoin("games", "games.id", "memberships.game_id")
          .select(["memberships.id", "memberships.user_sub"])
          .where("games.user_sub", "=", ownerSub)
          .where("memberships.game_id", "=", gameId)
          .$call((query) =>
            "id" in which
              ? query.where("memberships.id", "=", which.id)
              : query.where("memberships.user_sub", "=", which.userSub),
          )
          .executeTakeFirst();
        if (found === undefined) return 0;
        member = found.user_sub;
        await trx.deleteFrom("memberships").where("id", "=", found.id).execute();
        return 1;
      },
      (deleted) => deleted > 0,
      (_deleted, revision) => this.announceMembership(ownerSub, [member], gameId, revision),
    );
  }

  /** Tells the accounts concerned, and the owner whose share screen lists them. */
  private announceMembership(
    ownerSub: string,
    members: string[],
    gameId: number,
    revision: string,
  ): void {
    const change = { kind: "membership", game_id: gameId, revision } as const;
    this.announce(ownerSub, change);
    for (const member of members) this.announce(member, change);
  }
}
