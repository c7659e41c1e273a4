import assert from "node:assert/strict";
import { scoreRound } from "@plika/core";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import SQLite from "better-sqlite3";
import type { RoundInput, RoundRecord, RoundResult } from "@plika/core";
import { validateRound } from "../src/scoring/validateRound.ts";
import { connectDatabase, openDatabase } from "../src/store/database.ts";
import { migrateTo } from "../src/store/migrations.ts";
import { RoundRepository } from "../src/store/roundRepository.ts";
import { payloadText, resultText } from "../src/store/roundTexts.ts";
import { aRound, startIssuer, startService } from "./helpers.ts";
import type { Reply, TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;
let clock = new Date("2027-02-01T20:00:00.000Z");
let folder: string;

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer, { now: () => clock });
  folder = mkdtempSync(path.join(tmpdir(), "plika-keys-"));
});

after(async () => {
  await service.close();
  await idp.close();
  rmSync(folder, { recursive: true, force: true });
});

const tick = () => {
  clock = new Date(clock.getTime() + 1000);
};

const REUSED = { detail: "Cette clé d'idempotence a déjà servi pour une autre manche." };
const INVALID_KEY = { detail: "L'en-tête Idempotency-Key est invalide." };

const post = (token: string, key: string | null, body: unknown = aRound()) =>
  service.call("/api/tarot/rounds", {
    method: "POST",
    token,
    body,
    headers: key === null ? {} : { "idempotency-key": key },
  });

const answer = (reply: Reply) => reply.body as { round: RoundRecord; result: RoundResult };

const rounds = async (token: string) => {
  const reply = await service.call("/api/tarot/rounds", { token });
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { rounds: RoundRecord[] }).rounds;
};

const etagOf = async (token: string) =>
  (await service.call("/api/tarot/rounds", { token })).headers.get("etag") ?? "";

void test("a round sent again with its key is stored once and answered as stored, without a write", async () => {
  const token = await idp.token({ sub: "keys-retry" });
  const key = randomUUID();
  const first = await post(token, key);
  assert.equal(first.status, 201, first.text);
  const etag = await etagOf(token);

  tick();
  const again = await post(token, key);
  assert.equal(again.status, 200, again.text);
  assert.equal(again.text, first.text, "the same record, created_at included");
  // The round as checked is compared, not the bytes sent.
  const reordered = Object.fromEntries(Object.entries(aRound()).reverse());
  const same = await post(token, key, { ...reordered, ignored: true });
  assert.deepEqual([same.status, same.text], [200, first.text]);
  assert.deepEqual(await rounds(token), [answer(first).round]);
  const unchanged = await service.call("/api/tarot/rounds", {
    token,
    headers: { "if-none-match": etag },
  });
  assert.equal(unchanged.status, 304, "a replay bumps no revision");

  const other = await post(token, key, aRound({ taker: "Bruno" }));
  assert.deepEqual([other.status, other.body], [422, REUSED]);
  assert.deepEqual(await rounds(token), [answer(first).round], "nothing stored");
});

void test("requests racing with one key store one round and all answer it", async () => {
  const token = await idp.token({ sub: "keys-race" });
  const bystander = await idp.token({ sub: "keys-race-bystander" });
  const key = randomUUID();
  const replies = await Promise.all([
    ...Array.from({ length: 6 }, () => post(token, key)),
    post(token, null, aRound({ taker: "Chloé" })),
    post(bystander, key),
  ]);
  const keyed = replies.slice(0, 6);
  assert.deepEqual(keyed.map((reply) => reply.status).sort(), [200, 200, 200, 200, 200, 201]);
  assert.equal(new Set(keyed.map((reply) => reply.text)).size, 1, "one record for all");
  assert.deepEqual(
    replies.slice(6).map((reply) => reply.status),
    [201, 201],
    "the rounds around them are stored too",
  );
  const stored = await rounds(token);
  assert.deepEqual(stored.map((round) => round.payload.taker).sort(), ["Anna", "Chloé"]);
  assert.ok(stored.some((round) => round.id === answer(keyed[0]!).round.id));

  // Racing with different rounds: the first stored keeps the key.
  const contested = randomUUID();
  const contenders = await Promise.all([
    post(token, contested, aRound({ taker: "Bruno" })),
    post(token, contested, aRound({ taker: "David" })),
  ]);
  const byStatus = new Map(contenders.map((reply) => [reply.status, reply]));
  assert.deepEqual([...byStatus.keys()].sort(), [201, 422]);
  assert.deepEqual(byStatus.get(422)!.body, REUSED);
  const after = await rounds(token);
  assert.equal(after.length, 3);
  assert.deepEqual(after[0], answer(byStatus.get(201)!).round);
});

