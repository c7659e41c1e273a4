import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { AccountStore } from "./accounts.ts";
import { adminUserPath, adminUsersHandler } from "./adminRoutes.ts";
import { buildProvider, redirectOrigins } from "./buildProvider.ts";
import { REALM_PATH, type IdentityConfig } from "./config.ts";
import { openDatabase, removeExpiredRecords } from "./database.ts";
import { clientAddress, handleInteraction } from "./interactionRoutes.ts";
import { loadOrCreateKeys } from "./keys.ts";
import { createLogger, type Logger } from "./logger.ts";
import { logoutHandler } from "./logoutRoute.ts";
import { pageHeaders, renderMessagePage, renderNotFoundPage, RETRY_LATER } from "./pages.ts";
import { sqliteAdapterFactory } from "./sqliteAdapter.ts";
import { Throttles } from "./throttle.ts";
import { userinfoHandler } from "./userinfo.ts";

/** A running identity provider. */
export interface IdentityServer {
  /** The issuer, e.g. http://127.0.0.1:8080/realms/plika. */
  issuer: string;
  /** The listener's root, e.g. http://127.0.0.1:8080. */
  url: string;
  close(): Promise<void>;
}

const REGISTRATIONS = "/protocol/openid-connect/registrations";
const AUTHORIZATION = "/protocol/openid-connect/auth";
const USERINFO = "/protocol/openid-connect/userinfo";
const LOGOUT = "/protocol/openid-connect/logout";
const USERINFO_METHODS = new Set(["GET", "POST", "OPTIONS"]);
const SESSION_COOKIE = /^_session(\.legacy)?(\.sig)?$/;

