import type { Kysely } from "kysely";
import type { Database } from "./database.ts";
import { bumpRevision } from "./roundRepository.ts";

export type PurgeReport = { users: number; rounds: number; shares: number };

export class DeletionRepository {
  constructor(private readonly db: Kysely<Database>) {}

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

  /** Deletes the rounds and share of every pending request made before `cutoff`. */
  async purgeRequestedBefore(cutoff: string, now: string): Promise<PurgeReport> {
    const due = await this.db
      .selectFrom("deletion_requests")
      .select("user_sub")
      .where("done_at", "is", null)
      .where("requested_at", "<", cutoff)
      .execute();
    const report: PurgeReport = { users: 0, rounds: 0, shares: 0 };
    for (const { user_sub: userSub } of due) {
      await this.db.transaction().execute(async (trx) => {
        const rounds = await trx
          .deleteFrom("rounds")
          .where("user_sub", "=", userSub)
          .executeTakeFirst();
        await bumpRevision(trx, userSub);
        const shares = await trx
          .deleteFrom("shares")
          .where("user_sub", "=", userSub)
          .executeTakeFirst();
        await trx
          .updateTable("deletion_requests")
          .set({ done_at: now })
          .where("user_sub", "=", userSub)
          .execute();
        report.users += 1;
        report.rounds += Number(rounds.numDeletedRows);
        report.shares += Number(shares.numDeletedRows);
      });
    }
    return report;
  }
}
