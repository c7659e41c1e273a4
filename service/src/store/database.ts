import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect } from "kysely";
import type { DialectAdapter, Driver, Generated } from "kysely";
import type Pg from "pg";
import { patientWhenBusy } from "./busyWaits.ts";
import { checkDataFolder } from "./dataFolder.ts";
import { migrateToLatest } from "./migrations.ts";
import { StorageHealth, watchedDialect } from "./storageHealth.ts";
import type { Flavour } from "./migrations.ts";
import { isDatabaseUnavailable } from "./unavailable.ts";

type RoundsTable = {
  /** Never handed out twice, not even after the newest round is deleted. */
  id: Generated<number>;
  user_sub: string;
  game_id: number;
  created_at: string;
  /** Set by a correction; null on a round never corrected. */
  updated_at: string | null;
  /** The validated round (a RoundPayload) as JSON text. */
  payload: string;
  /** The RoundResult as JSON text. */
  result: string;
  /** 1 when stored, one more at each correction. */
  version: Generated<number>;
  /** The user name of the account that stored it; null for rounds stored before names were kept. */
  created_by: string | null;
  /** That account's subject when it is not the game's owner, to clear its name at its purge. */
  created_by_sub: string | null;
  /** The user name of the account that last corrected it; null if never corrected. */
  updated_by: string | null;
  updated_by_sub: string | null;
};

type MembershipsTable = {
  id: Generated<number>;
  game_id: number;
  /** The co-scorer. */
  user_sub: string;
  /** The co-scorer's user name when it joined, as the owner's list shows it. */
  user_name: string;
  /** The owner's user name on the invitation, as the co-scorer's games list shows it. */
  owner_name: string;
  joined_at: string;
};

type InvitationsTable = {
  id: Generated<number>;
  game_id: number;
  owner_sub: string;
  owner_name: string;
  /** SHA-256 (hex) of the token; the token itself is never kept. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  /** The account that joined with it. */
  used_by: string | null;
  revoked_at: string | null;
};

type IdempotencyKeysTable = {
  user_sub: string;
  /** What the key made: a round (POST /api/tarot/rounds) or a game (POST /api/tarot/games). */
  kind: "round" | "game";
  /** The Idempotency-Key as the client sent it, unique per user and kind. */
  client_key: string;
  /** SHA-256 (hex) of the request first sent with the key. */
  fingerprint: string;
  /** The round or game the key made; it may be gone, see deleted_at. */
  target_id: number;
  /** When that round or game was deleted; null while it is there. */
  deleted_at: string | null;
};

type GamesTable = {
  id: Generated<number>;
  user_sub: string;
  started_at: string;
  /** Null for the user's current game, of which there is at most one. */
  ended_at: string | null;
  /** The game's GameRules as JSON text. */
  rules: Generated<string>;
};

type SharesTable = {
  user_sub: string;
  token: string;
  /** SHA-256 of the token: the public page looks links up by it. */
  token_hash: string;
  created_at: string;
  /** The owner's user name when the link was last made or read: the page says whose game it is. */
  owner_name: Generated<string>;
};

type DeletionRequestsTable = {
  user_sub: string;
  requested_at: string;
  done_at: string | null;
};

type UserRevisionsTable = {
  user_sub: string;
  /** Replaced by a new random value in the transaction of every write to the user's rounds. */
  revision: string;
};

export type Database = {
  rounds: RoundsTable;
  games: GamesTable;
  idempotency_keys: IdempotencyKeysTable;
  user_revisions: UserRevisionsTable;
  shares: SharesTable;
  memberships: MembershipsTable;
  invitations: InvitationsTable;
  deletion_requests: DeletionRequestsTable;
};

export type DatabaseSettings = { dbFile: string; databaseUrl: string | null };

/** Called with each error of a PostgreSQL connection that no query was waiting for. */
export type ConnectionErrorListener = (error: Error) => void;

/** The database cannot be used as it is: the start stops with this one line. */
export class DatabaseOpenError extends Error {
  override name = "DatabaseOpenError";
}

// A dropped connection (a restart, a failover, an administrator's kill) must not end the process:
// the pool replaces the connection, and the queries that were on it fail on their own.
const ignoreConnectionError: ConnectionErrorListener = () => {};

// A folder that does not answer within this is as good as missing.
const FOLDER_CHECK_MS = 5_000;

