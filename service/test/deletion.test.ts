import assert from "node:assert/strict";
import { test } from "node:test";
import type { ShareInfo } from "@plika/core";
import { purgeDueAccounts } from "../src/store/purgeDueAccounts.ts";
import { aRound, startIssuer, startService } from "./helpers.ts";

void test("a deletion request keeps its first date and is carried out after the grace period only", async () => {
  const idp = await startIssuer();
  let clock = new Date("2026-12-01T10:00:00.000Z");
  const service = await startService(idp.issuer, { now: () => clock });
  try {
    const leaving = await idp.token({ sub: "leaving" });
    const staying = await idp.token({ sub: "staying" });
    for (const token of [leaving, staying]) {
      await service.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
      await service.call("/api/tarot/share", { method: "POST", token });
    }
    const { share } = (await service.call("/api/tarot/share", { token: leaving })).body as {
      share: ShareInfo;
    };

    const ask = () =>
      service.call("/api/account/deletion-request", { method: "POST", token: leaving });
    const first = await ask();
    assert.equal(first.status, 202);
    assert.deepEqual(first.body, { status: "pending", requested_at: "2026-12-01T10:00:00Z" });
    clock = new Date("2026-12-03T08:00:00.000Z");
    assert.deepEqual((await ask()).body, first.body, "asking again keeps the first date");

    const settings = { dbFile: service.dbFile, databaseUrl: null, deletionGraceDays: 7 };
    const early = await purgeDueAccounts(settings, new Date("2026-12-08T09:59:59Z"));
    assert.deepEqual(early, { users: 0, rounds: 0, shares: 0 });

    const due = await purgeDueAccounts(settings, new Date("2026-12-08T10:00:01Z"));
    assert.deepEqual(due, { users: 1, rounds: 1, shares: 1 });
    const rounds = (token: string) =>
      service
        .call("/api/tarot/rounds", { token })
        .then((reply) => (reply.body as { rounds: unknown[] }).rounds.length);
    assert.equal(await rounds(leaving), 0);
    assert.equal(await rounds(staying), 1);
    assert.equal((await fetch(share.url)).status, 404);

    const again = await purgeDueAccounts(settings, new Date("2026-12-30T00:00:00Z"));
    assert.deepEqual(again, { users: 0, rounds: 0, shares: 0 }, "a done request is not redone");
  } finally {
    await service.close();
    await idp.close();
  }
});