function listen(server: http.Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/** Gives in-process clients a turn to see their kept-alive sockets closed before a restart. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

function hostForUrl(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/**
 * The registration path starts the same authorization as the authorization endpoint, but its
 * login step shows the sign-up form. It starts from a fresh browser session (the session
 * cookies are not passed on), so that a browser still signed in as someone else shows the form
 * instead of handing out a code for that other account.
 */
function withoutSessionCookies(cookieHeader: string | undefined): string | undefined {
  if (cookieHeader === undefined) return undefined;
  const kept = cookieHeader
    .split(";")
    .map((pair) => pair.trim())
    .filter((pair) => pair !== "" && !SESSION_COOKIE.test(pair.slice(0, pair.indexOf("="))));
  return kept.length > 0 ? kept.join("; ") : undefined;
}

/** Opens the data folder, binds the listener and serves the provider under the issuer's path. */
export async function startIdentity(
  config: IdentityConfig,
  log: Logger = createLogger({ level: config.logLevel, secrets: [config.adminSecret] }),
): Promise<IdentityServer> {
  const db = openDatabase(config.dbFile);
  try {
    const accounts = new AccountStore(db);
    const keys = loadOrCreateKeys(path.dirname(config.dbFile));
    const registrationRequests = new WeakSet<http.IncomingMessage>();

    let handle: http.RequestListener = (_req, res) => {
      res.writeHead(503).end();
    };
    const server = http.createServer((req, res) => {
      // JSON, JWKS and pages alike are what they say, never what a browser would guess.
      res.setHeader("X-Content-Type-Options", "nosniff");
      handle(req, res);
    });
    const address = await listen(server, config.port, config.host);
    const url = `http://${hostForUrl(address.address)}:${address.port}`;
    const issuer = config.issuer ?? `${url}${REALM_PATH}`;
    const prefix = new URL(issuer).pathname.replace(/\/+$/, "");

    const provider = buildProvider({
      issuer,
      accessTokenTtl: config.accessTokenTtl,
      redirectUris: config.redirectUris,
      keys,
      adapter: sqliteAdapterFactory(db),
      log,
      accounts,
      registrationRequests,
    });
    const callback = provider.callback();
    const { limits } = config;
    const throttles = new Throttles(db);
    const deps = { provider, accounts, issuer, throttles, limits };
    // Every expired record goes on a schedule, not only at start.
    const cleanup = setInterval(() => {
      try {
        removeExpiredRecords(db);
      } catch (error) {
        // The next round tries again.
        log.warn("cleanup failed", error instanceof Error ? error.message : error);
      }
    }, limits.cleanupMinutes * 60_000);
    cleanup.unref();
    const origins = redirectOrigins(config.redirectUris);
    const userinfo = userinfoHandler({ issuer, keys, accounts, origins });
    const logout = logoutHandler({ provider, origins });
    const admin = adminUsersHandler({
      secret: config.adminSecret,
      deleteAccount: (sub) => accounts.delete(sub),
    });

    const notFound = (res: http.ServerResponse) => {
      res.writeHead(404, pageHeaders());
      res.end(renderNotFoundPage());
    };

    // The path alone: a query may carry a code or a token.
    const failed = (req: http.IncomingMessage, res: http.ServerResponse) => (error: unknown) => {
      const where = new URL(req.url ?? "/", "http://localhost").pathname;
      log.error(`${req.method ?? "?"} ${where} failed`, error);
      if (!res.headersSent) res.writeHead(500, pageHeaders());
      res.end();
    };

    // Each authorization may store a login step, each sign-out page a session: an address asks
    // for a bounded number of them.
    const tooManyAuthorizations = (req: http.IncomingMessage, rest: string): boolean => {
      const counted =
        rest === AUTHORIZATION ||
        rest === REGISTRATIONS ||
        (rest === LOGOUT && req.method === "GET");
      if (!counted) return false;
      const key = `authorization address\0${clientAddress(req)}`;
      if (throttles.reached(key, limits.authorizationsPerHour)) return true;
      throttles.count(key, 60);
      return false;
    };

    const toProvider = (
      req: http.IncomingMessage,
      res: http.ServerResponse,
      rest: string,
      search: string,
    ) => {
      if (tooManyAuthorizations(req, rest)) {
        res.writeHead(429, { ...pageHeaders(), "Retry-After": "600" });
        res.end(
          renderMessagePage(
            "Trop de demandes",
            `Trop de demandes de connexion depuis cette adresse. ${RETRY_LATER}`,
          ),
        );
        return;
      }
      let inner = `${rest === "" ? "/" : rest}${search}`;
      if (rest === REGISTRATIONS && (req.method === "GET" || req.method === "HEAD")) {
        registrationRequests.add(req);
        inner = `${AUTHORIZATION}${search}`;
        const cookie = withoutSessionCookies(req.headers.cookie);
        if (cookie === undefined) delete req.headers.cookie;
        else req.headers.cookie = cookie;
      }
      // Mounted under a prefix: oidc-provider finds it by comparing originalUrl with url.
      Object.assign(req, { originalUrl: `${prefix}${inner}` });
      req.url = inner;
      void callback(req, res);
    };

    handle = (req, res) => {
      const requestUrl = new URL(req.url ?? "/", "http://localhost");
      const { pathname } = requestUrl;
      if (pathname !== prefix && !pathname.startsWith(`${prefix}/`)) return notFound(res);
      const rest = pathname.slice(prefix.length);

      if (rest.startsWith("/login-actions/")) {
        handleInteraction(req, res, rest, requestUrl.searchParams, deps).catch(failed(req, res));
        return;
      }
      if (rest === USERINFO && USERINFO_METHODS.has(req.method ?? "")) {
        userinfo(req, res).catch(failed(req, res));
        return;
      }
      const adminSub = adminUserPath(rest);
      if (adminSub !== undefined) {
        try {
          admin(req, res, adminSub);
        } catch (error) {
          failed(req, res)(error);
        }
        return;
      }
      if (rest === LOGOUT) {
        logout(req, res, () => toProvider(req, res, rest, requestUrl.search)).catch(
          failed(req, res),
        );
        return;
      }
      toProvider(req, res, rest, requestUrl.search);
    };

    return {
      issuer,
      url,
      close: () =>
        new Promise<void>((resolve, reject) => {
          server.close((error) => {
            clearInterval(cleanup);
            db.close();
            if (error) reject(error);
            else resolve();
          });
          server.closeAllConnections();
        }).then(settle),
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
