import type { Kysely, Transaction } from "kysely";
import type { Database } from "./database.ts";
import { newRevision } from "./migrations.ts";

/** Gives the user a new revision, inside the transaction that changes the user's games or rounds. */
function bumpRevision(db: Kysely<Database>, userSub: string): Promise<unknown> {
  const revision = newRevision();
  return db
    .insertInto("user_revisions")
    .values({ user_sub: userSub, revision })
    .onConflict((conflict) => conflict.column("user_sub").doUpdateSet({ revision }))
    .execute();
}

class Unchanged extends Error {
  constructor(readonly value: unknown) {
    super("nothing to change");
  }
}

/**
 * Runs a change to the user's games and rounds in one transaction that bumps the user's revision
 * first. On PostgreSQL that row lock queues the user's writes, from every process, so each one
 * reads what the previous one committed; on SQLite it takes the write lock at once. A change that
 * finds nothing to do is rolled back, revision included: no cached answer is dropped for nothing.
 */
export async function changeUserData<T>(
  db: Kysely<Database>,
  userSub: string,
  change: (trx: Transaction<Database>) => Promise<T>,
  changed: (value: T) => boolean = () => true,
): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      await bumpRevision(trx, userSub);
      const value = await change(trx);
      if (!changed(value)) throw new Unchanged(value);
      return value;
    });
  } catch (error) {
    if (error instanceof Unchanged) return error.value as T;
    throw error;
  }
}
