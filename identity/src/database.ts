import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS oidc_models (
  model TEXT NOT NULL,
  id TEXT NOT NULL,
  payload TEXT NOT NULL,
  grant_id TEXT,
  user_code TEXT,
  uid TEXT,
  expires_at INTEGER,
  consumed_at INTEGER,
  PRIMARY KEY (model, id)
);
CREATE INDEX IF NOT EXISTS oidc_models_grant ON oidc_models (grant_id);
CREATE INDEX IF NOT EXISTS oidc_models_user_code ON oidc_models (model, user_code);
CREATE INDEX IF NOT EXISTS oidc_models_uid ON oidc_models (model, uid);
CREATE INDEX IF NOT EXISTS oidc_models_expiry ON oidc_models (expires_at);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  username_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS throttles (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_ends_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS throttles_expiry ON throttles (window_ends_at);
`;

/** Opens (and creates when missing) the provider's database file and its folder. */
export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const isNew = !fs.existsSync(file);
  const db = new Database(file);
  // Password hashes and live tokens: readable by the owner only.
  if (isNew) fs.chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  removeExpiredRecords(db);
  return db;
}

/**
 * Removes sessions, interactions, codes, grants and tokens past their expiry, and throttling
 * counts past their window: at start, and on a schedule while the provider runs, so that a flood
 * of anonymous requests leaves nothing behind once it has expired.
 */
export function removeExpiredRecords(
  db: Db,
  now = Date.now(),
): { records: number; counts: number } {
  const records = db
    .prepare("DELETE FROM oidc_models WHERE expires_at IS NOT NULL AND expires_at <= ?")
    .run(Math.floor(now / 1000)).changes;
  const counts = db.prepare("DELETE FROM throttles WHERE window_ends_at <= ?").run(now).changes;
  return { records, counts };
}
