/*
 * Runs the service over HTTP and checks what an idempotency key does: a retry finds what the first
 * request stored, a different request under the same key is refused, and a key whose round or game
 * was deleted stays spent. Most tests share one issuer, one service and one clock, and each signs
 * in under user ids of its own, so their rounds and keys never mix in the common database. Tests
 * that need an old schema, direct repository calls or leaps in time open a separate database file
 * or service. In many of them a tag or list is taken before the retries and compared afterwards,
 * so the order of the requests matters.
 */
import assert from "node:assert/strict";
import { scoreRound } from "@plika/core";
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import type { GameSummary, RoundInput, RoundRecord, RoundResult } from "@plika/core";
import { purgeDueAccounts } from "../src/accounts/purgeAccounts.ts";
import { validateRound } from "../src/scoring/validateRound.ts";
import { connectDatabase, openDatabase } from "../src/store/database.ts";
import { migrateTo } from "../src/store/migrations.ts";
import { RoundRepository } from "../src/store/roundRepository.ts";
import { payloadText, resultText } from "../src/store/roundTexts.ts";
import { aRound, startIssuer, startService } from "./helpers.ts";
import type { Reply, TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;
/**
 * The service gets a closure over this variable, not the date itself, so assigning a new Date
 * moves the time it reads on its next call.
 */
let clock = new Date("2027-02-01T20:00:00.000Z");
let folder: string;

// The issuer must be up first, since its address goes into the service's configuration. The folder
// is for databases the tests open themselves; the shared service makes and removes a temp folder
// of its own.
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

/**
 * One second is enough to tell a stored record from a new one: a round stored again after a tick
 * would carry a later created_at than the first answer.
 */
const tick = () => {
  clock = new Date(clock.getTime() + 1000);
};

/**
 * The exact bodies expected for rounds. REUSED and INVALID_KEY both come with 422, so the status
 * alone can't tell them apart and the tests compare the sentence too; DELETED comes with 410.
 */
const REUSED = { detail: "Cette clé d'idempotence a déjà servi pour une autre manche." };
const INVALID_KEY = { detail: "L'en-tête Idempotency-Key est invalide." };
const DELETED = { detail: "Cette manche a été supprimée." };

/**
 * A null key sends no header at all, while "" sends an empty one, and the key format test relies
 * on that difference. The status is left to the caller, because many of these requests are meant
 * to be refused.
 */
const post = (token: string, key: string | null, body: unknown = aRound()) =>
  service.call("/api/tarot/rounds", {
    method: "POST",
    token,
    body,
    headers: key === null ? {} : { "idempotency-key": key },
  });

/**
 * A cast without a run-time check: for a refusal, whose body holds just a detail, `round` would be
 * undefined. Use it on 200 and 201 replies.
 */
const answer = (reply: Reply) => reply.body as { round: RoundRecord; result: RoundResult };

/**
 * Lists the rounds of the user's current game, newest first. After a new game starts the list is
 * empty even though earlier rounds are still stored, which the tests on games make use of.
 */
const rounds = async (token: string) => {
  const reply = await service.call("/api/tarot/rounds", { token });
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { rounds: RoundRecord[] }).rounds;
};

/**
 * The tag serves as a witness for writes: taken before and after a request, it shows whether the
 * user's data moved even where the list of rounds looks the same.
 */
const etagOf = async (token: string) =>
  (await service.call("/api/tarot/rounds", { token })).headers.get("etag") ?? "";

