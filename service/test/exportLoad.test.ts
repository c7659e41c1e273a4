import assert from "node:assert/strict";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { after, before, test } from "node:test";
import SQLite from "better-sqlite3";
import { postRound, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

const ROUNDS = 10_000;

let idp: TestIssuer;
let service: TestService;
let token: string;

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer, {
    env: { PLIKA_EXPORTS_PER_USER: "2", PLIKA_MAX_GAME_ROUNDS: "0" },
  });
  token = await idp.token({ sub: "exporter" });
  await postRound(service, token);
  // The other rounds copied in SQL: posting them one by one would take most of the test.
  const db = new SQLite(service.dbFile);
  db.prepare(
    `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
     insert into rounds (user_sub, game_id, created_at, payload, result)
     select user_sub, game_id, created_at, payload, result from rounds, n`,
  ).run(ROUNDS - 1);
  db.close();
});

after(async () => {
  await service.close();
  await idp.close();
});

/**
 * The export, and the longest the event loop was held while it was made. Injected rather than
 * fetched: reading a megabyte through fetch on this same thread would count in the figure.
 */
async function timedExport(tz = "Europe/Paris") {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const reply = await service.app.inject({
    url: `/plika/api/tarot/rounds.csv?tz=${tz}`,
    headers: { authorization: `Bearer ${token}` },
  });
  delay.disable();
  return { reply: { status: reply.statusCode, text: reply.body }, longestMs: delay.max / 1e6 };
}

void test("a 10,000-round export is built in slices, and asked again unchanged it is a lookup", async (t) => {
  const first = await timedExport();
  assert.equal(first.reply.status, 200);
  const lines = first.reply.text.split("\r\n");
  assert.equal(lines.length, ROUNDS + 2, "header, rounds, and the last line's CRLF");
  assert.match(lines[ROUNDS]!, /^10000;/);
  // A figure, not a bound: the host's load moves it, and the client's reading is in it too.
  t.diagnostic(`longest event-loop delay, first export: ${first.longestMs.toFixed(1)} ms`);

  // Changed behind the service's back: a kept export does not see it; a real write does.
  const db = new SQLite(service.dbFile);
  db.prepare(`update rounds set payload = replace(payload, '"garde"', '"petite"')`).run();
  db.close();
  const again = await timedExport();
  assert.equal(again.reply.text, first.reply.text, "the kept export");
  t.diagnostic(`longest event-loop delay, repeated export: ${again.longestMs.toFixed(1)} ms`);
  await postRound(service, token);
  const after = await service.call("/api/tarot/rounds.csv?tz=Europe/Paris", { token });
  const contracts = (text: string, contract: string) => text.split(`;${contract};`).length - 1;
  assert.equal(contracts(after.text, "petite"), ROUNDS, "made again once the game changed");
  assert.equal(contracts(after.text, "garde"), 1, "the round just posted");
});

void test("one user's exports run two at a time; the others are told to come back", async () => {
  const zones = ["UTC", "Europe/London", "America/New_York", "Asia/Tokyo", "Africa/Dakar"];
  const replies = await Promise.all(
    zones.map((tz) => service.call(`/api/tarot/rounds.csv?tz=${tz}`, { token })),
  );
  const statuses = replies.map((reply) => reply.status);
  assert.ok(statuses.filter((status) => status === 200).length >= 2, String(statuses));
  const refused = replies.filter((reply) => reply.status === 429);
  assert.ok(refused.length >= 1, String(statuses));
  for (const reply of refused) {
    assert.deepEqual(reply.body, { detail: "Trop de requêtes. Réessayez dans 1 seconde." });
    assert.equal(reply.headers.get("retry-after"), "1");
  }
  const other = await idp.token({ sub: "someone-else" });
  assert.equal((await service.call("/api/tarot/rounds.csv", { token: other })).status, 200);
  assert.equal((await timedExport("Asia/Tokyo")).reply.status, 200, "a place once they end");
});
