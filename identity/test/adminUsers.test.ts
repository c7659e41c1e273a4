/*
 * Checks the HTTP route that deletes an account: what a deletion takes away, which requests are
 * turned down, and that the route stays shut when no secret is configured. The first two tests
 * share a server and a database with two accounts. The first deletes one of them; the second aims
 * refused requests at the other and then signs in with it to show that it survived. The last test
 * starts a server of its own, because the secret is given at startup.
 */
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import { LOGIN_FAILED } from "../src/pages.ts";
import type { IdentityServer } from "../src/startIdentity.ts";
import {
  authorize,
  Browser,
  codeFrom,
  readPage,
  refresh,
  seedAccount,
  signIn,
  startTestIdentity,
  tempDataDir,
  tokenRequest,
} from "./helpers/flow.ts";

/**
 * New for each run. 24 random bytes give 32 base64url characters, above the minimum of 16 that the
 * setting demands.
 */
const SECRET = randomBytes(24).toString("base64url");
const LEAVING = { username: "Inès", email: "ines@example.fr", password: "chelem-annonce" };
const STAYING = { username: "Hugo", email: "hugo@example.fr", password: "excuse-au-bout" };

const data = tempDataDir();
let server: IdentityServer;
let leavingSub: string;
let stayingSub: string;

// The route addresses accounts by their sub, not by name, so the values returned by seeding are
// kept for the tests.
before(async () => {
  leavingSub = await seedAccount(data.dbFile, LEAVING);
  stayingSub = await seedAccount(data.dbFile, STAYING);
  server = await startTestIdentity(data.dbFile, { PLIKA_IDP_ADMIN_SECRET: SECRET });
});

after(async () => {
  await server.close();
  data.remove();
});

/**
 * Encoding keeps the sub in one path segment. "../../accounts" is sent as "..%2F..%2Faccounts";
 * unencoded, fetch would resolve the dots and call another path.
 */
function adminCall(
  target: IdentityServer,
  sub: string,
  { method = "DELETE", headers = {} }: { method?: string; headers?: Record<string, string> } = {},
) {
  return fetch(`${target.issuer}/admin/users/${encodeURIComponent(sub)}`, { method, headers });
}

const withSecret = { authorization: `Bearer ${SECRET}` };

/** The kinds of rows of the provider's store that name the account. */
function recordsOf(sub: string): string[] {
  // Opened read-only beside the running server. instr looks for the sub anywhere in the payload
  // text, so a record is found whichever of its fields holds it.
  const db = new Database(data.dbFile, { readonly: true });
  try {
    const rows = db
      .prepare("SELECT DISTINCT model FROM oidc_models WHERE instr(payload, ?) > 0 ORDER BY model")
      .all(sub) as { model: string }[];
    return rows.map((row) => row.model);
  } finally {
    db.close();
  }
}

/**
 * Header names come out of the iterator in lower case, so the prefix test misses none. An empty
 * list means that no web origin was admitted.
 */
function corsHeaders(response: Response): string[] {
  return [...response.headers.keys()].filter((name) => name.startsWith("access-control-"));
}

