import type { DatabaseConnection, Dialect, Driver, Kysely } from "kysely";
import type { Database } from "./database.ts";
import { isOutOfSpace } from "./unavailable.ts";

/**
 * Whether the last write failed for want of space. Reads go on working on a full disk, so a
 * `select 1` alone would call the service ready while every write fails.
 */
export class StorageHealth {
  private spaceFailed = false;

  get outOfSpace(): boolean {
    return this.spaceFailed;
  }

  noted(error: unknown): void {
    if (isOutOfSpace(error)) this.spaceFailed = true;
  }

  committed(): void {
    this.spaceFailed = false;
  }
}

/** The dialect with its driver watched: failed statements and commits tell `health`. */
export function watchedDialect(dialect: Dialect, health: StorageHealth): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => watchedDriver(dialect.createDriver(), health),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}

function watchedDriver(driver: Driver, health: StorageHealth): Driver {
  const watched = new WeakSet<DatabaseConnection>();
  const acquire = driver.acquireConnection.bind(driver);
  const commit = driver.commitTransaction.bind(driver);
  // The drivers' own connection objects, kept as they are (the PostgreSQL driver releases them
  // by a private member), with only their query method wrapped, once.
  driver.acquireConnection = async () => {
    const connection = await acquire();
    if (!watched.has(connection)) {
      const run = connection.executeQuery.bind(connection);
      connection.executeQuery = async (query) => {
        try {
          return await run(query);
        } catch (error) {
          health.noted(error);
          throw error;
        }
      };
      watched.add(connection);
    }
    return connection;
  };
  driver.commitTransaction = async (connection) => {
    await commit(connection);
    health.committed();
  };
  return driver;
}

// No token carries this subject: subjects are the provider's ids, and this one is made only to
// be deleted again in the same transaction.
const PROBE_SUB = "#readiness-probe";

/**
 * A write that leaves nothing behind: a row inserted and deleted in one committed transaction.
 * While the disk is full it fails like any other write; once space is back it passes, and the
 * watched commit clears the failure.
 */
export async function probeWrite(db: Kysely<Database>): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto("user_revisions")
        .values({ user_sub: PROBE_SUB, revision: "probe" })
        .onConflict((conflict) => conflict.column("user_sub").doNothing())
        .returning("user_sub")
        .executeTakeFirst();
      if (made !== undefined) {
        await trx.deleteFrom("user_revisions").where("user_sub", "=", PROBE_SUB).execute();
      }
    });
    return true;
  } catch {
    return false;
  }
}
