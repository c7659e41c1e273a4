import { mkdirSync } from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect } from "kysely";
import type { DialectAdapter, Generated } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations.ts";
import type { Flavour } from "./migrations.ts";

export type RoundsTable = {
  /** Never handed out twice, not even after the newest round is deleted. */
  id: Generated<number>;
  user_sub: string;
  game_id: number;
  created_at: string;
  /** Set by a correction; null on a round never corrected. */
  updated_at: string | null;
  /** The validated RoundInput as JSON text, sent back as stored. */
  payload: string;
  /** The RoundResult as JSON text. */
  result: string;
  /** The Idempotency-Key the round was first sent with, unique per user; null without one. */
  client_key: string | null;
  /** SHA-256 (hex) of the payload as first stored under client_key. */
  client_key_hash: string | null;
};

export type GamesTable = {
  id: Generated<number>;
  user_sub: string;
  started_at: string;
  /** Null for the user's current game, of which there is at most one. */
  ended_at: string | null;
};

export type SharesTable = {
  user_sub: string;
  token: string;
  /** SHA-256 of the token: the public page looks links up by it. */
  token_hash: string;
  created_at: string;
};

export type DeletionRequestsTable = {
  user_sub: string;
  requested_at: string;
  done_at: string | null;
};

export type UserRevisionsTable = {
  user_sub: string;
  /** Replaced by a new random value in the transaction of every write to the user's rounds. */
  revision: string;
};

export type Database = {
  rounds: RoundsTable;
  games: GamesTable;
  user_revisions: UserRevisionsTable;
  shares: SharesTable;
  deletion_requests: DeletionRequestsTable;
};

export type DatabaseSettings = { dbFile: string; databaseUrl: string | null };

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Kysely<Database>> {
  const db = connectDatabase(settings);
  try {
    await migrateToLatest(db, flavourOf(settings));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** The configured database as it is, schema untouched: openDatabase is the way in. */
export function connectDatabase(settings: DatabaseSettings): Kysely<Database> {
  return settings.databaseUrl === null
    ? new Kysely<Database>({ dialect: sqliteDialect(settings.dbFile) })
    : new Kysely<Database>({
        dialect: new PostgresDialect({
          pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 10 }),
        }),
      });
}

export function flavourOf(settings: DatabaseSettings): Flavour {
  return settings.databaseUrl === null ? "sqlite" : "postgres";
}

// SQLite rolls schema changes back like any others, but Kysely's adapter says it does not (for
// the pragmas that a transaction ignores), and its migrator then runs each statement on its own:
// a migration that failed between copying a table and renaming the copy would lose the rows.
// None of ours sets a pragma, so the whole run is made one transaction.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

function sqliteDialect(file: string): SqliteDialect {
  mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL with NORMAL sync: a committed round survives a crash of the process; only a power loss
  // can take back the last transactions.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // A checkpoint syncs both files inside the commit that triggers it; at the default 1,000 pages
  // that was most of a batch's commit time. 10,000 pages (about 40 MB of WAL) makes it rare, and a
  // commit is as durable either way.
  sqlite.pragma("wal_autocheckpoint = 10000");
  return new TransactionalSqliteDialect({ database: withStatementCache(sqlite) });
}

// Kysely prepares every query afresh; the service runs a handful of fixed queries, so keeping
// their prepared statements saves the parse on each request.
function withStatementCache(sqlite: SQLite.Database): SqliteDatabaseLike {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (sql: string) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (statements.size < 200) statements.set(sql, statement);
      }
      return statement;
    },
  };
}

type SqliteDatabaseLike = ConstructorParameters<typeof SqliteDialect>[0]["database"] & object;
