import type { Kysely } from "kysely";
import type { DeletionStatus } from "@plika/core";
import type { Database } from "./database.ts";
import { forgetSpentKeys } from "./idempotencyKeys.ts";
import { announceNothing, changeUsersData } from "./userChanges.ts";
import type { Announce } from "./userChanges.ts";

/** A pending request, as the purge reads it. */
export type DueRequest = { userSub: string; requestedAt: string };

export class DeletionRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly announce: Announce = announceNothing,
  ) {}

  /**
   * Records a pending request and gives its date: asking again keeps the first date. A request
   * that was already carried out starts over, so data recorded since then is purged too.
   */
  async request(userSub: string, now: string): Promise<string> {
    await this.db
      .insertInto("deletion_requests")
      .values({ user_sub: userSub, requested_at: now, done_at: null })
      .onConflict((conflict) =>
        conflict
          .column("user_sub")
          .doUpdateSet({ requested_at: now, done_at: null })
          .where("deletion_requests.done_at", "is not", null),
      )
      .execute();
    const row = await this.db
      .selectFrom("deletion_requests")
      .select("requested_at")
      .where("user_sub", "=", userSub)
      .executeTakeFirstOrThrow();
    return row.requested_at;
  }

  /** A request already carried out counts as none: the user may start another. */
  async status(userSub: string): Promise<DeletionStatus> {
    const row = await this.db
      .selectFrom("deletion_requests")
      .select("requested_at")
      .where("user_sub", "=", userSub)
      .where("done_at", "is", null)
      .executeTakeFirst();
    return row === undefined
      ? { status: "none" }
      : { status: "pending", requested_at: row.requested_at };
  }

  /** Withdraws a pending request; the record of one carried out stays. */
  async cancel(userSub: string): Promise<void> {
    await this.db
      .deleteFrom("deletion_requests")
      .where("user_sub", "=", userSub)
      .where("done_at", "is", null)
      .execute();
  }

  /** The pending requests made before `cutoff`. */
  async dueBefore(cutoff: string): Promise<DueRequest[]> {
    const rows = await this.db
      .selectFrom("deletion_requests")
      .select(["user_sub", "requested_at"])
      .where("done_at", "is", null)
      .where("requested_at", "<", cutoff)
      .orderBy("requested_at")
      .execute();
    return rows.map((row) => ({ userSub: row.user_sub, requestedAt: row.requested_at }));
  }

  /**
   * Deletes the user's games, their rounds, the share link and every key the user sent, in one
   * transaction: nothing of the account is kept, not even what its retries would meet. Its games'
   * co-scorers lose them at once; its own memberships and invitations go, and its name is cleared
   * from the rounds it wrote in other accounts' games. Under the user's lock and the owners' of
   * the games it kept as co-scorer, whose writes check their members under it.
   */
  async deleteData(userSub: string): Promise<{ rounds: number; shares: number }> {
    const owners = await this.db
      .selectFrom("memberships")
      .innerJoin("games", "games.id", "memberships.game_id")
      .select("games.user_sub")
      .distinct()
      .where("memberships.user_sub", "=", userSub)
      .execute();
    // Who is told: the co-scorers of the user's games, and the owners of those it kept.
    let told: Array<{ sub: string; owner: string; gameId: number }> = [];
    return changeUsersData(
      this.db,
      [userSub, ...owners.map((row) => row.user_sub)],
      async (trx) => {
        const ownGames = (eb: typeof trx) =>
          eb.selectFrom("games").select("games.id").where("games.user_sub", "=", userSub);
        const coScorers = await trx
          .selectFrom("memberships")
          .innerJoin("games", "games.id", "memberships.game_id")
          .select(["memberships.user_sub as sub", "games.user_sub as owner", "games.id"])
          .where((eb) =>
            eb.or([eb("games.user_sub", "=", userSub), eb("memberships.user_sub", "=", userSub)]),
          )
          .execute();
        told = coScorers.map((row) =>
          row.owner === userSub
            ? { sub: row.sub, owner: row.owner, gameId: Number(row.id) }
            : { sub: row.owner, owner: row.owner, gameId: Number(row.id) },
        );
        await trx
          .deleteFrom("memberships")
          .where((eb) => eb.or([eb("user_sub", "=", userSub), eb("game_id", "in", ownGames(trx))]))
          .execute();
        await trx
          .deleteFrom("invitations")
          .where((eb) => eb.or([eb("owner_sub", "=", userSub), eb("used_by", "=", userSub)]))
          .execute();
        await trx
          .updateTable("rounds")
          .set({ created_by: null, created_by_sub: null })
          .where("created_by_sub", "=", userSub)
          .execute();
        await trx
          .updateTable("rounds")
          .set({ updated_by: null, updated_by_sub: null })
          .where("updated_by_sub", "=", userSub)
          .execute();
        // Through the user's games, which are indexed by user; rounds first, they refer to them.
        const rounds = await trx
          .deleteFrom("rounds")
          .where("game_id", "in", ownGames(trx))
          .executeTakeFirst();
        await trx.deleteFrom("games").where("user_sub", "=", userSub).execute();
        await trx.deleteFrom("idempotency_keys").where("user_sub", "=", userSub).execute();
        const shares = await trx
          .deleteFrom("shares")
          .where("user_sub", "=", userSub)
          .executeTakeFirst();
        return { rounds: Number(rounds.numDeletedRows), shares: Number(shares.numDeletedRows) };
      },
      () => true,
      (_deleted, revisions) => {
        const revision = revisions.get(userSub) ?? "";
        this.announce(userSub, { kind: "account_deleted", game_id: null, revision });
        for (const { sub, owner, gameId } of told) {
          const theirs = revisions.get(owner) ?? revision;
          this.announce(sub, { kind: "membership", game_id: gameId, revision: theirs });
        }
      },
    );
  }

  /** Forgets the invitations that expired before `cutoff`, used or not; gives how many. */
  async forgetInvitations(cutoff: string): Promise<number> {
    const outcome = await this.db
      .deleteFrom("invitations")
      .where("expires_at", "<", cutoff)
      .executeTakeFirst();
    return Number(outcome.numDeletedRows);
  }

  /** Forgets the keys of rounds and games deleted before `cutoff`; gives how many. */
  forgetSpentKeys(cutoff: string): Promise<number> {
    return forgetSpentKeys(this.db, cutoff);
  }

  // Only the request that was purged: one cancelled and made again meanwhile has another date
  // and waits for its own grace period.
  async markDone(request: DueRequest, now: string): Promise<void> {
    await this.db
      .updateTable("deletion_requests")
      .set({ done_at: now })
      .where("user_sub", "=", request.userSub)
      .where("requested_at", "=", request.requestedAt)
      .where("done_at", "is", null)
      .execute();
  }
}
