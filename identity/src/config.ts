import path from "node:path";
import { LOG_LEVELS, type LogLevel } from "./logger.ts";

/** Settings of one identity provider instance. */
export interface IdentityConfig {
  host: string;
  port: number;
  /** Left out to derive it from the host and the port actually bound (port 0 in tests). */
  issuer?: string;
  /** SQLite file; the keys are kept in the same folder. */
  dbFile: string;
  accessTokenTtl: number;
  redirectUris: string[];
  /** Bearer secret of the account-deletion route; left out, the route refuses every call. */
  adminSecret?: string;
  limits: Limits;
  /** The least a line must weigh to be printed. */
  logLevel: LogLevel;
}

/** Throttling and housekeeping; a count of 0 switches that limit off. */
export interface Limits {
  /** Failed sign-ins per account name within the window, after which any sign-in is refused. */
  accountFailures: number;
  /** Failed sign-ins per client address within the window. */
  addressFailures: number;
  failureWindowMinutes: number;
  /** Accounts created per client address per hour. */
  registrationsPerHour: number;
  /** Authorization requests (each may open a login step) per client address per hour. */
  authorizationsPerHour: number;
  /** Minutes between two removals of expired records while the provider runs. */
  cleanupMinutes: number;
}

const DEFAULT_LIMITS: Limits = {
  accountFailures: 10,
  addressFailures: 30,
  failureWindowMinutes: 15,
  registrationsPerHour: 5,
  authorizationsPerHour: 300,
  cleanupMinutes: 10,
};

const LIMIT_SETTINGS: Array<[keyof Limits, string, number, number]> = [
  ["accountFailures", "PLIKA_IDP_ACCOUNT_FAILURES", 0, 1_000_000],
  ["addressFailures", "PLIKA_IDP_ADDRESS_FAILURES", 0, 1_000_000],
  ["failureWindowMinutes", "PLIKA_IDP_FAILURE_WINDOW_MINUTES", 1, 1440],
  ["registrationsPerHour", "PLIKA_IDP_REGISTRATIONS_PER_HOUR", 0, 1_000_000],
  ["authorizationsPerHour", "PLIKA_IDP_AUTHORIZATIONS_PER_HOUR", 0, 1_000_000],
  ["cleanupMinutes", "PLIKA_IDP_CLEANUP_MINUTES", 1, 1440],
];

/** A setting that cannot be used; its message names the setting. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

export const CLIENT_ID = "plika-mobile";
export const AUDIENCE = "plika-score";
export const REALM_PATH = "/realms/plika";
const BUILT_IN_REDIRECT_URIS = [
  "niveltaplika://auth",
  "http://127.0.0.1:8081/auth",
  "http://localhost:8081/auth",
] as const;

const MIN_ADMIN_SECRET_LENGTH = 16;
const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");
const DEFAULT_DB_FILE = path.join(REPO_ROOT, ".data", "identity.sqlite");
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const FORBIDDEN_SCHEMES = new Set([
  "javascript:",
  "vbscript:",
  "data:",
  "blob:",
  "file:",
  "about:",
]);

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function parseInteger(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function parseLogLevel(raw: string): LogLevel {
  const level = LOG_LEVELS.find((name) => name === raw.toLowerCase());
  if (level === undefined) {
    throw new ConfigError(`PLIKA_IDP_LOG_LEVEL must be ${LOG_LEVELS.join(", ")}, got "${raw}"`);
  }
  return level;
}

/** Checks an issuer URL; gives it without a trailing slash. */
function parseIssuer(name: string, raw: string): string {
  const url = URL.parse(raw);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new ConfigError(`${name} must be an http or https URL, got "${raw}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${name} must not carry a query, a fragment or credentials`);
  }
  if (url.pathname.replace(/\/+$/, "") === "") {
    throw new ConfigError(`${name} must have a path such as /realms/plika, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, "");
}

/**
 * A redirect URI the native client may register: a private scheme, http on a loopback
 * address, or https elsewhere.
 */
function checkRedirectUri(raw: string): string {
  const url = URL.parse(raw);
  const fail = (why: string): never => {
    throw new ConfigError(`PLIKA_IDP_REDIRECT_URIS: "${raw}" ${why}`);
  };
  if (!url) return fail("is not a URL");
  if (url.hash || raw.includes("#")) return fail("must not have a fragment");
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    return fail("uses http on a host other than 127.0.0.1, localhost or [::1]");
  }
  if (url.protocol === "https:" && LOOPBACK_HOSTS.has(url.hostname)) {
    return fail("uses https on a loopback address; use http there");
  }
  if (FORBIDDEN_SCHEMES.has(url.protocol)) return fail(`uses the ${url.protocol} scheme`);
  return raw;
}

/** Reads and checks the PLIKA_IDP_* settings; throws a ConfigError on the first bad one. */
export function readConfig(env: Env): IdentityConfig {
  const host = setting(env, "PLIKA_IDP_HOST") ?? "127.0.0.1";
  const portRaw = setting(env, "PLIKA_IDP_PORT");
  const port = portRaw === undefined ? 8080 : parseInteger("PLIKA_IDP_PORT", portRaw, 0, 65535);
  const issuerRaw = setting(env, "PLIKA_IDP_ISSUER");
  const issuer =
    issuerRaw === undefined
      ? port === 0
        ? undefined
        : `http://${host.includes(":") ? `[${host}]` : host}:${port}${REALM_PATH}`
      : parseIssuer("PLIKA_IDP_ISSUER", issuerRaw);
  const dbRaw = setting(env, "PLIKA_IDP_DB");
  const ttlRaw = setting(env, "PLIKA_IDP_ACCESS_TOKEN_TTL");
  const accessTokenTtl =
    ttlRaw === undefined ? 300 : parseInteger("PLIKA_IDP_ACCESS_TOKEN_TTL", ttlRaw, 1, 86400);
  const extra = (setting(env, "PLIKA_IDP_REDIRECT_URIS") ?? "")
    .split(",")
    .map((uri) => uri.trim())
    .filter((uri) => uri !== "")
    .map(checkRedirectUri);
  const adminSecret = setting(env, "PLIKA_IDP_ADMIN_SECRET");
  // The message never holds the value: it is a secret.
  if (adminSecret !== undefined && adminSecret.length < MIN_ADMIN_SECRET_LENGTH) {
    throw new ConfigError(
      `PLIKA_IDP_ADMIN_SECRET must be at least ${MIN_ADMIN_SECRET_LENGTH} characters long`,
    );
  }
  const levelRaw = setting(env, "PLIKA_IDP_LOG_LEVEL");
  const logLevel = levelRaw === undefined ? "info" : parseLogLevel(levelRaw);
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, name, min, max] of LIMIT_SETTINGS) {
    const raw = setting(env, name);
    if (raw !== undefined) limits[key] = parseInteger(name, raw, min, max);
  }
  return {
    host,
    port,
    ...(issuer === undefined ? {} : { issuer }),
    dbFile: dbRaw === undefined ? DEFAULT_DB_FILE : path.resolve(dbRaw),
    accessTokenTtl,
    redirectUris: [...new Set([...BUILT_IN_REDIRECT_URIS, ...extra])],
    ...(adminSecret === undefined ? {} : { adminSecret }),
    limits,
    logLevel,
  };
}
