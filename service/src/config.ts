import { isIP } from "node:net";
import path from "node:path";

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

/** How identity accounts are deleted once their data is purged. */
type IdentityAdmin =
  { kind: "local"; secret: string } | { kind: "keycloak"; clientId: string; clientSecret: string };

export type Config = {
  host: string;
  port: number;
  /** "" or a path such as "/plika", without a trailing "/". */
  basePath: string;
  dbFile: string;
  databaseUrl: string | null;
  /** null: the service's own address once it listens. */
  publicUrl: string | null;
  oidcIssuer: string;
  oidcAudience: string;
  corsOrigins: string[];
  deletionGraceDays: number;
  /** 0: no purge inside the service. */
  purgeIntervalMinutes: number;
  /** null: identity accounts are kept and their deletion requests stay pending. */
  identityAdmin: IdentityAdmin | null;
  logLevel: LogLevel;
  /** Requests per minute and client address on each public route; 0: no limit. */
  publicRateLimit: number;
  /** Writes per minute and user; 0: no limit. */
  writeRateLimit: number;
  /** Reads (GET, HEAD) per minute and user on /api; 0: no limit. */
  readRateLimit: number;
  /** Exports one user may have running at once; 0: no limit. */
  exportsPerUser: number;
  /** Rounds one game may hold; 0: no limit. */
  maxGameRounds: number;
  /** Event streams open at once in one process; 0 for no cap. */
  maxStreams: number;
  /** Public event streams open at once from one address; 0 for no cap. */
  publicStreamsPerAddress: number;
  /** Which proxies' X-Forwarded-For to believe: a hop count, addresses or CIDRs; false: none. */
  trustProxy: false | number | string;
  /** The reference page of the OpenAPI document at /docs: for development only. */
  apiDocs: boolean;
};

export class ConfigError extends Error {
  override name = "ConfigError";
}

const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");
// A week; timers cannot wait much longer than 24 days anyway.
const MAX_PURGE_INTERVAL_MINUTES = 7 * 24 * 60;