void test("deleting an account ends its sign-ins, codes and password; deleting it again is 404", async () => {
  // The same browser signs in and then asks for another code: its session lets the second
  // authorization through without a form, which leaves a code that is still unused when the
  // account is deleted.
  const browser = new Browser();
  const tokens = await signIn(browser, server.issuer, LEAVING.email, LEAVING.password);
  // A code issued and not yet exchanged.
  const pending = await authorize(browser, server.issuer);
  const code = codeFrom(pending.url, pending.state);
  const staying = await signIn(new Browser(), server.issuer, STAYING.email, STAYING.password);
  // Shows that there is something to delete; otherwise the empty list checked after the deletion
  // would prove nothing. The query removes duplicates and sorts, hence one alphabetical entry for
  // each kind.
  assert.deepEqual(recordsOf(leavingSub), [
    "AuthorizationCode",
    "Grant",
    "RefreshToken",
    "Session",
  ]);

  const response = await adminCall(server, leavingSub, { headers: withSecret });
  assert.equal(response.status, 204);
  assert.equal(await response.text(), "");

  const refused = await refresh(server.issuer, tokens.refresh_token!);
  assert.equal(refused.status, 400);
  assert.equal(((await refused.json()) as { error: string }).error, "invalid_grant");
  // Code, redirect URI and verifier all belong together, so the deletion is what makes this
  // exchange fail.
  const exchange = await tokenRequest(server.issuer, {
    grant_type: "authorization_code",
    code,
    redirect_uri: "niveltaplika://auth",
    code_verifier: pending.verifier,
  });
  assert.equal(exchange.status, 400);
  // The body is not needed, but reading it to the end frees the connection.
  await exchange.arrayBuffer();

  // The browser's session is gone, and the password no longer opens anything.
  const page = await readPage(await authorize(browser, server.issuer));
  assert.match(page.html, /<h1>Connexion<\/h1>/);
  const login = await readPage(
    await browser.submit(page, { username: LEAVING.email, password: LEAVING.password }),
  );
  assert.equal(login.status, 400);
  assert.ok(login.html.includes(LOGIN_FAILED));

  // Nothing of the account is left in the provider's store; the other account is untouched.
  assert.deepEqual(recordsOf(leavingSub), []);
  assert.equal((await refresh(server.issuer, staying.refresh_token!)).status, 200);

  const again = await adminCall(server, leavingSub, { headers: withSecret });
  assert.equal(again.status, 404);
  assert.deepEqual(await again.json(), { error: "not_found" });
});

void test("the admin route wants the secret, takes DELETE only and is closed to browsers", async () => {
  // Each row holds a label, a sub, a method, headers and the expected status. The preflight
  // carries no secret and gets 401, while GET with the secret gets 405, so the secret is checked
  // before the method. The wrong secrets differ from the right one by a single character added or
  // cut off, which a comparison of prefixes or suffixes would let through.
  const cases: [string, string, string, Record<string, string>, number][] = [
    ["no secret", stayingSub, "DELETE", {}, 401],
    ["wrong secret", stayingSub, "DELETE", { authorization: `Bearer ${SECRET}x` }, 401],
    ["secret cut short", stayingSub, "DELETE", { authorization: `Bearer ${SECRET.slice(1)}` }, 401],
    ["another scheme", stayingSub, "DELETE", { authorization: `Basic ${SECRET}` }, 401],
    [
      "preflight from the app",
      stayingSub,
      "OPTIONS",
      { origin: "http://127.0.0.1:8081", "access-control-request-method": "DELETE" },
      401,
    ],
    ["GET", stayingSub, "GET", withSecret, 405],
    [
      "unknown account",
      randomUUID(),
      "DELETE",
      { ...withSecret, origin: "http://127.0.0.1:8081" },
      404,
    ],
    ["not a UUID", "../../accounts", "DELETE", withSecret, 404],
  ];
  for (const [name, sub, method, headers, status] of cases) {
    const response = await adminCall(server, sub, { method, headers });
    assert.equal(response.status, status, name);
    // Checked for all rows, those that send an Origin included. Without these headers a browser
    // fails the preflight and keeps the answer from the page.
    assert.deepEqual(corsHeaders(response), [], name);
    // HTTP asks for a challenge with a 401 and for the list of allowed methods with a 405.
    if (status === 401) assert.match(response.headers.get("www-authenticate") ?? "", /^Bearer\b/);
    if (status === 405) assert.equal(response.headers.get("allow"), "DELETE", name);
    const body = (await response.json()) as { error: string };
    assert.equal(typeof body.error, "string", name);
    assert.ok(!JSON.stringify(body).includes(SECRET), name);
  }
  // Still there after all of these.
  await signIn(new Browser(), server.issuer, STAYING.email, STAYING.password);
});

void test("without the setting, the admin route refuses even a bearer", async () => {
  const other = tempDataDir();
  // The account exists, so the 401 below cannot stand for an unknown sub. The sign-in at the end
  // shows that it was not deleted.
  const sub = await seedAccount(other.dbFile, LEAVING);
  const closed = await startTestIdentity(other.dbFile);
  try {
    const response = await adminCall(closed, sub, { headers: withSecret });
    assert.equal(response.status, 401);
    assert.match(response.headers.get("www-authenticate") ?? "", /^Bearer\b/);
    await response.arrayBuffer();
    await signIn(new Browser(), closed.issuer, LEAVING.email, LEAVING.password);
  } finally {
    await closed.close();
    other.remove();
  }
});
