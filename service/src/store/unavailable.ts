// Failures of the database itself rather than of the request: the same request may succeed once
// the database is back, so they are answered 503, never 500.

// PostgreSQL: connection exceptions (08), insufficient resources (53: disk full, out of memory,
// too many connections), operator intervention (57P: shutdown, cannot connect now), system
// errors (58: I/O).
const POSTGRES_CLASSES = ["08", "53", "57P", "58"];

// SQLite, by primary code; extended codes (SQLITE_IOERR_WRITE…) share their primary's prefix.
const SQLITE_CODES = [
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_FULL",
  "SQLITE_IOERR",
  "SQLITE_CANTOPEN",
  "SQLITE_READONLY",
  "SQLITE_CORRUPT",
  "SQLITE_NOMEM",
  "SQLITE_PROTOCOL",
];

// The socket itself: the server is down, unreachable or went away.
const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// What pg and its pool throw without a code when a connection is lost or cannot be had in time.
const CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^Postgres connection has been discarded/,
];

/** Whether the error says the database cannot serve now, as opposed to a fault of ours. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (/^[0-9A-Z]{5}$/.test(code)) return POSTGRES_CLASSES.some((c) => code.startsWith(c));
    if (code.startsWith("SQLITE_")) return SQLITE_CODES.some((c) => code.startsWith(c));
    if (NETWORK_CODES.has(code)) return true;
  }
  if (CONNECTION_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  // An aggregate of failed connection attempts (one per address of the host).
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return error.cause !== undefined && error.cause !== error && isDatabaseUnavailable(error.cause);
}

// Writes that failed for want of space: SQLite's full database or failed write to its files,
// PostgreSQL's disk full (53100), and the system's own no space or quota.
const SPACE_CODES = new Set([
  "SQLITE_FULL",
  "SQLITE_IOERR_WRITE",
  "SQLITE_IOERR_FSYNC",
  "SQLITE_IOERR_TRUNCATE",
  "SQLITE_IOERR_SHMSIZE",
  "53100",
  "ENOSPC",
  "EDQUOT",
]);

/** Whether the error says a write found no room: the disk is full, not the request wrong. */
export function isOutOfSpace(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && SPACE_CODES.has(code)) return true;
  if (error instanceof AggregateError) return error.errors.some(isOutOfSpace);
  return error.cause !== undefined && error.cause !== error && isOutOfSpace(error.cause);
}