/** Reads and checks every setting once; the first bad one throws a one-line ConfigError. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === "" ? undefined : value;
  };

  const host = read("PLIKA_HOST") ?? "127.0.0.1";
  const port = readInteger(read("PLIKA_PORT"), "PLIKA_PORT", 8000, 0, 65535);
  const basePath = readBasePath(env.PLIKA_BASE_PATH);
  const dbFile = path.resolve(read("PLIKA_DB") ?? path.join(REPO_ROOT, ".data", "scores.sqlite"));

  const databaseUrl = read("PLIKA_DATABASE_URL") ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError("PLIKA_DATABASE_URL must be a postgres:// or postgresql:// URL.");
  }

  const publicUrlSetting = read("PLIKA_PUBLIC_URL");
  const publicUrl =
    publicUrlSetting === undefined
      ? null
      : readHttpUrl(publicUrlSetting, "PLIKA_PUBLIC_URL").replace(/\/+$/, "");

  const oidcIssuer = readHttpUrl(
    read("PLIKA_OIDC_ISSUER") ?? "http://127.0.0.1:8080/realms/plika",
    "PLIKA_OIDC_ISSUER",
  );
  const oidcAudience = read("PLIKA_OIDC_AUDIENCE") ?? "plika-score";

  const originsSetting = env.PLIKA_CORS_ORIGINS ?? "http://127.0.0.1:8081,http://localhost:8081";
  const corsOrigins = originsSetting
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of corsOrigins) {
    if (!isOrigin(origin)) {
      throw new ConfigError(
        `PLIKA_CORS_ORIGINS: "${origin}" is not an origin such as http://127.0.0.1:8081.`,
      );
    }
  }

  const deletionGraceDays = readInteger(
    read("PLIKA_DELETION_GRACE_DAYS"),
    "PLIKA_DELETION_GRACE_DAYS",
    7,
    0,
    36500,
  );

  const purgeIntervalMinutes = readInteger(
    read("PLIKA_PURGE_INTERVAL_MINUTES"),
    "PLIKA_PURGE_INTERVAL_MINUTES",
    60,
    0,
    MAX_PURGE_INTERVAL_MINUTES,
  );
  const identityAdmin = readIdentityAdmin(read, oidcIssuer);

  const logLevelSetting = read("PLIKA_LOG_LEVEL") ?? "info";
  if (!(LOG_LEVELS as readonly string[]).includes(logLevelSetting)) {
    throw new ConfigError(`PLIKA_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  }

  const publicRateLimit = readInteger(
    read("PLIKA_PUBLIC_RATE_LIMIT"),
    "PLIKA_PUBLIC_RATE_LIMIT",
    120,
    0,
    1_000_000,
  );
  const writeRateLimit = readInteger(
    read("PLIKA_WRITE_RATE_LIMIT"),
    "PLIKA_WRITE_RATE_LIMIT",
    600,
    0,
    1_000_000,
  );
  const readRateLimit = readInteger(
    read("PLIKA_READ_RATE_LIMIT"),
    "PLIKA_READ_RATE_LIMIT",
    600,
    0,
    1_000_000,
  );
  const exportsPerUser = readInteger(
    read("PLIKA_EXPORTS_PER_USER"),
    "PLIKA_EXPORTS_PER_USER",
    2,
    0,
    1000,
  );
  const maxGameRounds = readInteger(
    read("PLIKA_MAX_GAME_ROUNDS"),
    "PLIKA_MAX_GAME_ROUNDS",
    10_000,
    0,
    1_000_000,
  );
  const maxStreams = readInteger(
    read("PLIKA_MAX_STREAMS"),
    "PLIKA_MAX_STREAMS",
    10_000,
    0,
    1_000_000,
  );
  const publicStreamsPerAddress = readInteger(
    read("PLIKA_PUBLIC_STREAMS_PER_ADDRESS"),
    "PLIKA_PUBLIC_STREAMS_PER_ADDRESS",
    20,
    0,
    1_000_000,
  );
  const trustProxy = readTrustProxy(read("PLIKA_TRUST_PROXY"));
  const apiDocsSetting = read("PLIKA_API_DOCS") ?? "0";
  if (apiDocsSetting !== "0" && apiDocsSetting !== "1") {
    throw new ConfigError("PLIKA_API_DOCS must be 1 (the reference page at /docs) or 0.");
  }

  return {
    host,
    port,
    basePath,
    dbFile,
    databaseUrl,
    publicUrl,
    oidcIssuer,
    oidcAudience,
    corsOrigins,
    deletionGraceDays,
    purgeIntervalMinutes,
    identityAdmin,
    logLevel: logLevelSetting as LogLevel,
    publicRateLimit,
    writeRateLimit,
    readRateLimit,
    exportsPerUser,
    maxGameRounds,
    maxStreams,
    publicStreamsPerAddress,
    trustProxy,
    apiDocs: apiDocsSetting === "1",
  };
}

// Behind a proxy every request comes from the proxy's address: the per-address limits would
// then be one limit for everybody, unless the proxy's forwarded address is believed.
function readTrustProxy(value: string | undefined): false | number | string {
  if (value === undefined) return false;
  if (/^\d+$/.test(value)) return readInteger(value, "PLIKA_TRUST_PROXY", 0, 1, 10);
  const entries = value.split(",").map((entry) => entry.trim());
  const bad = entries.find((entry) => !isProxyEntry(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `PLIKA_TRUST_PROXY must be a hop count or proxy addresses such as 10.0.0.1,10.1.0.0/16 (got "${bad}").`,
    );
  }
  return entries.join(",");
}

// The names are the ranges Fastify's proxy check knows besides addresses.
const PROXY_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** An IPv4 or IPv6 address, alone or with a prefix length that fits it, or a named range. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const match = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
  if (match === null) return false;
  const version = isIP(match[1] ?? "");
  if (version === 0) return false;
  return match[2] === undefined || Number(match[2]) <= (version === 4 ? 32 : 128);
}

function readIdentityAdmin(
  read: (name: string) => string | undefined,
  issuer: string,
): IdentityAdmin | null {
  const secret = read("PLIKA_IDP_ADMIN_SECRET");
  const clientId = read("PLIKA_KEYCLOAK_ADMIN_CLIENT_ID");
  const clientSecret = read("PLIKA_KEYCLOAK_ADMIN_CLIENT_SECRET");
  const keycloak = clientId !== undefined || clientSecret !== undefined;
  if (secret !== undefined && keycloak) {
    throw new ConfigError(
      "PLIKA_IDP_ADMIN_SECRET and PLIKA_KEYCLOAK_ADMIN_CLIENT_ID/_SECRET are two ways to delete identity accounts: set only one.",
    );
  }
  if (secret !== undefined) return { kind: "local", secret };
  if (!keycloak) return null;
  if (clientId === undefined || clientSecret === undefined) {
    throw new ConfigError(
      "PLIKA_KEYCLOAK_ADMIN_CLIENT_ID and PLIKA_KEYCLOAK_ADMIN_CLIENT_SECRET must be set together.",
    );
  }
  if (keycloakRealm(issuer) === null) {
    throw new ConfigError(
      `PLIKA_OIDC_ISSUER must look like https://HOST/realms/REALM to delete Keycloak accounts (got "${issuer}").`,
    );
  }
  return { kind: "keycloak", clientId, clientSecret };
}

/** The server base and realm of an issuer such as https://host/realms/plika, or null. */
export function keycloakRealm(issuer: string): { base: string; realm: string } | null {
  let url: URL;
  try {
    url = new URL(issuer);
  } catch {
    return null;
  }
  if (url.search !== "" || url.hash !== "") return null;
  const match = /^(.*)\/realms\/([^/]+)\/?$/.exec(url.pathname);
  if (match === null) return null;
  return { base: `${url.origin}${match[1] ?? ""}`, realm: match[2] ?? "" };
}

function readInteger(
  value: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined) return fallback;
  const number = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${value}").`);
  }
  return number;
}

function readBasePath(value: string | undefined): string {
  if (value === undefined) return "/plika";
  const trimmed = value.trim().replace(/\/+$/, "");
  if (trimmed === "") return "";
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed)) {
    throw new ConfigError(
      `PLIKA_BASE_PATH must be empty or a path such as /plika (got "${value}").`,
    );
  }
  return trimmed;
}

function readHttpUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// URL (got "${value}").`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`${name} must be an http:// or https:// URL (got "${value}").`);
  }
  return value;
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === value;
  } catch {
    return false;
  }
}
