/*
 * Checks what the provider answers without any login: the discovery document, the public keys, the
 * CORS headers, the header against type guessing, and 404 outside the realm. The tests send at
 * most made-up tokens and change nothing the others rely on, so one server without accounts serves
 * them all in any order. The redirect URIs added at startup matter to the CORS checks.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { IdentityServer } from "../src/startIdentity.ts";
import { startTestIdentity, tempDataDir, tokenRequest } from "./helpers/flow.ts";

const data = tempDataDir();
let server: IdentityServer;

before(async () => {
  server = await startTestIdentity(data.dbFile, {
    PLIKA_IDP_REDIRECT_URIS: "http://127.0.0.1:19006/auth, http://localhost:19006/auth",
  });
});

after(async () => {
  await server.close();
  data.remove();
});

void test("discovery lists the realm's endpoints under the issuer", async () => {
  const response = await fetch(`${server.issuer}/.well-known/openid-configuration`, {
    headers: { origin: "http://127.0.0.1:19006" },
  });
  assert.equal(response.status, 200);
  // The answer names the calling origin itself, not a wildcard.
  assert.equal(response.headers.get("access-control-allow-origin"), "http://127.0.0.1:19006");
  const doc = (await response.json()) as Record<string, unknown>;
  assert.equal(doc.issuer, server.issuer);
  const endpoints: [string, string][] = [
    ["authorization_endpoint", "/protocol/openid-connect/auth"],
    ["token_endpoint", "/protocol/openid-connect/token"],
    ["jwks_uri", "/protocol/openid-connect/certs"],
    ["userinfo_endpoint", "/protocol/openid-connect/userinfo"],
    ["end_session_endpoint", "/protocol/openid-connect/logout"],
    ["revocation_endpoint", "/protocol/openid-connect/revoke"],
  ];
  // The issuer holds the port that was actually bound, so this also catches endpoints built from a
  // default address.
  for (const [key, suffix] of endpoints) assert.equal(doc[key], `${server.issuer}${suffix}`, key);
  assert.deepEqual(doc.code_challenge_methods_supported, ["S256"]);
  assert.deepEqual(doc.response_types_supported, ["code"]);

  const certs = await fetch(doc.jwks_uri as string);
  const { keys } = (await certs.json()) as { keys: Record<string, unknown>[] };
  assert.equal(keys[0]?.alg, "RS256");
  // In an RSA key d is the private exponent. The check of alg before it fails if the list is
  // empty, so this one cannot pass for want of a key.
  assert.equal(keys[0]?.d, undefined, "no private part is published");
});

void test("the token endpoint admits exactly the origins of the registered redirect URIs", async () => {
  const cases: [string, boolean][] = [
    ["http://127.0.0.1:8081", true],
    ["http://localhost:8081", true],
    ["http://127.0.0.1:19006", true],
    ["http://127.0.0.1:9999", false],
    ["https://attacker.example", false],
  ];
  for (const [origin, allowed] of cases) {
    const response = await tokenRequest(
      server.issuer,
      { grant_type: "refresh_token", refresh_token: "not-a-token" },
      { origin },
    );
    const body = (await response.json()) as { error: string; error_description: string };
    // get returns null for an absent header, so a refused origin must receive none at all.
    assert.equal(response.headers.get("access-control-allow-origin"), allowed ? origin : null);
    // An admitted origin reaches the grant itself, which then refuses the made-up token.
    assert.equal(body.error, allowed ? "invalid_grant" : "invalid_request", origin);
  }
});

void test("every answer tells browsers not to guess its type", async () => {
  // A mix of documents, errors from the protocol endpoints and a path outside the realm, since a
  // header set only on successful answers would be missing from the rest.
  const answers = [
    await fetch(`${server.issuer}/.well-known/openid-configuration`),
    await fetch(`${server.issuer}/protocol/openid-connect/certs`),
    await tokenRequest(server.issuer, { grant_type: "refresh_token", refresh_token: "x" }),
    await fetch(`${server.issuer}/protocol/openid-connect/userinfo`),
    await fetch(`${server.url}/nowhere`),
  ];
  for (const answer of answers) {
    assert.equal(answer.headers.get("x-content-type-options"), "nosniff", answer.url);
    await answer.arrayBuffer();
  }
});

void test("paths outside the realm are not served", async () => {
  // The last path starts with the realm's own path, /realms/plika, so a plain prefix test without
  // the following slash would let it in.
  for (const path of ["/", "/realms/other/.well-known/openid-configuration", "/realms/plikax"]) {
    const response = await fetch(`${server.url}${path}`);
    assert.equal(response.status, 404, path);
    await response.arrayBuffer();
  }
});