void test("rounds of one insert batch that share a key resolve to the first one's row", async () => {
  const db = await openDatabase({ dbFile: path.join(folder, "batch.sqlite"), databaseUrl: null });
  try {
    const repository = new RoundRepository(db);
    const judged = (changes: Partial<RoundInput>) => {
      const check = validateRound(aRound(changes));
      if (!check.ok) throw new Error(check.detail);
      const score = () => ({ result: scoreRound(check.round) });
      return [check.round, score] as const;
    };
    const anna = judged({ taker: "Anna" });
    const bruno = judged({ taker: "Bruno" });
    // Called in one turn: every look before the batch misses, and all go into one transaction.
    const outcomes = await Promise.all([
      repository.insertWithKey("batch-user", "k1", "2027-02-01T20:00:00Z", ...anna),
      repository.insert("batch-user", "2027-02-01T20:00:00Z", ...bruno),
      repository.insertWithKey("batch-user", "k1", "2027-02-01T20:00:01Z", ...anna),
      repository.insertWithKey("batch-user", "k1", "2027-02-01T20:00:01Z", ...bruno),
      repository.insertWithKey("batch-other", "k1", "2027-02-01T20:00:01Z", ...bruno),
    ]);
    const [created, keyless, replayed, reused, otherUser] = outcomes;
    assert.ok("id" in keyless && !("outcome" in keyless));
    assert.ok("outcome" in created && created.outcome === "created");
    assert.deepEqual(replayed, {
      outcome: "replayed",
      round: {
        id: created.id,
        payload: anna[0],
        created_at: "2027-02-01T20:00:00Z",
        result: scoreRound(anna[0]),
      },
    });
    assert.deepEqual(reused, { outcome: "reused" });
    assert.equal("outcome" in otherUser && otherUser.outcome, "created");
    const listed = await repository.list("batch-user");
    assert.deepEqual(
      listed.rounds.map((round) => round.id).sort(),
      [keyless.id, created.id].sort(),
    );
  } finally {
    await db.destroy();
  }
});

void test("keys belong to their user", async () => {
  const anna = await idp.token({ sub: "keys-anna" });
  const bruno = await idp.token({ sub: "keys-bruno" });
  const key = randomUUID();
  const mine = await post(anna, key);
  const theirs = await post(bruno, key, aRound({ taker: "Bruno" }));
  assert.deepEqual([mine.status, theirs.status], [201, 201]);
  assert.notEqual(answer(mine).round.id, answer(theirs).round.id);
  assert.deepEqual(await rounds(anna), [answer(mine).round]);
  assert.deepEqual(await rounds(bruno), [answer(theirs).round]);
});

void test("a key is checked after the body, and only plain keys of 1 to 200 characters pass", async () => {
  const token = await idp.token({ sub: "keys-format" });
  const refused = ["", "a b", "clé", "a".repeat(201), "abc,def", "{uuid}", "a/b"];
  for (const key of refused) {
    const reply = await post(token, key);
    assert.deepEqual([reply.status, reply.body], [422, INVALID_KEY], JSON.stringify(key));
  }
  const badBody = await post(token, "not valid", aRound({ taker: "Zoé" }));
  assert.equal(badBody.status, 422);
  assert.match((badBody.body as { detail: string }).detail, /preneur/);
  assert.deepEqual(await rounds(token), [], "nothing stored");

  for (const key of ["x", "A-z_0-9", "b".repeat(200), randomUUID().toUpperCase()]) {
    const reply = await post(token, key);
    assert.equal(reply.status, 201, key);
  }
});

void test("a retry after a correction answers the corrected round; the correction's body is another round", async () => {
  const token = await idp.token({ sub: "keys-corrected" });
  const key = randomUUID();
  const original = aRound({ taker: "Anna" });
  const created = answer(await post(token, key, original));
  tick();
  const correction = aRound({ taker: "David", taker_points: 30 });
  const edited = await service.call(`/api/tarot/rounds/${created.round.id}`, {
    method: "PUT",
    token,
    body: correction,
  });
  assert.equal(edited.status, 200, edited.text);

  const retry = await post(token, key, original);
  assert.equal(retry.status, 200, retry.text);
  assert.equal(retry.text, edited.text);
  assert.equal(answer(retry).round.payload.taker, "David");

  const asCorrected = await post(token, key, correction);
  assert.deepEqual([asCorrected.status, asCorrected.body], [422, REUSED]);
  assert.equal((await rounds(token)).length, 1);
});