/** Opens the configured database, checks it and brings its schema up to date. */
export async function openDatabase(
  settings: DatabaseSettings,
  onConnectionError: ConnectionErrorListener = ignoreConnectionError,
  health: StorageHealth = new StorageHealth(),
): Promise<Kysely<Database>> {
  if (settings.databaseUrl === null) await checkDataFolder(settings.dbFile, FOLDER_CHECK_MS);
  const db = connectDatabase(settings, onConnectionError, health);
  try {
    await migrateToLatest(db, flavourOf(settings));
  } catch (error) {
    await db.destroy();
    if (settings.databaseUrl !== null && isDatabaseUnavailable(error)) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseOpenError(
        `the PostgreSQL database at ${withoutPassword(settings.databaseUrl)} cannot be reached (${reason || "no answer"}): check PLIKA_DATABASE_URL and that the server is up.`,
        { cause: error },
      );
    }
    throw error;
  }
  return db;
}

function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "…";
    return parsed.href;
  } catch {
    return "PLIKA_DATABASE_URL";
  }
}

// Long enough for a busy server, short enough that a request fails with 503 rather than hangs
// while the database cannot be reached.
const CONNECT_TIMEOUT_MS = 5_000;

/** The configured database as it is, schema untouched: openDatabase is the way in. */
export function connectDatabase(
  settings: DatabaseSettings,
  onConnectionError: ConnectionErrorListener = ignoreConnectionError,
  health: StorageHealth = new StorageHealth(),
): Kysely<Database> {
  if (settings.databaseUrl === null) {
    return new Kysely<Database>({
      dialect: watchedDialect(sqliteDialect(settings.dbFile), health),
    });
  }
  // Loaded only here: a service on SQLite does not carry the driver (about 4 MiB).
  const pg = createRequire(import.meta.url)("pg") as typeof Pg;
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // Names the service's sessions in pg_stat_activity.
    application_name: "plika-service",
  });
  // An idle connection's error reaches the pool; a checked-out one's reaches only its client.
  pool.on("error", onConnectionError);
  pool.on("connect", (client) => client.on("error", onConnectionError));
  return new Kysely<Database>({ dialect: watchedDialect(new PostgresDialect({ pool }), health) });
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
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: withStatementCache(sqlite) });
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }

  override createDriver(): Driver {
    return patientWhenBusy(super.createDriver(), () => this.sqlite.inTransaction);
  }
}

function sqliteDialect(file: string): SqliteDialect {
  return new TransactionalSqliteDialect(openSqliteFile(file));
}

function setUpSqlite(sqlite: SQLite.Database): void {
  // WAL with NORMAL sync: a committed round survives a crash of the process; only a power loss
  // can take back the last transactions.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  // SQLite's busy handler sleeps on the event loop: it gets a moment only, and the rest of the
  // wait for another program's lock is made between turns (see patientWhenBusy).
  sqlite.pragma("busy_timeout = 10");
  // A checkpoint syncs both files inside the commit that triggers it; at the default 1,000 pages
  // that was most of a batch's commit time. 10,000 pages (about 40 MB of WAL) makes it rare, and a
  // commit is as durable either way.
  sqlite.pragma("wal_autocheckpoint = 10000");
}

const REPAIR_ADVICE = "restore it from a backup, or move it aside to start with an empty database";

// A damaged file is refused before anything is served from it: otherwise reads of its bad pages
// fail while writes go on landing in it.
function openSqliteFile(file: string): SQLite.Database {
  let sqlite: SQLite.Database | null = null;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    sqlite = new SQLite(file);
    const problems = sqlite.pragma("quick_check", { simple: false }) as { quick_check: string }[];
    const first = problems[0]?.quick_check ?? "ok";
    if (first !== "ok") {
      throw new DatabaseOpenError(
        `the database file ${file} is damaged (${first.split("\n")[0]}): ${REPAIR_ADVICE}.`,
      );
    }
    // Inside the check: a device or a full disk fails here, and gets the same one line.
    setUpSqlite(sqlite);
    return sqlite;
  } catch (error) {
    sqlite?.close();
    if (error instanceof DatabaseOpenError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    if ((error as { code?: unknown }).code === "SQLITE_CORRUPT") {
      throw new DatabaseOpenError(
        `the database file ${file} is damaged (${reason}): ${REPAIR_ADVICE}.`,
        {
          cause: error,
        },
      );
    }
    throw new DatabaseOpenError(
      `the database file ${file} cannot be opened (${reason}): check its path and rights, or ${REPAIR_ADVICE}.`,
      { cause: error },
    );
  }
}

// Kysely prepares every query afresh; the service runs a handful of fixed queries, so keeping
// their prepared statements saves the parse on each request.
function withStatementCache(sqlite: SQLite.Database): SqliteDatabaseLike {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    // Kysely reads it around each statement: SQLite rolls a transaction back by itself on a full
    // disk, and a ROLLBACK sent after that would fail and hide the first error.
    get inTransaction() {
      return sqlite.inTransaction;
    },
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
