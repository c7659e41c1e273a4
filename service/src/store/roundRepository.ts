import type { CompiledQuery, Kysely, Transaction } from "kysely";
import type { Database } from "./database.ts";
import { newRevision } from "./migrations.ts";

/** A stored round with its payload and result still as JSON text. */
export type StoredRound = { id: number; created_at: string; payload: string; result: string };

/** A user's rounds, latest first, with the revision they were read under ("" if never written). */
export type RoundList = { revision: string; rounds: StoredRound[] };

type PendingInsert = {
  parameters: [string, string, string, string];
  resolve: (id: number) => void;
  reject: (error: unknown) => void;
};

/** Gives the user a new revision, inside the transaction that changes the user's rounds. */
export function bumpRevision(db: Kysely<Database>, userSub: string): Promise<unknown> {
  const revision = newRevision();
  return db
    .insertInto("user_revisions")
    .values({ user_sub: userSub, revision })
    .onConflict((conflict) => conflict.column("user_sub").doUpdateSet({ revision }))
    .execute();
}

export class RoundRepository {
  // The hottest query is compiled once; each insert only swaps the parameters, in column order.
  private readonly insertQuery: CompiledQuery<{ id: number }>;
  private readonly revisionQuery: CompiledQuery<{ revision: string }>;
  // Parameters: user, revision, revision (the update).
  private readonly bumpQuery: CompiledQuery;
  private pending: PendingInsert[] = [];

  constructor(private readonly db: Kysely<Database>) {
    this.insertQuery = db
      .insertInto("rounds")
      .values({ user_sub: "", created_at: "", payload: "", result: "" })
      .returning("id")
      .compile();
    this.revisionQuery = db
      .selectFrom("user_revisions")
      .select("revision")
      .where("user_sub", "=", "")
      .compile();
    this.bumpQuery = db
      .insertInto("user_revisions")
      .values({ user_sub: "", revision: "" })
      .onConflict((conflict) => conflict.column("user_sub").doUpdateSet({ revision: "" }))
      .compile();
  }

  /**
   * Stores a round and gives its id once committed. Rounds that arrive in the same turn of the
   * event loop share one transaction: a commit costs far more than an insert.
   */
  insert(userSub: string, createdAt: string, payload: string, result: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.pending.push({ parameters: [userSub, createdAt, payload, result], resolve, reject });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    try {
      const ids = await this.db.transaction().execute(async (trx) => {
        const inserted: number[] = [];
        for (const { parameters } of batch) {
          const { rows } = await trx.executeQuery<{ id: number }>({
            ...this.insertQuery,
            parameters,
          });
          const id = rows[0]?.id;
          if (id === undefined) throw new Error("the insert returned no id");
          inserted.push(Number(id));
        }
        for (const userSub of new Set(batch.map(({ parameters }) => parameters[0]))) {
          const revision = newRevision();
          await trx.executeQuery({ ...this.bumpQuery, parameters: [userSub, revision, revision] });
        }
        return inserted;
      });
      batch.forEach((item, index) => item.resolve(ids[index]!));
    } catch (error) {
      for (const item of batch) item.reject(error);
    }
  }

  /** The user's current revision: one indexed row. */
  async revision(userSub: string): Promise<string> {
    const { rows } = await this.db.executeQuery<{ revision: string }>({
      ...this.revisionQuery,
      parameters: [userSub],
    });
    return rows[0]?.revision ?? "";
  }

  /**
   * The user's rounds, latest first. The revision is read before the rows: a write in between
   * leaves newer rows under an older revision, which is never current again, so never served.
   */
  async list(userSub: string): Promise<RoundList> {
    const revision = await this.revision(userSub);
    const rows = await this.db
      .selectFrom("rounds")
      .select(["id", "created_at", "payload", "result"])
      .where("user_sub", "=", userSub)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    return { revision, rounds: rows.map((row) => ({ ...row, id: Number(row.id) })) };
  }

  async deleteAll(userSub: string): Promise<number> {
    return this.changing(userSub, async (trx) => {
      const outcome = await trx
        .deleteFrom("rounds")
        .where("user_sub", "=", userSub)
        .executeTakeFirst();
      return Number(outcome.numDeletedRows);
    });
  }

  /** Deletes the user's most recent round in one statement, so two calls never pick the same. */
  async deleteLatest(userSub: string): Promise<number> {
    return this.changing(userSub, async (trx) => {
      const outcome = await trx
        .deleteFrom("rounds")
        .where("user_sub", "=", userSub)
        .where("id", "=", (eb) =>
          eb
            .selectFrom("rounds")
            .select("id")
            .where("user_sub", "=", userSub)
            .orderBy("created_at", "desc")
            .orderBy("id", "desc")
            .limit(1),
        )
        .executeTakeFirst();
      return Number(outcome.numDeletedRows);
    });
  }

  // A deletion and the new revision commit together; nothing deleted, nothing to invalidate.
  private changing(
    userSub: string,
    change: (trx: Transaction<Database>) => Promise<number>,
  ): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const deleted = await change(trx);
      if (deleted > 0) await bumpRevision(trx, userSub);
      return deleted;
    });
  }
}