void test("a deleted round frees its key: a retry then stores it anew", async () => {
  const token = await idp.token({ sub: "keys-deleted" });
  const key = randomUUID();
  const deletions = [
    (id: number) => service.call(`/api/tarot/rounds/${id}`, { method: "DELETE", token }),
    () => service.call("/api/tarot/rounds/latest", { method: "DELETE", token }),
    () => service.call("/api/tarot/rounds", { method: "DELETE", token }),
  ];
  let previous = 0;
  for (const remove of deletions) {
    const created = await post(token, key);
    assert.equal(created.status, 201, created.text);
    const { id } = answer(created).round;
    assert.ok(id > previous);
    previous = id;
    assert.deepEqual((await remove(id)).body, { deleted: 1 });
  }
  assert.deepEqual(await rounds(token), []);
});

void test("a database from before keys keeps its rounds, which have none", async () => {
  const dbFile = path.join(folder, "before-keys.sqlite");
  const old = connectDatabase({ dbFile, databaseUrl: null });
  try {
    await migrateTo(old, "sqlite", "0003_games");
    const { id: gameId } = await old
      .insertInto("games")
      .values({ user_sub: "keys-old", started_at: "2027-01-05T20:00:00Z" })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const [taker, createdAt] of [
      ["Anna", "2027-01-05T20:00:00Z"],
      ["Bruno", "2027-01-05T20:05:00Z"],
    ] as const) {
      const check = validateRound(aRound({ taker }));
      if (!check.ok) throw new Error(check.detail);
      await old
        .insertInto("rounds")
        .values({
          user_sub: "keys-old",
          game_id: gameId,
          created_at: createdAt,
          payload: JSON.stringify(check.round),
          result: JSON.stringify(scoreRound(check.round)),
        })
        .execute();
    }
  } finally {
    await old.destroy();
  }

  const token = await idp.token({ sub: "keys-old" });
  const upgraded = await startService(idp.issuer, { dbFile, now: () => clock });
  try {
    const listed = await upgraded.call("/api/tarot/rounds", { token });
    const before = (listed.body as { rounds: RoundRecord[] }).rounds;
    assert.deepEqual(
      before.map((round) => [round.payload.taker, round.created_at]),
      [
        ["Bruno", "2027-01-05T20:05:00Z"],
        ["Anna", "2027-01-05T20:00:00Z"],
      ],
    );
    const send = (key: string | null) =>
      upgraded.call("/api/tarot/rounds", {
        method: "POST",
        token,
        body: aRound(),
        headers: key === null ? {} : { "idempotency-key": key },
      });
    assert.equal((await send(null)).status, 201, "another round without a key");
    assert.equal((await send("after-upgrade")).status, 201);
    assert.equal((await send("after-upgrade")).status, 200);
    const after = (await upgraded.call("/api/tarot/rounds", { token })).body as {
      rounds: RoundRecord[];
    };
    assert.equal(after.rounds.length, 4);
    assert.deepEqual(after.rounds.slice(2), before);
  } finally {
    await upgraded.close();
  }
  const check = new SQLite(dbFile);
  try {
    const keys = check.prepare("select client_key from rounds order by id").pluck().all();
    assert.deepEqual(keys, [null, null, null, "after-upgrade"]);
  } finally {
    check.close();
  }
});

void test("a round's stored text is the one written before, so keys sent before still match", () => {
  // The key's hash is taken over the payload's text: the compiled serialiser must write what
  // JSON.stringify wrote when those keys were stored.
  const five: Partial<RoundInput> = {
    player_count: 5,
    players: ['Anna "la rouge"', "Bruno\\Z", "Chloé 👍", "D\u00e9sir\u00e9", "Emma"],
    taker: 'Anna "la rouge"',
    called_card: "dame",
    called_card_holder: "Emma",
    partner: "Emma",
    taker_points: 40.5,
    poignee: "double",
    chelem: "grand_chelem_chute",
    misere_atout: "Bruno\\Z",
    misere_tete: "Chloé 👍",
    notes: 'ligne 1\nligne 2\t"cité" \u2028 \ud800 </script>',
  };
  for (const changes of [
    {},
    five,
    { player_count: 3 as const, players: ["A", "B", "C"], taker: "C" },
  ]) {
    const check = validateRound(aRound(changes));
    if (!check.ok) throw new Error(check.detail);
    const result = scoreRound(check.round);
    assert.equal(payloadText(check.round), JSON.stringify(check.round));
    assert.equal(resultText(result), JSON.stringify(result));
  }
});
