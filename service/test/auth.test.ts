/*
 * Checks which requests the service lets through, which it refuses with 401 and which it answers
 * 503, using tokens signed by a local test issuer. One issuer and one service start before the
 * tests and are shared by them. Tests that take an issuer down, alter its answers or rotate its
 * keys start their own, so the shared pair stays undisturbed. The last tests cover unknown routes
 * and the CORS and Vary headers.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { exportJWK, SignJWT } from "jose";
import { deadAddress, newSigningKey, startIssuer, startService } from "./helpers.ts";
import type { IssuerAnswer, TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;

// The issuer comes first because the service is started with its address.
before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer);
});

after(async () => {
  await service.close();
  await idp.close();
});

void test("the profile comes from the token's sub, preferred_username and email", async () => {
  const reply = await service.call("/api/auth/me", { token: await idp.token({ sub: "u-42" }) });
  assert.equal(reply.status, 200);
  assert.deepEqual(reply.body, {
    user: { id: "u-42", user_name: "anna", email: "anna@example.test" },
  });
});

void test("every token that is not valid now for this issuer and audience is refused", async () => {
  // This key reuses a kid but not the key pair behind it, so finding a key by kid is not enough:
  // the signature itself has to fail.
  const stranger = await newSigningKey("test-key");
  const unknownKid = await newSigningKey("other-kid");
  const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString("base64url");
  // The issuer matches and the expiry lies 300 seconds ahead, so the unsigned and HS256 tokens
  // below cannot be refused for their age or issuer.
  const claims = {
    sub: "user-a",
    iss: idp.issuer,
    aud: "plika-score",
    exp: Math.floor(Date.now() / 1000) + 300,
  };
  // The expired token ended 60 seconds ago, so a clock tolerance above a minute would make that
  // case fail.
  const cases: Array<[string, string | undefined]> = [
    ["no token", undefined],
    ["garbage", "Bearer not-a-jwt"],
    ["another scheme", `Basic ${await idp.token()}`],
    ["expired", `Bearer ${await idp.token({}, { expiresAt: Math.floor(Date.now() / 1000) - 60 })}`],
    ["wrong issuer", `Bearer ${await idp.token({}, { issuer: "http://127.0.0.1:1/realms/x" })}`],
    ["wrong audience", `Bearer ${await idp.token({}, { audience: "someone-else" })}`],
    ["another key under the same kid", `Bearer ${await idp.token({}, { key: stranger })}`],
    ["another key under an unknown kid", `Bearer ${await idp.token({}, { key: unknownKid })}`],
    ["alg none", `Bearer ${encode({ alg: "none", typ: "JWT" })}.${encode(claims)}.`],
    [
      "a shared-secret signature",
      `Bearer ${await new SignJWT(claims)
        .setProtectedHeader({ alg: "HS256", kid: "test-key" })
        .sign(new TextEncoder().encode("a secret that nobody checks anyway!!"))}`,
    ],
  ];
  for (const [name, authorization] of cases) {
    const reply = await service.call("/api/tarot/rounds", {
      headers: authorization === undefined ? {} : { authorization },
    });
    assert.equal(reply.status, 401, name);
    // The body is the same for each case, so a caller cannot learn from it why the token was
    // refused.
    assert.deepEqual(reply.body, { detail: "Authentification requise." }, name);
  }
});

void test("an identity provider that starts after the service is found on a later request", async () => {
  const late = await startIssuer();
  // Taken down before the service starts, so startup itself must not depend on reaching the
  // issuer.
  late.setUp(false);
  const early = await startService(late.issuer);
  try {
    const token = await late.token();
    assert.equal((await early.call("/api/auth/me", { token })).status, 503);
    late.setUp(true);
    // The same token passes with no wait in between, so the earlier failure must not be remembered
    // or hold back the next attempt.
    assert.equal((await early.call("/api/auth/me", { token })).status, 200);
  } finally {
    await early.close();
    await late.close();
  }
});

void test("an issuer whose documents cannot be read answers 503, and the token passes once they can", async () => {
  const unavailable = { detail: "Service d'authentification momentanément indisponible." };
  const discovery = "/realms/plika/.well-known/openid-configuration";
  const keys = "/realms/plika/protocol/openid-connect/certs";
  // Status 200 alone proves nothing: the last case is valid JSON whose keys member is a string
  // instead of a list.
  const cases: Array<[string, string, IssuerAnswer]> = [
    ["discovery answers 500", discovery, { status: 500, body: {} }],
    ["discovery is not JSON", discovery, { status: 200, body: "<html>" }],
    ["keys answer 500", keys, { status: 500, body: {} }],
    ["keys are not JSON", keys, { status: 200, body: "{" }],
    ["keys are not a key set", keys, { status: 200, body: { keys: "none" } }],
  ];
  const broken = await startIssuer();
  try {
    for (const [name, path, answer] of cases) {
      // A new service for each case, since keys fetched successfully at the end of one case could
      // otherwise answer the next.
      const fresh = await startService(broken.issuer);
      try {
        // Only the path under test is replaced; undefined leaves the other requests to the
        // issuer's normal answer.
        broken.intercept((request) => (request.path === path ? answer : undefined));
        const token = await broken.token();
        const reply = await fresh.call("/api/auth/me", { token });
        assert.equal(reply.status, 503, name);
        assert.deepEqual(reply.body, unavailable, name);
        // A challenge header would tell the client its token was refused, while here the token was
        // never judged.
        assert.equal(reply.headers.get("www-authenticate"), null, name);
        broken.intercept(null);
        assert.equal((await fresh.call("/api/auth/me", { token })).status, 200, name);
      } finally {
        await fresh.close();
      }
    }
  } finally {
    await broken.close();
  }

  // The token used here names the shared issuer, not this address, yet 503 is expected: the failed
  // key lookup is reported before the issuer claim is judged.
  const nowhere = await startService(`${await deadAddress()}/realms/plika`);
  try {
    const reply = await nowhere.call("/api/tarot/rounds", { token: await idp.token() });
    assert.equal(reply.status, 503, "nothing listening");
    assert.deepEqual(reply.body, unavailable);
  } finally {
    await nowhere.close();
  }
});

void test("the issuer's keys outlive its outages, and a rotated key is picked up once it is back", async () => {
  const issuer = await startIssuer();
  // Zero age makes the keys stale at once and zero cooldown lets them be fetched again
  // immediately, so the test needs no waiting.
  const fresh = await startService(issuer.issuer, { keyTimings: { maxAgeMs: 0, cooldownMs: 0 } });
  try {
    const me = async (token: string) => (await fresh.call("/api/auth/me", { token })).status;
    // Must run before the outage, as it is what gives the service keys to fall back on.
    assert.equal(await me(await issuer.token({ sub: "before" })), 200);

    // Down longer than the keys' age: every refresh fails, each new token still passes.
    issuer.setUp(false);
    // Each sub gives a different token, so an answer remembered for an earlier token cannot make
    // these pass.
    for (const sub of ["during-1", "during-2", "during-3"]) {
      assert.equal(await me(await issuer.token({ sub })), 200, sub);
    }
    const requestsWhileDown = issuer.requests.length;
    // The count includes requests made before the outage; the threshold of 2 leaves room for one
    // discovery and one key request.
    assert.ok(requestsWhileDown > 2, "the keys were asked for again while the issuer was away");

    // A key the service has never seen, while the issuer is away: not the user's fault.
    const rotated = await newSigningKey("rotated-key");
    const signedByNewKey = await issuer.token({ sub: "after" }, { key: rotated });
    assert.equal(await me(signedByNewKey), 503);

    // Old and new keys are published together. The exported JWK holds only the key's own
    // parameters, so kid and alg are added for the lookup.
    const keys = await Promise.all(
      [issuer.key, rotated].map(async ({ publicKey, kid }) => ({
        ...(await exportJWK(publicKey)),
        kid,
        alg: "RS256",
      })),
    );
    issuer.setUp(true);
    issuer.intercept((request) =>
      request.path.endsWith("/certs") ? { status: 200, body: { keys } } : undefined,
    );
    assert.equal(await me(signedByNewKey), 200, "the rotation is picked up");
    const forged = await issuer.token({ sub: "forged" }, { key: await newSigningKey("unknown") });
    // While the issuer was away an unknown kid gave 503; now that the key set can be read, its
    // absence there is decisive.
    assert.equal(await me(forged), 401, "a key the issuer does not publish is refused");
  } finally {
    await fresh.close();
    await issuer.close();
  }
});

void test("unknown routes answer 404 with a French detail", async () => {
  for (const path of ["/api/nothing", "/nothing", "/../etc/passwd"]) {
    // A valid token is sent so that a 401 cannot stand in for the 404.
    const reply = await service.call(path, { token: await idp.token() });
    assert.equal(reply.status, 404, path);
    assert.deepEqual(reply.body, { detail: "Ressource introuvable." }, path);
  }
});

void test("CORS admits the configured origins only, with DELETE and the headers the app sends", async () => {
  const preflight = (origin: string) =>
    service.call("/api/tarot/rounds", {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "DELETE",
        "access-control-request-headers": "authorization,content-type,idempotency-key",
      },
    });
  const allowed = await preflight("http://127.0.0.1:8081");
  assert.equal(allowed.headers.get("access-control-allow-origin"), "http://127.0.0.1:8081");
  assert.match(allowed.headers.get("access-control-allow-methods") ?? "", /DELETE/);
  const headers = allowed.headers.get("access-control-allow-headers") ?? "";
  // If-None-Match was not asked for in the preflight, so an answer that merely echoed the
  // requested headers would fail here.
  for (const name of ["Authorization", "Content-Type", "Idempotency-Key", "If-None-Match"]) {
    assert.ok(headers.toLowerCase().split(/,\s*/).includes(name.toLowerCase()), name);
  }
  const other = await preflight("http://evil.example");
  // Without this header a browser withholds the answer from the page, whatever the status.
  assert.equal(other.headers.get("access-control-allow-origin"), null);

  // Every answer that reflects an origin says so to caches, beside its own Vary.
  const origin = { origin: "http://127.0.0.1:8081" };
  const token = await idp.token({ sub: "vary" });
  // The unknown route is included because error answers must carry the same headers.
  for (const path of ["/api/tarot/rounds", "/api/tarot/games", "/api/auth/me", "/api/nothing"]) {
    const reply = await service.call(path, { token, headers: origin });
    assert.equal(reply.headers.get("access-control-allow-origin"), origin.origin, path);
    const vary = (reply.headers.get("vary") ?? "").toLowerCase().split(/,\s*/);
    assert.ok(vary.includes("origin"), `${path}: ${vary.join(", ")}`);
  }
  const list = await service.call("/api/tarot/rounds", { token, headers: origin });
  // Adding Origin must not overwrite the Accept-Encoding entry that the list already varies on.
  assert.match(list.headers.get("vary") ?? "", /accept-encoding/i);
});
