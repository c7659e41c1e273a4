import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AccountStore, type NewAccount } from "../../src/accounts.ts";
import { readConfig } from "../../src/config.ts";
import { openDatabase } from "../../src/database.ts";
import { startIdentity, type IdentityServer } from "../../src/startIdentity.ts";

export const CLIENT_ID = "plika-mobile";
export const APP_REDIRECT = "niveltaplika://auth";

/** A fresh data folder, removed by the returned cleanup. */
export function tempDataDir(): { dir: string; dbFile: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "plika-identity-"));
  return {
    dir,
    dbFile: path.join(dir, "identity.sqlite"),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Creates an account in the data folder before a provider opens it; gives its `sub`. */
export async function seedAccount(dbFile: string, account: NewAccount): Promise<string> {
  const db = openDatabase(dbFile);
  try {
    const created = await new AccountStore(db).create(account);
    if (!("id" in created)) throw new Error(`seed account clashes: ${account.username}`);
    return created.id;
  } finally {
    db.close();
  }
}

/** Starts a provider on 127.0.0.1, port 0, with the given extra settings. */
export function startTestIdentity(
  dbFile: string,
  env: Record<string, string> = {},
): Promise<IdentityServer> {
  return startIdentity(
    readConfig({ PLIKA_IDP_HOST: "127.0.0.1", PLIKA_IDP_PORT: "0", PLIKA_IDP_DB: dbFile, ...env }),
  );
}

export function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** What the app puts in the query of an authorization (or registration) request. */
export function authQuery(challenge: string, overrides: Record<string, string | null> = {}) {
  const params: Record<string, string | null> = {
    client_id: CLIENT_ID,
    redirect_uri: APP_REDIRECT,
    scope: "openid profile email",
    response_type: "code",
    code_challenge: challenge,
    code_challenge_method: "S256",
    state: randomBytes(8).toString("hex"),
    ...overrides,
  };
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== null) query.set(key, value);
  return query;
}

/** A cookie-keeping HTTP client that follows redirects by hand, like a browser would. */
export class Browser {
  private readonly cookies = new Map<string, string>();

  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) {
      headers.set(
        "cookie",
        [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; "),
      );
    }
    const response = await fetch(url, { ...init, headers, redirect: "manual" });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const name = pair.slice(0, pair.indexOf("="));
      const value = pair.slice(pair.indexOf("=") + 1);
      const expired = attributes.some((a) => /^\s*expires=Thu, 01 Jan 1970/i.test(a));
      if (expired || value === "") this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  /** Follows redirects on the provider's origin; stops at a page or at a redirect elsewhere. */
  async follow(url: string, init: RequestInit = {}): Promise<{ response: Response; url: string }> {
    let current = url;
    let response = await this.request(current, init);
    while (response.status >= 300 && response.status < 400) {
      const next = new URL(response.headers.get("location") ?? "", current);
      if (next.origin !== new URL(url).origin) return { response, url: next.href };
      await response.arrayBuffer();
      current = next.href;
      response = await this.request(current);
    }
    return { response, url: current };
  }

  /** Posts a page's form (found by its action) with the given fields. */
  async submit(page: Page, fields: Record<string, string>) {
    return this.follow(page.action, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
  }
}

/** A rendered login or registration page. */
export interface Page {
  status: number;
  url: string;
  html: string;
  action: string;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"' };

/** Reads back what the pages escape: named entities and numeric ones. */
const unescape = (text: string) =>
  text.replace(/&(?:#(\d+)|(amp|lt|gt|quot));/g, (_m, code?: string, name?: string) =>
    code === undefined ? (ENTITIES[name ?? ""] ?? "") : String.fromCharCode(Number(code)),
  );

export async function readPage(result: { response: Response; url: string }): Promise<Page> {
  const html = await result.response.text();
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  return {
    status: result.response.status,
    url: result.url,
    html,
    action: action ? new URL(unescape(action), result.url).href : "",
  };
}

/** The text of an element by id, or of the error beside a field. */
export function fieldError(html: string, field: string): string | undefined {
  const found = new RegExp(`<p class="error" id="${field}-error">([^<]*)</p>`).exec(html)?.[1];
  return found === undefined ? undefined : unescape(found);
}

export function inputValue(html: string, field: string): string | undefined {
  const tag = new RegExp(`<input id="${field}"[^>]*>`).exec(html)?.[0];
  const value = tag && /value="([^"]*)"/.exec(tag)?.[1];
  return value === undefined ? undefined : unescape(value);
}

/** The code the app receives on its redirect URI, after checking its state. */
export function codeFrom(redirect: string, state: string | null): string {
  const url = new URL(redirect);
  if (!redirect.startsWith(`${APP_REDIRECT}?`)) throw new Error(`unexpected redirect ${redirect}`);
  if (url.searchParams.get("state") !== state) throw new Error("state mismatch");
  const code = url.searchParams.get("code");
  if (!code) throw new Error(`no code in ${redirect}`);
  return code;
}

export interface TokenSet {
  access_token: string;
  refresh_token?: string;
  id_token?: string;
  expires_in: number;
  scope?: string;
  token_type: string;
}

export async function tokenRequest(
  issuer: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${issuer}/protocol/openid-connect/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams({ client_id: CLIENT_ID, ...fields }).toString(),
  });
}

export async function exchangeCode(issuer: string, code: string, verifier: string) {
  const response = await tokenRequest(issuer, {
    grant_type: "authorization_code",
    code,
    redirect_uri: APP_REDIRECT,
    code_verifier: verifier,
  });
  if (response.status !== 200) throw new Error(`token ${response.status} ${await response.text()}`);
  return (await response.json()) as TokenSet;
}

/**
 * Starts an authorization in `browser`. It ends at the app's redirect when the browser's session
 * lets it through, else at the page shown instead.
 */
export async function authorize(browser: Browser, issuer: string) {
  const { verifier, challenge } = pkce();
  const query = authQuery(challenge);
  const result = await browser.follow(`${issuer}/protocol/openid-connect/auth?${query.toString()}`);
  return { ...result, verifier, state: query.get("state") };
}

export async function refresh(issuer: string, refreshToken: string): Promise<Response> {
  return tokenRequest(issuer, { grant_type: "refresh_token", refresh_token: refreshToken });
}

/** Runs a sign-in in `browser` with the login form; gives the tokens. */
export async function signIn(
  browser: Browser,
  issuer: string,
  login: string,
  password: string,
): Promise<TokenSet> {
  const { verifier, challenge } = pkce();
  const query = authQuery(challenge);
  const page = await readPage(
    await browser.follow(`${issuer}/protocol/openid-connect/auth?${query.toString()}`),
  );
  const done = await browser.submit(page, { username: login, password });
  return exchangeCode(issuer, codeFrom(done.url, query.get("state")), verifier);
}

/** Creates an account through the registration path in `browser`; gives the tokens. */
export async function register(
  browser: Browser,
  issuer: string,
  username: string,
  email: string,
  password: string,
): Promise<TokenSet> {
  const { verifier, challenge } = pkce();
  const query = authQuery(challenge);
  const page = await readPage(
    await browser.follow(`${issuer}/protocol/openid-connect/registrations?${query.toString()}`),
  );
  const done = await browser.submit(page, {
    username,
    email,
    password,
    password_confirm: password,
  });
  return exchangeCode(issuer, codeFrom(done.url, query.get("state")), verifier);
}