void test("a round sent again with its key is stored once and answered as stored, without a write", async () => {
  const token = await idp.token({ sub: "keys-retry" });
  const key = randomUUID();
  const first = await post(token, key);
  assert.equal(first.status, 201, first.text);
  const etag = await etagOf(token);

  // Without the later clock, a second row stored in the same instant could carry the same
  // created_at, and the time in the text compared below would prove less.
  tick();
  const again = await post(token, key);
  assert.equal(again.status, 200, again.text);
  assert.equal(again.text, first.text, "the same record, created_at included");
  // The round as checked is compared, not the bytes sent.
  const reordered = Object.fromEntries(Object.entries(aRound()).reverse());
  // The same fields in reverse order plus one the service doesn't know. Validation brings both
  // bodies to the same round, so this counts as a replay (200) and not as another round (422).
  const same = await post(token, key, { ...reordered, ignored: true });
  assert.deepEqual([same.status, same.text], [200, first.text]);
  assert.deepEqual(await rounds(token), [answer(first).round]);
  // The tag dates from before the two replays, so a 304 here covers both of them.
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
  // Eight requests at once: six share the key, one of the same user has none, and one of another
  // user carries the same key. The last two must come through untouched by the race.
  const replies = await Promise.all([
    ...Array.from({ length: 6 }, () => post(token, key)),
    post(token, null, aRound({ taker: "Chloé" })),
    post(bystander, key),
  ]);
  const keyed = replies.slice(0, 6);
  // Which of the six wins is left open, so the statuses are sorted: one 201 for the request that
  // stored the round and five 200 for those that found it.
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
  // Keyed by status, the map leaves open which contender won. Two replies with the same status
  // would collapse into one entry and fail the comparison of the keys.
  const byStatus = new Map(contenders.map((reply) => [reply.status, reply]));
  assert.deepEqual([...byStatus.keys()].sort(), [201, 422]);
  assert.deepEqual(byStatus.get(422)!.body, REUSED);
  const after = await rounds(token);
  // Anna's and Chloé's rounds from the first race, and the one winner of the second. The list is
  // newest first, so the winner is at index 0.
  assert.equal(after.length, 3);
  assert.deepEqual(after[0], answer(byStatus.get(201)!).round);
});

