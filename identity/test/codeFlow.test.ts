/*
 * Walks through the authorization code flow with PKCE: sign-in, the claims of the access token,
 * refresh with rotation, and the single use of a code. All tests share one seeded account and the
 * server variable. The refresh test closes that server and puts another on the same database and
 * port in its place, so the later test and the final clean-up use the new one. Access tokens are
 * checked as an API would do it, against the keys the provider publishes.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from "jose";
import { KEYS_FILE_NAME } from "../src/keys.ts";
import type { IdentityServer } from "../src/startIdentity.ts";
import {
  authQuery,
  Browser,
  codeFrom,
  pkce,
  readPage,
  seedAccount,
  signIn,
  startTestIdentity,
  tempDataDir,
  tokenRequest,
  type TokenSet,
} from "./helpers/flow.ts";

const data = tempDataDir();
let server: IdentityServer;

before(async () => {
  await seedAccount(data.dbFile, {
    username: "Camille",
    email: "camille@example.fr",
    password: "tarot-du-jeudi",
  });
  server = await startTestIdentity(data.dbFile);
});

after(async () => {
  await server.close();
  data.remove();
});

/**
 * The key set is made anew on each call, so keys fetched before a restart cannot hide a change.
 * jwtVerify rejects on a bad signature, a wrong issuer or audience, another algorithm or an
 * expired token, so calling this is already an assertion.
 */
async function verifyAccess(issuer: string, token: string) {
  const jwks = createRemoteJWKSet(new URL(`${issuer}/protocol/openid-connect/certs`));
  const { payload } = await jwtVerify(token, jwks, {
    issuer,
    audience: "plika-score",
    algorithms: ["RS256"],
  });
  return payload;
}

async function refresh(issuer: string, refreshToken: string) {
  return tokenRequest(issuer, { grant_type: "refresh_token", refresh_token: refreshToken });
}

void test("sign-in by username or e-mail, any case, gives an RS256 access token for plika-score", async () => {
  // A new browser each time means that the form is really used and no earlier session answers
  // instead. Whatever spelling was typed, the claims must give the name and e-mail as they were
  // seeded.
  for (const login of ["Camille", "camille", "CAMILLE@example.FR"]) {
    const tokens = await signIn(new Browser(), server.issuer, login, "tarot-du-jeudi");
    assert.equal(decodeProtectedHeader(tokens.access_token).alg, "RS256", login);
    const claims = await verifyAccess(server.issuer, tokens.access_token);
    assert.equal(claims.preferred_username, "Camille", login);
    assert.equal(claims.email, "camille@example.fr", login);
    assert.match(String(claims.sub), /^[0-9a-f-]{36}$/);
    assert.equal(claims.client_id, "plika-mobile");
    assert.equal(tokens.expires_in, 300);
    assert.equal(tokens.token_type, "Bearer");
    assert.ok(tokens.refresh_token, "a refresh token without offline_access");
    assert.ok(tokens.id_token);
    assert.doesNotMatch(tokens.scope ?? "", /offline_access/);
  }
});

void test("refresh rotates the token, the old one is refused, and everything survives a restart", async () => {
  const browser = new Browser();
  const first = await signIn(browser, server.issuer, "camille", "tarot-du-jeudi");
  const sub = (await verifyAccess(server.issuer, first.access_token)).sub;

  // current is the one token still good and used collects the spent ones. After two rounds used
  // holds the first and second tokens, and current is the third.
  let current = first.refresh_token!;
  const used: string[] = [];
  for (let round = 0; round < 2; round += 1) {
    const response = await refresh(server.issuer, current);
    assert.equal(response.status, 200);
    const next = (await response.json()) as TokenSet;
    const claims = await verifyAccess(server.issuer, next.access_token);
    assert.equal(claims.sub, sub);
    assert.equal(claims.preferred_username, "Camille");
    assert.equal(claims.email, "camille@example.fr");
    assert.ok(next.refresh_token && next.refresh_token !== current);
    used.push(current);
    current = next.refresh_token;
  }

  const keysFile = path.join(data.dir, KEYS_FILE_NAME);
  // The mask drops the file type bits and leaves the permissions: the private keys may be read and
  // written by their owner only.
  assert.equal(fs.statSync(keysFile).mode & 0o777, 0o600);
  const keysBefore = fs.readFileSync(keysFile, "utf8");

  // The issuer contains the port. On another port the token issued before the restart would name a
  // different issuer and fail verification, even with the same key.
  const port = new URL(server.url).port;
  await server.close();
  server = await startTestIdentity(data.dbFile, { PLIKA_IDP_PORT: port });
  assert.equal(fs.readFileSync(keysFile, "utf8"), keysBefore);

  // Same signing key: a token issued before the restart still verifies.
  await verifyAccess(server.issuer, first.access_token);

  // The third token was issued by the first server, so this works only if refresh tokens are
  // stored in the database.
  const afterRestart = await refresh(server.issuer, current);
  assert.equal(afterRestart.status, 200);
  const renewed = (await afterRestart.json()) as TokenSet;
  assert.equal((await verifyAccess(server.issuer, renewed.access_token)).sub, sub);

  // The browser's session was kept too: a new authorization needs no login form.
  const { verifier, challenge } = pkce();
  const query = authQuery(challenge);
  const again = await browser.follow(
    `${server.issuer}/protocol/openid-connect/auth?${query.toString()}`,
  );
  // A login form would leave no code in the final address, so finding one here shows that the
  // session cookie was enough.
  const code = codeFrom(again.url, query.get("state"));
  const exchanged = await tokenRequest(server.issuer, {
    grant_type: "authorization_code",
    code,
    redirect_uri: "niveltaplika://auth",
    code_verifier: verifier,
  });
  assert.equal(exchanged.status, 200);

  // Comes last on purpose of order: a provider may answer the reuse of a spent refresh token by
  // revoking the tokens descended from it, and the steps above still needed theirs.
  const reused = await refresh(server.issuer, used[0]!);
  assert.equal(reused.status, 400);
  assert.equal(((await reused.json()) as { error: string }).error, "invalid_grant");
});

void test("a code is accepted once only", async () => {
  const browser = new Browser();
  const { verifier, challenge } = pkce();
  const query = authQuery(challenge);
  const page = await readPage(
    await browser.follow(`${server.issuer}/protocol/openid-connect/auth?${query.toString()}`),
  );
  const done = await browser.submit(page, { username: "camille", password: "tarot-du-jeudi" });
  // The same fields are sent twice, so the second request differs only in that the code has been
  // spent. A wrong verifier or redirect URI cannot be the cause of its refusal.
  const fields = {
    grant_type: "authorization_code",
    code: codeFrom(done.url, query.get("state")),
    redirect_uri: "niveltaplika://auth",
    code_verifier: verifier,
  };
  assert.equal((await tokenRequest(server.issuer, fields)).status, 200);
  const second = await tokenRequest(server.issuer, fields);
  assert.equal(second.status, 400);
  assert.equal(((await second.json()) as { error: string }).error, "invalid_grant");
});
