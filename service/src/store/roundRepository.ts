import type { CompiledQuery, Kysely } from "kysely";
import type { Database } from "./database.ts";

/** A stored round with its payload and result still as JSON text. */
export type StoredRound = { id: number; created_at: string; payload: string; result: string };

export class RoundRepository {
  // The hottest query is compiled once; each insert only swaps the parameters, in column order.
  private readonly insertQuery: CompiledQuery<{ id: number }>;

  constructor(private readonly db: Kysely<Database>) {
    this.insertQuery = db
      .insertInto("rounds")
      .values({ user_sub: "", created_at: "", payload: "", result: "" })
      .returning("id")
      .compile();
  }

  async insert(
    userSub: string,
    createdAt: string,
    payload: string,
    result: string,
  ): Promise<number> {
    const { rows } = await this.db.executeQuery<{ id: number }>({
      ...this.insertQuery,
      parameters: [userSub, createdAt, payload, result],
    });
    const id = rows[0]?.id;
    if (id === undefined) throw new Error("the insert returned no id");
    return Number(id);
  }

  /** The user's rounds, latest first. */
  async list(userSub: string): Promise<StoredRound[]> {
    const rows = await this.db
      .selectFrom("rounds")
      .select(["id", "created_at", "payload", "result"])
      .where("user_sub", "=", userSub)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute();
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  async deleteAll(userSub: string): Promise<number> {
    const outcome = await this.db
      .deleteFrom("rounds")
      .where("user_sub", "=", userSub)
      .executeTakeFirst();
    return Number(outcome.numDeletedRows);
  }

  /** Deletes the user's most recent round in one statement, so two calls never pick the same. */
  async deleteLatest(userSub: string): Promise<number> {
    const outcome = await this.db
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
  }
}