void test("rounds of one insert batch that share a key resolve to the first one's row", async () => {
  const db = await openDatabase({ dbFile: path.join(folder, "batch.sqlite"), databaseUrl: null });
  try {
    const repository = new RoundRepository(db);
    // Gives the checked round and a function that scores it, as a pair to spread into the last two
    // arguments of insert and insertWithKey. A round that fails validation throws here, before it
    // reaches the repository.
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
    // Promise.all keeps the order of the calls, whatever order they settle in, so each name
    // matches its position above.
    const [created, keyless, replayed, reused, otherUser] = outcomes;
    // A keyless insert resolves to the plain row, a keyed one to a value tagged with `outcome`.
    // These two checks also narrow the types, which the uses of `created.id` and `keyless.id`
    // below need.
    assert.ok("id" in keyless && !("outcome" in keyless));
    assert.ok("outcome" in created && created.outcome === "created");
    // The third call passed 20:00:01 as its time, yet the answer has 20:00:00, the time of the
    // first call: the replay reads the stored row and doesn't echo its own arguments.
    assert.deepEqual(replayed, {
      outcome: "replayed",
      round: {
        id: created.id,
        game_id: created.gameId,
        number: created.number,
        payload: anna[0],
        created_at: "2027-02-01T20:00:00Z",
        version: 1,
        created_by: null,
        updated_by: null,
        result: scoreRound(anna[0]),
      },
    });
    // Bruno's round came under k1 after Anna's in the same batch, so it must be judged against a
    // key that was taken within that batch. For the other user the same k1 is still free.
    assert.deepEqual(reused, { outcome: "reused" });
    assert.equal("outcome" in otherUser && otherUser.outcome, "created");
    const listed = await repository.list("batch-user");
    // The default sort compares numbers as text. That is harmless here, because both sides are
    // ordered the same way and only membership counts.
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
  // A different round on purpose: if keys were shared between users, this request would be
  // answered 422 as a reused key instead of 201.
  const theirs = await post(bruno, key, aRound({ taker: "Bruno" }));
  assert.deepEqual([mine.status, theirs.status], [201, 201]);
  assert.notEqual(answer(mine).round.id, answer(theirs).round.id);
  assert.deepEqual(await rounds(anna), [answer(mine).round]);
  assert.deepEqual(await rounds(bruno), [answer(theirs).round]);
});

void test("a key is checked after the body, and only plain keys of 1 to 200 characters pass", async () => {
  const token = await idp.token({ sub: "keys-format" });
  // One fault each: empty, a space, a letter outside ASCII, 201 characters (one over the limit), a
  // comma, braces, a slash.
  const refused = ["", "a b", "clé", "a".repeat(201), "abc,def", "{uuid}", "a/b"];
  for (const key of refused) {
    const reply = await post(token, key);
    assert.deepEqual([reply.status, reply.body], [422, INVALID_KEY], JSON.stringify(key));
  }
  // Both parts are wrong here: the key has a space and Zoé is not among the players. The sentence
  // about the taker shows that the body was judged first.
  const badBody = await post(token, "not valid", aRound({ taker: "Zoé" }));
  assert.equal(badBody.status, 422);
  assert.match((badBody.body as { detail: string }).detail, /preneur/);
  assert.deepEqual(await rounds(token), [], "nothing stored");

  // The accepted side of the limits: 1 character, exactly 200, and letters of both cases with
  // digits, hyphen and underscore.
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

  // The key still stands for the body first sent, so the original matches it, but the answer is
  // the round as it is now. Its text equals the PUT's reply, so both routes must write a round the
  // same way.
  const retry = await post(token, key, original);
  assert.equal(retry.status, 200, retry.text);
  assert.equal(retry.text, edited.text);
  assert.equal(answer(retry).round.payload.taker, "David");

  // This body equals what the round now holds and is refused all the same: a correction does not
  // change what the key is compared with.
  const asCorrected = await post(token, key, correction);
  assert.deepEqual([asCorrected.status, asCorrected.body], [422, REUSED]);
  assert.equal((await rounds(token)).length, 1);
});

void test("a key outlives its round: a retry of a deleted round stores nothing and answers 410", async () => {
  const token = await idp.token({ sub: "keys-deleted" });
  // The first argument only labels a failure message; the request is a DELETE in each case.
  const remove = (method: string, urlPath: string) =>
    service.call(urlPath, { method: "DELETE", token }).then((reply) => {
      assert.equal(reply.status, 200, `${method} ${urlPath}: ${reply.text}`);
    });
  const newGame = async () => {
    const reply = await service.call("/api/tarot/games", { method: "POST", token });
    assert.equal(reply.status, 201, reply.text);
    return (reply.body as { game: { id: number } }).game.id;
  };
  // Each way a round goes: the round is made under its key, then deleted.
  const deletions: Array<[string, (round: RoundRecord) => Promise<void>]> = [
    ["undo", () => remove("undo", "/api/tarot/rounds/latest")],
    ["deletion by id", (round) => remove("by id", `/api/tarot/rounds/${round.id}`)],
    ["clearing the current game", () => remove("clear", "/api/tarot/rounds")],
    [
      "clearing its game by id",
      (round) => remove("clear game", `/api/tarot/games/${round.game_id}/rounds`),
    ],
    [
      "deleting its ended game",
      async (round) => {
        // The round's game is the current one until another starts, so a new game has to come
        // first for this to be the deletion of an ended game.
        await newGame();
        await remove("game", `/api/tarot/games/${round.game_id}`);
      },
    ],
  ];
  for (const [name, deleteIt] of deletions) {
    const key = randomUUID();
    const created = await post(token, key);
    assert.equal(created.status, 201, `${name}: ${created.text}`);
    const { round } = answer(created);
    tick();
    await deleteIt(round);
    // Taken after the deletion, which itself changes the user's data, so that any difference found
    // at the end of the loop could only come from the retries.
    const etag = await etagOf(token);
    const retries: Array<[string, unknown]> = [
      ["the same round", aRound()],
      ["the same round, naming its game", { ...aRound(), game_id: round.game_id }],
      ["another round", aRound({ taker: "Bruno" })],
    ];
    // While its round exists, a key answers 422 to another round or another named game. Once the
    // round is gone the comparison no longer matters, and all three bodies get the same 410.
    for (const [what, body] of retries) {
      const retry = await post(token, key, body);
      assert.deepEqual([retry.status, retry.body], [410, DELETED], `${name}, ${what}`);
    }
    // The body's own checks still come first.
    const invalid = await post(token, key, aRound({ taker: "Zoé" }));
    assert.equal(invalid.status, 422, name);
    assert.match((invalid.body as { detail: string }).detail, /preneur/);
    assert.deepEqual(await rounds(token), [], `${name}: nothing stored again`);
    assert.equal(await etagOf(token), etag, `${name}: nothing written`);
  }
});

void test("a key names the game its round was sent to: another game is another round", async () => {
  const token = await idp.token({ sub: "keys-games" });
  const first = answer(await post(token, "in-current"));
  const started = await service.call("/api/tarot/games", { method: "POST", token });
  assert.equal(started.status, 201, started.text);
  const current = (started.body as { game: { id: number } }).game.id;

  // A retry after a new game started still finds its round, in the game it went into.
  const retry = await post(token, "in-current");
  assert.deepEqual([retry.status, answer(retry).round], [200, first.round]);
  // Each row has a name, key, game id, status and refusal body, with null for a request that
  // succeeds. The order matters: the third row stores the round under "in-ended", the fourth
  // replays it, and the last two are refused because of it. "No game, then its game named" is
  // refused although both requests mean the same game: the key keeps what was sent, not where the
  // round landed.
  const cases: Array<[string, string, number | undefined, number, unknown]> = [
    ["no game, then its game named", "in-current", first.round.game_id, 422, REUSED],
    ["no game, then another", "in-current", current, 422, REUSED],
    ["an ended game, then the same", "in-ended", first.round.game_id, 201, null],
    ["", "in-ended", first.round.game_id, 200, null],
    ["an ended game, then none", "in-ended", undefined, 422, REUSED],
    ["an ended game, then the current", "in-ended", current, 422, REUSED],
  ];
  for (const [name, key, gameId, status, detail] of cases) {
    // An undefined game_id is dropped by JSON.stringify, so those rows send a body that names no
    // game.
    const reply = await post(token, key, { ...aRound(), game_id: gameId });
    assert.equal(reply.status, status, `${name || "again"}: ${reply.text}`);
    if (detail !== null) assert.deepEqual(reply.body, detail, name);
    else assert.equal(answer(reply).round.game_id, first.round.game_id, name);
  }
  // The round under "in-ended" went into the first game, so the game started above is still empty.
  assert.deepEqual(await rounds(token), [], "nothing went into the current game");
});

void test("a database from before keys keeps its rounds, which have none", async () => {
  const dbFile = path.join(folder, "before-keys.sqlite");
  const old = connectDatabase({ dbFile, databaseUrl: null });
  try {
    // Stops the schema at the migration that brought games, so the rows below are written into
    // tables that know nothing of keys. Starting the service on this file later does the rest of
    // the upgrade.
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
    // The old connection is closed before the service opens the same file.
    await old.destroy();
  }

  const token = await idp.token({ sub: "keys-old" });
  const upgraded = await startService(idp.issuer, { dbFile, now: () => clock });
  // Declared outside the try block because the id is compared after the service has closed, when
  // the file is read directly.
  let keyed = 0;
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
    const created = await send("after-upgrade");
    assert.equal(created.status, 201);
    keyed = answer(created).round.id;
    assert.equal((await send("after-upgrade")).status, 200);
    const after = (await upgraded.call("/api/tarot/rounds", { token })).body as {
      rounds: RoundRecord[];
    };
    // Two old rounds, one new without a key and one with; the replay adds none. Newest first, the
    // old ones are at index 2 and 3 and must equal the list read before the new rounds.
    assert.equal(after.rounds.length, 4);
    assert.deepEqual(after.rounds.slice(2), before);
  } finally {
    await upgraded.close();
  }
  // Read from the file itself, since the replies can't show it: rounds without a key, old or new,
  // leave no row among the keys. The file is still there because the service removes only a folder
  // it made itself.
  const check = new SQLite(dbFile);
  try {
    const keys = check.prepare("select client_key, target_id from idempotency_keys").raw().all();
    assert.deepEqual(keys, [["after-upgrade", keyed]]);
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
  // Three shapes: the default four players, five with nearly every optional field filled, and
  // three. The strings in `five` are where serialisers tend to differ: quotes, backslashes, an
  // emoji, control characters, U+2028, and a lone surrogate, which JSON.stringify writes as an
  // escape.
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

void test("keys stored with their rounds before keep answering after the upgrade", async () => {
  const dbFile = path.join(folder, "keys-in-rounds.sqlite");
  const old = connectDatabase({ dbFile, databaseUrl: null });
  const check = validateRound(aRound());
  if (!check.ok) throw new Error(check.detail);
  // Used both as the stored payload and as the input of the hash below, so the two agree byte for
  // byte, as a later comparison of the key requires.
  const text = payloadText(check.round);
  try {
    // At this migration the rounds table still has the client_key and client_key_hash columns that
    // the insert below fills.
    await migrateTo(old, "sqlite", "0006_share_owner_name");
    const { id: gameId } = await old
      .insertInto("games")
      .values({ user_sub: "keys-upgraded", started_at: "2027-01-05T20:00:00Z" })
      .returning("id")
      .executeTakeFirstOrThrow();
    // As the service stored a keyed round then: the key and the payload's hash on the round.
    await sql`insert into rounds (user_sub, game_id, created_at, payload, result, client_key, client_key_hash)
      values ('keys-upgraded', ${gameId}, '2027-01-05T20:00:00Z', ${text},
        ${resultText(scoreRound(check.round))}, 'kept-key',
        ${createHash("sha256").update(text).digest("hex")})`.execute(old);
  } finally {
    await old.destroy();
  }

  const token = await idp.token({ sub: "keys-upgraded" });
  const upgraded = await startService(idp.issuer, { dbFile, now: () => clock });
  try {
    const send = (body: unknown) =>
      upgraded.call("/api/tarot/rounds", {
        method: "POST",
        token,
        body,
        headers: { "idempotency-key": "kept-key" },
      });
    const replay = await send(aRound());
    assert.equal(replay.status, 200, replay.text);
    const { round } = answer(replay);
    // The time and number of the row inserted by hand: the key was found after the upgrade, and no
    // new round was made with the current clock.
    assert.deepEqual([round.created_at, round.number], ["2027-01-05T20:00:00Z", 1]);
    assert.deepEqual((await send(aRound({ taker: "Bruno" }))).body, REUSED);
    const removed = await upgraded.call(`/api/tarot/rounds/${round.id}`, {
      method: "DELETE",
      token,
    });
    assert.equal(removed.status, 200);
    // The 410 shows that an upgraded key no longer depends on its round's row: the round is gone,
    // and the key still answers for it.
    assert.deepEqual([(await send(aRound())).status], [410]);
  } finally {
    await upgraded.close();
  }
});

/**
 * The counterparts for games, sent with the same statuses as for rounds: 422 for a reused key and
 * 410 for a deleted game.
 */
const GAME_REUSED = { detail: "Cette clé d'idempotence a déjà servi pour une autre partie." };
const GAME_DELETED = { detail: "Cette partie a été supprimée." };

void test("a new game sent again with its key starts no second game", async () => {
  const token = await idp.token({ sub: "keys-new-game" });
  const start = (key: string | null, body?: unknown) =>
    service.call("/api/tarot/games", {
      method: "POST",
      token,
      body,
      headers: key === null ? {} : { "idempotency-key": key },
    });
  // The tag and the list come back together, so one deepEqual against an earlier result covers
  // both what is listed and whether anything was written.
  const gamesOf = async () => {
    const reply = await service.call("/api/tarot/games", { token });
    return {
      etag: reply.headers.get("etag"),
      games: (reply.body as { games: GameSummary[] }).games,
    };
  };
  // The user's first round brings a game into being, so the keyed one below is the second. The
  // round posted after that lands in the keyed game, and a replay must therefore report a
  // round_count of 1, not the state of the first answer.
  await post(token, null);
  const fft = { rules: { preset: "fft" } };
  const first = await start("new-game", fft);
  assert.equal(first.status, 201, first.text);
  const made = (first.body as { game: GameSummary }).game;
  await post(token, null);
  const before = await gamesOf();
  assert.equal(before.games.length, 2);

  // The same request, defaults applied: the game as it is now, one round in it.
  for (const body of [fft, { rules: { preset: "fft", misere: "off" } }]) {
    const again = await start("new-game", body);
    assert.equal(again.status, 200, again.text);
    assert.deepEqual((again.body as { game: GameSummary }).game, before.games[0]);
  }
  assert.equal(before.games[0]!.id, made.id);
  assert.equal(before.games[0]!.round_count, 1);
  const refusals: Array<[string, string, unknown, unknown]> = [
    ["other rules", "new-game", undefined, GAME_REUSED],
    [
      "other misère rule",
      "new-game",
      { rules: { preset: "fft", misere: "zero_sum" } },
      GAME_REUSED,
    ],
    ["a bad key", "a b", fft, INVALID_KEY],
    // The body first, whatever the key.
    [
      "a bad body",
      "a b",
      { rules: { preset: "tarot" } },
      { detail: "Le barème doit être plika ou fft." },
    ],
  ];
  // "Other rules" sends no body, which means the default rules and so differs from fft. The last
  // row has a bad body and a bad key together, and the body's sentence wins.
  for (const [name, key, body, detail] of refusals) {
    const reply = await start(key, body);
    assert.deepEqual([reply.status, reply.body], [422, detail], name);
  }
  assert.deepEqual(await gamesOf(), before, "nothing changed, not even the list's tag");

  // Requests racing with one key start one game.
  const raced = await Promise.all(Array.from({ length: 5 }, () => start("raced-game")));
  assert.deepEqual(raced.map((reply) => reply.status).sort(), [200, 200, 200, 200, 201]);
  const ids = new Set(raced.map((reply) => (reply.body as { game: GameSummary }).game.id));
  assert.equal(ids.size, 1);
  const after = await gamesOf();
  // Newest first: the single game left by the race, the keyed fft game, then the one the first
  // round opened.
  assert.deepEqual(
    after.games.map((game) => game.id),
    [...ids, made.id, before.games[1]!.id],
  );

  // Once its game is deleted, the key says so and starts nothing.
  await post(token, null);
  assert.equal((await start(null)).status, 201);
  const deleted = await service.call(`/api/tarot/games/${made.id}`, { method: "DELETE", token });
  assert.equal(deleted.status, 200, deleted.text);
  // Counted after the deletion, so the comparison below sees only what the two retries did.
  const count = (await gamesOf()).games.length;
  // As with rounds, a spent key gives 410 whether or not the rules match those first sent.
  for (const body of [fft, undefined]) {
    const reply = await start("new-game", body);
    assert.deepEqual([reply.status, reply.body], [410, GAME_DELETED]);
  }
  assert.equal((await gamesOf()).games.length, count);

  const other = await idp.token({ sub: "keys-new-game-other" });
  const theirs = await service.call("/api/tarot/games", {
    method: "POST",
    token: other,
    headers: { "idempotency-key": "new-game" },
  });
  assert.equal(theirs.status, 201, "keys belong to their user");
});

void test("spent keys are forgotten 30 days after their deletion, and all of a user's with the account", async () => {
  let now = new Date("2027-03-01T20:00:00.000Z");
  // A service with a clock of its own, because this test jumps a month ahead and the shared clock
  // must not.
  const own = await startService(idp.issuer, { now: () => now });
  const leaving = await idp.token({ sub: "keys-leaving" });
  const staying = await idp.token({ sub: "keys-staying" });
  const send = (token: string, key: string) =>
    own.call("/api/tarot/rounds", {
      method: "POST",
      token,
      body: aRound(),
      headers: { "idempotency-key": key },
    });
  // The purge is handed the database file and opens it beside the running service. The 7 days of
  // grace are shorter than the 30 for spent keys, so the two limits can be seen apart.
  const settings = {
    dbFile: own.dbFile,
    databaseUrl: null,
    deletionGraceDays: 7,
    oidcIssuer: idp.issuer,
    identityAdmin: null,
  };
  // Opens a new read-only connection on each call, so it sees what is committed at that moment and
  // holds nothing open while the purge runs.
  const keysOf = (userSub: string) => {
    const db = new SQLite(own.dbFile, { readonly: true });
    try {
      return db
        .prepare("select client_key from idempotency_keys where user_sub = ? order by 1")
        .pluck()
        .all(userSub);
    } finally {
      db.close();
    }
  };
  try {
    for (const key of ["kept", "spent"]) assert.equal((await send(staying, key)).status, 201);
    assert.equal((await send(leaving, "theirs")).status, 201);
    const deletedAt = now.getTime();
    // The two rounds were posted one after the other, so the latest is the one under "spent";
    // "kept" keeps its round.
    const undo = await own.call("/api/tarot/rounds/latest", { method: "DELETE", token: staying });
    assert.deepEqual(undo.body, { deleted: 1 });
    await own.call("/api/account/deletion-request", { method: "POST", token: leaving });

    const day = 86_400_000;
    // One second short of 30 days, at 19:59:59 on 31 March: the account's 7 days are long over,
    // but the spent key has a second left. The leaving user's key disappears here while `keys` is
    // 0, so that count covers expired spent keys and not those removed with an account.
    const early = await purgeDueAccounts(settings, new Date(deletedAt + 30 * day - 1000));
    assert.deepEqual([early.users, early.keys], [1, 0]);
    assert.deepEqual(keysOf("keys-leaving"), [], "the account's keys go with it");
    assert.deepEqual(keysOf("keys-staying"), ["kept", "spent"]);
    assert.equal((await send(staying, "spent")).status, 410);

    // Two seconds later, one second past the limit, the spent key goes.
    const due = await purgeDueAccounts(settings, new Date(deletedAt + 30 * day + 1000));
    assert.equal(due.keys, 1);
    assert.deepEqual(keysOf("keys-staying"), ["kept"], "a key in use stays");
    // Now 31 days on, the service replays "kept" although it was first sent longer than 30 days
    // ago: the period runs from the deletion of the round, not from the key's first use.
    now = new Date(deletedAt + 31 * day);
    assert.equal((await send(staying, "kept")).status, 200);
    assert.equal((await send(staying, "spent")).status, 201, "a forgotten key is new again");
  } finally {
    await own.close();
  }
});
