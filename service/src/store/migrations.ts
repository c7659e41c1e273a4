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
  };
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
