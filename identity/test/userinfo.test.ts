/*
 * Exercises the provider's userinfo endpoint over real HTTP. One account is seeded and signed in
 * before the tests, and both tests share the resulting access token through `tokens`, which they
 * only read. The first test sends that token unchanged and checks the profile and the CORS
 * headers. The second derives variants of it with `forge`, which signs them using the key file in
 * the data directory, and checks how each is refused.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { decodeJwt, decodeProtectedHeader, importJWK, SignJWT, type JWTPayload } from "jose";
import { KEYS_FILE_NAME, type ProviderKeys } from "../src/keys.ts";
import type { IdentityServer } from "../src/startIdentity.ts";
import {
  Browser,
  seedAccount,
  signIn,
  startTestIdentity,
  tempDataDir,
  type TokenSet,
} from "./helpers/flow.ts";

/**
 * Holds both the database the server is started on and the provider's key file that `forge` reads.
 */
const data = tempDataDir();
let server: IdentityServer;
let tokens: TokenSet;
let sub: string;

const APP_ORIGIN = "http://127.0.0.1:8081";

before(async () => {
  // The returned id is kept because the profile must carry it as `sub`.
  sub = await seedAccount(data.dbFile, {
    username: "Léa",
    email: "lea@example.fr",
    password: "petit-au-bout",
  });
  server = await startTestIdentity(data.dbFile);
  tokens = await signIn(new Browser(), server.issuer, "Léa", "petit-au-bout");
});

// The server works on the database in this data, so it closes before the data is removed.
after(async () => {
  await server.close();
  data.remove();
});

/**
 * A function, since `server` is only assigned once the `before` hook has run.
 */
const userinfoUrl = () => `${server.issuer}/protocol/openid-connect/userinfo`;

function userinfo(headers: Record<string, string>, method = "GET") {
  return fetch(userinfoUrl(), { method, headers });
}

/** Re-signs the real access token's claims, changed, with the provider's key or another one. */
async function forge(
  change: (claims: JWTPayload) => JWTPayload,
  { foreignKey = false, typ = "at+jwt" } = {},
): Promise<string> {
  const keys = JSON.parse(
    fs.readFileSync(path.join(data.dir, KEYS_FILE_NAME), "utf8"),
  ) as ProviderKeys;
  // Forged tokens take the first signing key, and its `kid` even when another key signs them.
  const own = keys.signingKeys[0]!;
  // With `foreignKey`, a fresh RSA key signs while the header still names the provider's `kid`.
  // The refusal then comes from the signature not matching, not from an unknown key id.
  const jwk = foreignKey
    ? {
        ...generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" }),
      }
    : own;
  const key = await importJWK({ ...jwk, alg: "RS256" }, "RS256");
  // `decodeJwt` reads the claims without verifying them. `change` gets a copy, so a case alters
  // one claim and keeps the rest, such as issuer, subject and scope, as really issued.
  return new SignJWT(change({ ...decodeJwt(tokens.access_token) }))
    .setProtectedHeader({ alg: "RS256", typ, kid: own.kid as string })
    .sign(key);
}

