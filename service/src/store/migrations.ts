import { randomBytes } from "node:crypto";
import { Migrator, sql } from "kysely";
import type { Kysely, Migration, MigrationProvider } from "kysely";
import type { Database } from "./database.ts";

export type Flavour = "sqlite" | "postgres";

function migrations(flavour: Flavour): Record<string, Migration> {
  return {
    "0001_initial": {
      async up(db) {
        await db.schema
          .createTable("rounds")
          // On SQLite an integer primary key is the rowid: a new row always gets a higher id
          // than every row present, which is all the latest-first order needs, without the
          // extra write per insert that AUTOINCREMENT costs.
          .addColumn("id", flavour === "sqlite" ? "integer" : "serial", (column) =>
            column.primaryKey(),
          )
          .addColumn("user_sub", "text", (column) => column.notNull())
          .addColumn("created_at", "text", (column) => column.notNull())
          .addColumn("payload", "text", (column) => column.notNull())
          .addColumn("result", "text", (column) => column.notNull())
          .execute();
        await db.schema
          .createIndex("rounds_by_user_latest")
          .on("rounds")
          .expression(sql`user_sub, created_at desc, id desc`)
          .execute();

        await db.schema
          .createTable("shares")
          .addColumn("user_sub", "text", (column) => column.primaryKey())
          .addColumn("token", "text", (column) => column.notNull())
          .addColumn("token_hash", "text", (column) => column.notNull().unique())
          .addColumn("created_at", "text", (column) => column.notNull())
          .execute();

        await db.schema
          .createTable("deletion_requests")
          .addColumn("user_sub", "text", (column) => column.primaryKey())
          .addColumn("requested_at", "text", (column) => column.notNull())
          .addColumn("done_at", "text")
          .execute();
      },
    },
    "0002_user_revisions": {
      async up(db) {
        // Changes with every write to a user's rounds: answers built from those rounds are
        // cached under it, and one indexed row read tells whether they are still current.
        await db.schema
          .createTable("user_revisions")
          .addColumn("user_sub", "text", (column) => column.primaryKey())
          .addColumn("revision", "text", (column) => column.notNull())
          .execute();
        // A user without a row has never had a round; those who have get one now.
        const users = await db
          .selectFrom("rounds")
          .select("user_sub")
          .distinct()
          .execute()
          .then((rows) => rows as Array<{ user_sub: string }>);
        for (const { user_sub } of users) {
          await db
            .insertInto("user_revisions")
            .values({ user_sub, revision: newRevision() })
            .execute();
        }
      },
    },
  };
}

/** Random rather than counted, so that a revision is never seen twice, not even on a new database. */
export function newRevision(): string {
  return randomBytes(16).toString("base64url");
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly flavour: Flavour) {}

  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.flavour));
  }
}

export async function migrateToLatest(db: Kysely<Database>, flavour: Flavour): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider(flavour) });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined)
    throw error instanceof Error ? error : new Error("The database migration failed.");
}
