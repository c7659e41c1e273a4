import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { IdentityServer } from "../src/startIdentity.ts";
import {
  authorize,
  Browser,
  codeFrom,
  exchangeCode,
  readPage,
  refresh,
  seedAccount,
  signIn,
  startTestIdentity,
  tempDataDir,
  type TokenSet,
} from "./helpers/flow.ts";

const data = tempDataDir();
let server: IdentityServer;

const APP_ORIGIN = "http://127.0.0.1:8081";
const LOGIN = "romane@example.fr";
const PASSWORD = "poignee-simple";

before(async () => {
  await seedAccount(data.dbFile, { username: "Romane", email: LOGIN, password: PASSWORD });
  server = await startTestIdentity(data.dbFile);
});

after(async () => {
  await server.close();
  data.remove();
});

const logoutUrl = () => `${server.issuer}/protocol/openid-connect/logout`;

function logout(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(logoutUrl(), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

async function errorOf(response: Response): Promise<string> {
  return ((await response.json()) as { error: string }).error;
}

void test("signing out with the refresh token ends that sign-in and its browser session only", async () => {
  const browser = new Browser();
  const tokens = await signIn(browser, server.issuer, LOGIN, PASSWORD);
  // The same account, signed in from another browser, stays signed in.
  const elsewhere = new Browser();
  const other = await signIn(elsewhere, server.issuer, LOGIN, PASSWORD);

  const response = await logout(
    { client_id: "plika-mobile", refresh_token: tokens.refresh_token! },
    { origin: APP_ORIGIN },
  );
  assert.equal(response.status, 204);
  assert.equal(await response.text(), "");
  assert.equal(response.headers.get("access-control-allow-origin"), APP_ORIGIN);

  const refused = await refresh(server.issuer, tokens.refresh_token!);
  assert.equal(refused.status, 400);
  assert.equal(await errorOf(refused), "invalid_grant");

  // The browser's cookies are still set, yet no code comes without the password.
  const again = await authorize(browser, server.issuer);
  const page = await readPage(again);
  assert.equal(page.status, 200);
  assert.match(page.html, /<h1>Connexion<\/h1>/);
  const done = await browser.submit(page, { username: LOGIN, password: PASSWORD });
  await exchangeCode(server.issuer, codeFrom(done.url, again.state), again.verifier);

  const kept = await refresh(server.issuer, other.refresh_token!);
  assert.equal(kept.status, 200);
  const passing = await authorize(elsewhere, server.issuer);
  await exchangeCode(server.issuer, codeFrom(passing.url, passing.state), passing.verifier);
});

void test("a refused sign-out says why, like the production realm, and ends nothing", async () => {
  const browser = new Browser();
  const tokens = await signIn(browser, server.issuer, LOGIN, PASSWORD);
  const rotated = await refresh(server.issuer, tokens.refresh_token!);
  const current = ((await rotated.json()) as TokenSet).refresh_token!;
  const ended = await signIn(new Browser(), server.issuer, LOGIN, PASSWORD);
  assert.equal(
    (await logout({ client_id: "plika-mobile", refresh_token: ended.refresh_token! })).status,
    204,
  );

  const cases: [string, Record<string, string>, Record<string, string>, string][] = [
    [
      "unknown token",
      { client_id: "plika-mobile", refresh_token: "not-a-token" },
      {},
      "invalid_grant",
    ],
    ["empty token", { client_id: "plika-mobile", refresh_token: "" }, {}, "invalid_grant"],
    [
      "token used by a refresh",
      { client_id: "plika-mobile", refresh_token: tokens.refresh_token! },
      {},
      "invalid_grant",
    ],
    [
      "token already signed out",
      { client_id: "plika-mobile", refresh_token: ended.refresh_token! },
      {},
      "invalid_grant",
    ],
    ["no client_id", { refresh_token: current }, {}, "invalid_request"],
    ["another client", { client_id: "someone-else", refresh_token: current }, {}, "invalid_client"],
    [
      "origin not admitted",
      { client_id: "plika-mobile", refresh_token: current },
      { origin: "https://attacker.example" },
      "invalid_request",
    ],
  ];
  for (const [name, fields, headers, error] of cases) {
    const response = await logout(fields, headers);
    assert.equal(response.status, 400, name);
    assert.match(response.headers.get("content-type") ?? "", /^application\/json/, name);
    const body = (await response.json()) as { error: string; error_description: string };
    assert.equal(body.error, error, name);
    assert.equal(typeof body.error_description, "string", name);
    assert.equal(response.headers.get("access-control-allow-origin"), null, name);
  }

  // None of these ended the sign-in.
  const passing = await authorize(browser, server.issuer);
  await exchangeCode(server.issuer, codeFrom(passing.url, passing.state), passing.verifier);
  assert.equal((await refresh(server.issuer, current)).status, 200);
});

void test("the sign-out admits in CORS exactly the origins of the token endpoint", async () => {
  const cases: [string, boolean][] = [
    [APP_ORIGIN, true],
    ["http://localhost:8081", true],
    ["http://127.0.0.1:9999", false],
    ["https://attacker.example", false],
  ];
  for (const [origin, admitted] of cases) {
    const preflight = await fetch(logoutUrl(), {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    assert.equal(preflight.status, 204, origin);
    assert.equal(
      preflight.headers.get("access-control-allow-origin"),
      admitted ? origin : null,
      origin,
    );
    assert.equal(
      preflight.headers.get("access-control-allow-methods"),
      admitted ? "POST" : null,
      origin,
    );
    assert.equal(
      preflight.headers.get("access-control-allow-headers"),
      admitted ? "content-type" : null,
      origin,
    );
  }
});

void test("a GET, or a post without refresh_token, still goes to the provider's end-session flow", async () => {
  const browser = new Browser();
  await signIn(browser, server.issuer, LOGIN, PASSWORD);
  const page = await browser.request(logoutUrl());
  assert.equal(page.status, 200);
  assert.match(await page.text(), /Voulez-vous vous déconnecter de PLIKA/);

  // The provider takes no post there, as before.
  const post = await logout({ client_id: "plika-mobile" });
  assert.equal(post.status, 404);
  await post.arrayBuffer();

  const passing = await authorize(browser, server.issuer);
  await exchangeCode(server.issuer, codeFrom(passing.url, passing.state), passing.verifier);
});