void test("userinfo answers the profile for an access token from the code flow, with CORS for the app", async () => {
  assert.equal(decodeProtectedHeader(tokens.access_token).typ, "at+jwt");
  for (const method of ["GET", "POST"]) {
    const response = await userinfo(
      { authorization: `Bearer ${tokens.access_token}`, origin: APP_ORIGIN },
      method,
    );
    assert.equal(response.status, 200, method);
    assert.match(response.headers.get("content-type") ?? "", /^application\/json/);
    assert.equal(response.headers.get("cache-control"), "no-store");
    assert.equal(response.headers.get("access-control-allow-origin"), APP_ORIGIN);
    // A strict deep comparison: an extra claim in the answer fails the test just as a missing one
    // does.
    assert.deepEqual(await response.json(), {
      sub,
      preferred_username: "Léa",
      email: "lea@example.fr",
      email_verified: false,
    });
  }

  // A preflight carries no token, so it must succeed without an Authorization header.
  const preflight = await fetch(userinfoUrl(), {
    method: "OPTIONS",
    headers: {
      origin: APP_ORIGIN,
      "access-control-request-method": "GET",
      "access-control-request-headers": "authorization",
    },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get("access-control-allow-origin"), APP_ORIGIN);
  assert.match(preflight.headers.get("access-control-allow-headers") ?? "", /authorization/i);

  const elsewhere = "http://127.0.0.1:9999";
  const refusedPreflight = await fetch(userinfoUrl(), {
    method: "OPTIONS",
    headers: { origin: elsewhere, "access-control-request-method": "GET" },
  });
  assert.equal(refusedPreflight.headers.get("access-control-allow-origin"), null);
  // The token is the valid one accepted above, so the origin alone causes this 400.
  const foreign = await userinfo({
    authorization: `Bearer ${tokens.access_token}`,
    origin: elsewhere,
  });
  assert.equal(foreign.status, 400);
  assert.equal(foreign.headers.get("access-control-allow-origin"), null);
});

void test("userinfo refuses missing, foreign, altered and expired tokens with a Bearer challenge", async () => {
  // The forging itself is sound: unchanged claims pass, so each refusal below is the change's.
  const control = await userinfo({ authorization: `Bearer ${await forge((c) => c)}` });
  assert.equal(control.status, 200);
  // Reads the unused body to its end so that its connection is released.
  await control.arrayBuffer();

  // JWT times count seconds, not milliseconds. The expired case is issued ten minutes ago and ends
  // five minutes ago, so `exp` still follows `iat` and only its age is wrong.
  const now = Math.floor(Date.now() / 1000);
  // Each case gives its name, a builder for its headers, the expected status and the expected
  // error code. The builders run one by one in the loop, so a token is forged only when its case
  // comes up. Only the scope case expects 403: its token is otherwise valid but lacks `openid`.
  const cases: [string, () => Promise<Record<string, string>>, number, string][] = [
    ["no Authorization header", () => Promise.resolve({}), 401, "invalid_token"],
    [
      "another scheme",
      () => Promise.resolve({ authorization: `Basic ${tokens.access_token}` }),
      401,
      "invalid_token",
    ],
    [
      "not a JWT",
      () => Promise.resolve({ authorization: "Bearer not-a-token" }),
      401,
      "invalid_token",
    ],
    [
      "altered signature",
      () => Promise.resolve({ authorization: `Bearer ${tokens.access_token.slice(0, -4)}AAAA` }),
      401,
      "invalid_token",
    ],
    [
      "the ID token",
      () => Promise.resolve({ authorization: `Bearer ${tokens.id_token!}` }),
      401,
      "invalid_token",
    ],
    [
      "expired",
      async () => ({
        authorization: `Bearer ${await forge((c) => ({ ...c, iat: now - 600, exp: now - 300 }))}`,
      }),
      401,
      "invalid_token",
    ],
    [
      "signed by another key",
      async () => ({ authorization: `Bearer ${await forge((c) => c, { foreignKey: true })}` }),
      401,
      "invalid_token",
    ],
    [
      "another issuer",
      async () => ({
        authorization: `Bearer ${await forge((c) => ({ ...c, iss: "http://127.0.0.1:1/realms/plika" }))}`,
      }),
      401,
      "invalid_token",
    ],
    [
      "another client",
      async () => ({
        authorization: `Bearer ${await forge((c) => ({ ...c, client_id: "someone-else" }))}`,
      }),
      401,
      "invalid_token",
    ],
    [
      "no expiry",
      async () => ({ authorization: `Bearer ${await forge(({ exp: _exp, ...c }) => c)}` }),
      401,
      "invalid_token",
    ],
    [
      "an unknown account",
      async () => ({
        authorization: `Bearer ${await forge((c) => ({ ...c, sub: randomUUID() }))}`,
      }),
      401,
      "invalid_token",
    ],
    [
      "without the openid scope",
      async () => ({
        authorization: `Bearer ${await forge((c) => ({ ...c, scope: "profile email" }))}`,
      }),
      403,
      "insufficient_scope",
    ],
  ];
  for (const [name, headers, status, error] of cases) {
    const response = await userinfo({ ...(await headers()), origin: APP_ORIGIN });
    assert.equal(response.status, status, name);
    // Anchored at the start, the pattern wants a non-empty realm followed directly by the error
    // code, for example `Bearer realm="x", error="invalid_token"`.
    assert.match(
      response.headers.get("www-authenticate") ?? "",
      new RegExp(`^Bearer realm="[^"]+", error="${error}"`),
      name,
    );
    // A browser app can read the refusal.
    assert.equal(response.headers.get("access-control-allow-origin"), APP_ORIGIN, name);
    // The JSON body must repeat the code given in the challenge header.
    assert.equal(((await response.json()) as { error: string }).error, error, name);
  }
});
