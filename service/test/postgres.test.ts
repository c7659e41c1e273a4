import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, test } from "node:test";
import pg from "pg";
import { purgeDueAccounts } from "../src/accounts/purgeAccounts.ts";
import { aRound, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

// The same routes on PostgreSQL, against a real server: set PLIKA_TEST_DATABASE_URL to a database
// where this test may create and drop a scratch database (CI starts one).
const adminUrl = process.env.PLIKA_TEST_DATABASE_URL;
const skip = adminUrl ? false : "PLIKA_TEST_DATABASE_URL is not set";

const scratch = `plika_test_${randomBytes(6).toString("hex")}`;
let databaseUrl = "";
let idp: TestIssuer;
let service: TestService;

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

before(async () => {
  if (!adminUrl) return;
  await admin(`CREATE DATABASE ${scratch}`);
  const url = new URL(adminUrl);
  url.pathname = `/${scratch}`;
  databaseUrl = url.href;
  idp = await startIssuer();
  service = await startService(idp.issuer, { env: { PLIKA_DATABASE_URL: databaseUrl } });
});

after(async () => {
  if (!adminUrl) return;
  await service.close();
  await idp.close();
  await admin(`DROP DATABASE IF EXISTS ${scratch} WITH (FORCE)`);
});

void test(
  "rounds are stored, listed latest first, undone and cleared on PostgreSQL",
  { skip },
  async () => {
    const token = await idp.token({ sub: "pg-ana" });
    const other = await idp.token({ sub: "pg-bruno" });
    for (const taker of ["Anna", "Bruno", "Chloé"]) {
      const created = await service.call("/api/tarot/rounds", {
        method: "POST",
        token,
        body: aRound({ taker, taker_points: 40.5 }),
      });
      assert.equal(created.status, 201, created.text);
    }
    const list = await service.call("/api/tarot/rounds", { token });
    const rounds = (list.body as { rounds: { payload: { taker: string }; result: unknown }[] })
      .rounds;
    assert.deepEqual(
      rounds.map((round) => round.payload.taker),
      ["Chloé", "Bruno", "Anna"],
    );

    const etag = list.headers.get("etag");
    assert.ok(etag);
    const unchanged = await service.call("/api/tarot/rounds", {
      token,
      headers: { "if-none-match": etag },
    });
    assert.equal(unchanged.status, 304);

    const stranger = await service.call("/api/tarot/rounds", { token: other });
    assert.deepEqual(stranger.body, { rounds: [] });

    const undone = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token });
    assert.deepEqual(undone.body, { deleted: 1 });
    const afterUndo = await service.call("/api/tarot/rounds", { token });
    assert.equal((afterUndo.body as { rounds: unknown[] }).rounds.length, 2);

    const cleared = await service.call("/api/tarot/rounds", { method: "DELETE", token });
    assert.deepEqual(cleared.body, { deleted: 2 });
  },
);

void test("share links and deletion requests work on PostgreSQL", { skip }, async () => {
  const token = await idp.token({ sub: "pg-share" });
  await service.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
  const shared = await service.call("/api/tarot/share", { method: "POST", token });
  const url = (shared.body as { share: { url: string } }).share.url;
  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /Anna/);

  await service.call("/api/tarot/share/regenerate", { method: "POST", token });
  assert.equal((await fetch(url)).status, 404);

  const first = await service.call("/api/account/deletion-request", { method: "POST", token });
  const again = await service.call("/api/account/deletion-request", { method: "POST", token });
  assert.equal(first.status, 202);
  assert.deepEqual(again.body, first.body);

  const later = new Date(Date.now() + 8 * 24 * 3600 * 1000);
  const settings = {
    dbFile: "",
    databaseUrl,
    deletionGraceDays: 7,
    oidcIssuer: idp.issuer,
    identityAdmin: null,
  };
  const report = await purgeDueAccounts(settings, later);
  assert.deepEqual(report, { users: 1, rounds: 1, shares: 1, identityDeleted: 0, pending: 1 });
  const gone = await service.call("/api/tarot/rounds", { token });
  assert.deepEqual(gone.body, { rounds: [] });
});
