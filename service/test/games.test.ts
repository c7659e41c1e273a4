/*
 * Tests how rounds are grouped into games, through the HTTP API of a running service and, for
 * migrations and the account purge, directly on the database. One issuer, one service and one
 * settable clock are shared by the tests, so those that call the shared service sign in under
 * users of their own to keep their games apart. The small helpers check the status of a reply and
 * unwrap its body, while `outcome` keeps status and body together for refusals. Many tests take a
 * snapshot or an etag, act, and then compare, which shows both what changed and what did not. The
 * two tests that need another database or another limit start a second service and pass it to the
 * same helpers.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import SQLite from "better-sqlite3";
import type { GameSummary, RoundInput, RoundRecord, RoundResult, ShareInfo } from "@plika/core";
import { purgeDueAccounts } from "../src/accounts/purgeAccounts.ts";
import { openDatabase } from "../src/store/database.ts";
import { aRound, databaseBeforeGames, postRound, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;
/**
 * The service reads this variable through a closure at each call, so assigning a new Date moves
 * its time at once. The clock stands still between assignments: rounds posted without a `tick`
 * share one `created_at`.
 */
let clock = new Date("2027-01-10T20:00:00.000Z");
let folder: string;

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer, { now: () => clock });
  folder = mkdtempSync(path.join(tmpdir(), "plika-games-"));
});

after(async () => {
  await service.close();
  await idp.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The clock one step later, as the service writes it. */
const tick = (seconds = 1) => {
  // The milliseconds are cut from the returned text, so it can be compared directly with the dates
  // in replies: 20:00:01.000Z becomes 20:00:01Z.
  clock = new Date(clock.getTime() + seconds * 1000);
  return clock.toISOString().replace(/\.\d{3}Z$/, "Z");
};

/**
 * Whole replies, compared with `deepEqual`, so an extra field that told a foreign id from an
 * unknown one would fail the test.
 */
const ROUND_NOT_FOUND = { status: 404, body: { detail: "Manche introuvable." } };
const GAME_NOT_FOUND = { status: 404, body: { detail: "Partie introuvable." } };

/**
 * Just the method the helpers need, so that they work on the shared service or on one a test
 * starts for itself.
 */
type Caller = Pick<TestService, "call">;

const post = (token: string, changes: Partial<RoundInput> = {}, on: Caller = service) =>
  postRound(on, token, changes);

/**
 * Gives the rounds of the current game, latest first; many tests destructure the result in that
 * order.
 */
const currentRounds = async (token: string, on: Caller = service) => {
  const reply = await on.call("/api/tarot/rounds", { token });
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { rounds: RoundRecord[] }).rounds;
};

/**
 * Reads any game by id, ended ones included, in the same latest-first order. It has no `on`
 * parameter, so it reaches the shared service only.
 */
const gameRounds = async (token: string, id: number) => {
  const reply = await service.call(`/api/tarot/games/${id}/rounds`, { token });
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { rounds: RoundRecord[] }).rounds;
};

/**
 * The current game comes first, before the ended ones, so `const [game] = await games(token)`
 * picks the current game.
 */
const games = async (token: string, on: Caller = service) => {
  const reply = await on.call("/api/tarot/games", { token });
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { games: GameSummary[] }).games;
};

const newGame = async (token: string) => {
  const reply = await service.call("/api/tarot/games", { method: "POST", token });
  assert.equal(reply.status, 201, reply.text);
  return (reply.body as { game: GameSummary }).game;
};

/** An ended game of two rounds and the current one of one round after it. */
const endedAndCurrent = async (token: string) => {
  await post(token);
  await post(token);
  // With one game so far, the first entry is the game being played. It is read before `newGame`,
  // so this copy still has `ended_at` null; callers use it for its id.
  const [ended] = await games(token);
  await newGame(token);
  await post(token);
  const [current] = await games(token);
  return { ended: ended!, current: current! };
};

const etagOf = async (token: string, urlPath: string) =>
  (await service.call(urlPath, { token })).headers.get("etag") ?? "";

/**
 * Drops the headers and raw text, which may differ between replies that mean the same.
 */
const outcome = (reply: { status: number; body: unknown }) => ({
  status: reply.status,
  body: reply.body,
});

void test("a database from before games keeps every round, in one current game per user", async () => {
  const dbFile = path.join(folder, "before.sqlite");
  // The ids come back in the order of the entries given here, so `ids[0]` is Bruno's round as
  // taker and `ids[3]` Anna's. The last two entries share a date on purpose, to test the tie.
  const ids = await databaseBeforeGames({ dbFile, databaseUrl: null }, [
    { userSub: "old-anna", createdAt: "2026-11-02T20:00:00Z", input: aRound({ taker: "Bruno" }) },
    { userSub: "old-bruno", createdAt: "2026-11-02T20:00:05Z", input: aRound() },
    { userSub: "old-anna", createdAt: "2026-11-02T20:03:00Z", input: aRound({ taker: "Chloé" }) },
    { userSub: "old-anna", createdAt: "2026-11-02T20:03:00Z", input: aRound({ taker: "Anna" }) },
  ]);
  const anna = await idp.token({ sub: "old-anna" });
  const bruno = await idp.token({ sub: "old-bruno" });
  const old = await startService(idp.issuer, { dbFile, now: () => clock });
  try {
    const listed = await old.call("/api/tarot/rounds", { token: anna });
    const rounds = (listed.body as { rounds: RoundRecord[] }).rounds;
    // Latest date first, and on equal dates the higher id first: `ids[3]` comes before `ids[2]`,
    // both stored at 20:03:00.
    assert.deepEqual(
      rounds.map((round) => [round.id, round.payload.taker, round.created_at]),
      [
        [ids[3], "Anna", "2026-11-02T20:03:00Z"],
        [ids[2], "Chloé", "2026-11-02T20:03:00Z"],
        [ids[0], "Bruno", "2026-11-02T20:00:00Z"],
      ],
    );
    assert.doesNotMatch(listed.text, /updated_at/, "records as they always were");

    // The rest pattern catches any further game, so the empty list proves that there is exactly
    // one per user.
    const [annaGame, ...annaOthers] = await games(anna, old);
    assert.deepEqual(annaOthers, []);
    assert.equal(annaGame!.ended_at, null);
    assert.equal(annaGame!.started_at, "2026-11-02T20:00:00Z", "from the user's first round");
    assert.equal(annaGame!.round_count, 3);
    const [brunoGame, ...brunoOthers] = await games(bruno, old);
    assert.deepEqual(brunoOthers, []);
    assert.equal(brunoGame!.round_count, 1);
    assert.notEqual(brunoGame!.id, annaGame!.id);

    // The old table gave the next round the highest id plus one, even one just undone.
    const oldMax = Math.max(...ids);
    // The comparison is with the highest id of both users, since ids are drawn from one sequence
    // for the whole table.
    const next = await post(anna, {}, old);
    assert.ok(next.id > oldMax, `${next.id} > ${oldMax}`);
    // Removes the round just added, then posts once more. Without a memory of used ids, the new
    // round would take the freed id again. Three old rounds and this last one make the four
    // counted below.
    await old.call("/api/tarot/rounds/latest", { method: "DELETE", token: anna });
    assert.ok((await post(anna, {}, old)).id > next.id, "an undone id is not given again");
    assert.equal((await currentRounds(anna, old)).length, 4);
  } finally {
    await old.close();
  }
});

void test("a migration that fails part-way leaves the database as it was", async () => {
  const dbFile = path.join(folder, "blocked.sqlite");
  await databaseBeforeGames({ dbFile, databaseUrl: null }, [
    { userSub: "blocked", createdAt: "2026-11-02T20:00:00Z", input: aRound() },
  ]);
  // An index by the name the migration gives its last index stops it after the rounds moved.
  const raw = new SQLite(dbFile);
  // The index needs a table to sit on, and index names are unique in the whole SQLite database, so
  // one on an unrelated table is enough to block the name.
  raw.exec("create table stray (x integer); create index rounds_by_game_latest on stray (x)");
  raw.close();
  // Matching the index name proves that the migration failed at the planned step and not earlier
  // for some other reason.
  await assert.rejects(openDatabase({ dbFile, databaseUrl: null }), /rounds_by_game_latest/);

  // Opened with the plain driver, because `openDatabase` would run the migration again and hide
  // the state it left behind.
  const check = new SQLite(dbFile);
  try {
    const columns = check.prepare("select name from pragma_table_info('rounds')").pluck().all();
    // The old five columns, with no column for a game, show that the table change was undone
    // together with the moved rounds.
    assert.deepEqual(columns, ["id", "user_sub", "created_at", "payload", "result"]);
    assert.equal(check.prepare("select count(*) from rounds").pluck().get(), 1);
    const games = check.prepare("select name from sqlite_master where name = 'games'").all();
    assert.deepEqual(games, []);
    // Dropping the table drops its index too, which frees the name. The open that follows can then
    // run the migration to its end on the same file, showing that the failed attempt left nothing
    // in the way.
    check.exec("drop table stray");
  } finally {
    check.close();
  }
  const db = await openDatabase({ dbFile, databaseUrl: null });
  await db.destroy();
});

// Reads come first and must give empty lists; a game appears only with the first round.
void test("a user who never played has no game, and reading makes none", async () => {
  const token = await idp.token({ sub: "games-newcomer" });
  assert.deepEqual(await currentRounds(token), []);
  assert.deepEqual(await games(token), []);

  // Rounds posted at once by a user without a game all land in one new game.
  const at = tick();
  // Sent without waiting in between, so each request may find no game yet. If each then made its
  // own, `others` would not be empty or the count would be below 3.
  await Promise.all(["Anna", "Bruno", "Chloé"].map((taker) => post(token, { taker })));
  const [game, ...others] = await games(token);
  assert.deepEqual(others, []);
  assert.deepEqual(
    { started_at: game!.started_at, ended_at: game!.ended_at, round_count: game!.round_count },
    { started_at: at, ended_at: null, round_count: 3 },
  );
});

void test("a new game keeps the last one listed with its standings, and the current list starts empty", async () => {
  const token = await idp.token({ sub: "games-table" });
  tick();
  await post(token);
  tick();
  // Emma replaces David here, so the game ends with five names although four play each round.
  await post(token, { players: ["Emma", "Anna", "Bruno", "Chloé"], taker: "Emma" });
  const played = await currentRounds(token);
  const [first] = await games(token);

  // One moment serves twice: it is the end of the old game and the start of the new one.
  const endedAt = tick(60);
  const fresh = await newGame(token);
  assert.notEqual(fresh.id, first!.id);
  // Every field is listed, so a new one in the summary must be added here too. An empty game
  // already has its rules, but no players or standings.
  assert.deepEqual(fresh, {
    id: fresh.id,
    started_at: endedAt,
    ended_at: null,
    round_count: 0,
    players: [],
    standings: [],
    rules: { preset: "plika", misere: "plika" },
    owner_name: null,
  });
  assert.deepEqual(await currentRounds(token), []);
  // Undo acts on the current game only: an empty one leaves the ended game whole.
  const undo = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token });
  assert.deepEqual([undo.status, undo.body], [200, { deleted: 0 }]);
  // Each round pays its taker 3 × 58 = 174 and costs each of the three others 58. Anna takes the
  // first and defends in the second: 174 - 58 = 116. Bruno and Chloé defend twice: -116. David
  // plays only the first: -58. Emma wins 174 in the second. The totals sum to zero.
  assert.deepEqual(await games(token), [
    fresh,
    {
      id: first!.id,
      started_at: first!.started_at,
      ended_at: endedAt,
      round_count: 2,
      players: ["Anna", "Bruno", "Chloé", "David", "Emma"],
      standings: [
        { name: "Emma", total: 174 },
        { name: "Anna", total: 174 - 58 },
        { name: "David", total: -58 },
        { name: "Bruno", total: -116 },
        { name: "Chloé", total: -116 },
      ],
      rules: { preset: "plika", misere: "plika" },
      owner_name: null,
    },
  ]);
  assert.deepEqual(await gameRounds(token, first!.id), played, "the ended game's rounds as listed");

  // An empty current game is not ended again: it starts over.
  const restartedAt = tick(60);
  // The reply has the same id with a later start, so pressing "new game" twice leaves no empty
  // games in the list. The ended game keeps its own end date.
  const again = await newGame(token);
  assert.deepEqual(again, { ...fresh, started_at: restartedAt });
  assert.deepEqual(
    (await games(token)).map((game) => [game.id, game.ended_at]),
    [
      [fresh.id, null],
      [first!.id, endedAt],
    ],
  );

  // The games list is cached like the rounds list, and follows every write.
  const listEtag = await etagOf(token, "/api/tarot/games");
  // The same headers are sent before and after the post. The tag must first give 304, then 200
  // with the new round counted, otherwise a client would go on showing an old list.
  const held = { token, headers: { "if-none-match": listEtag } };
  assert.equal((await service.call("/api/tarot/games", held)).status, 304);
  await post(token);
  const changed = await service.call("/api/tarot/games", held);
  assert.equal(changed.status, 200);
  assert.equal((changed.body as { games: GameSummary[] }).games[0]!.round_count, 1);
});

void test("the share page follows the current game, under the same link", async () => {
  const token = await idp.token({ sub: "games-share" });
  const { share } = (await service.call("/api/tarot/share", { method: "POST", token })).body as {
    share: ShareInfo;
  };
  // Reads the public page as HTML, without a token. The leader is the first name on the page, and
  // null when there is none, as for a game without rounds.
  const page = async () => {
    const html = await (await fetch(share.url)).text();
    return {
      count: /(\d+) <span>manches/.exec(html)?.[1],
      leader: /<span class="name">([^<]+)<\/span>/.exec(html)?.[1] ?? null,
    };
  };
  await post(token, { taker: "Anna" });
  await post(token, { taker: "Anna" });
  assert.deepEqual(await page(), { count: "2", leader: "Anna" });

  // The share was made before any game existed and is not renewed here, so the link has to follow
  // the user and not one game.
  await newGame(token);
  assert.deepEqual(await page(), { count: "0", leader: null });
  await post(token, { taker: "Bruno" });
  assert.deepEqual(await page(), { count: "1", leader: "Bruno" });
});

void test("a corrected round is scored again and keeps its id, date and place", async () => {
  const token = await idp.token({ sub: "games-editor" });
  // This second user posts the same round as the correction. Its payload and result then serve as
  // the expected values, so the test needs no score worked out by hand.
  const scratch = await idp.token({ sub: "games-editor-scratch" });
  for (const taker of ["Anna", "Bruno", "Chloé"]) {
    tick();
    await post(token, { taker });
  }
  const [latest, middle, oldest] = await currentRounds(token);
  // Taken before the correction and sent again after it, to show that the edit makes the old tag
  // invalid.
  const staleEtag = await etagOf(token, "/api/tarot/rounds");

  const correction = aRound({ taker: "David", contract: "garde_sans", taker_points: 30 });
  // Five minutes later than the last round, so `updated_at` cannot be mistaken for `created_at`.
  const updatedAt = tick(300);
  const edited = await service.call(`/api/tarot/rounds/${middle!.id}`, {
    method: "PUT",
    token,
    body: correction,
  });
  assert.equal(edited.status, 200, edited.text);
  const { round, result } = edited.body as { round: RoundRecord; result: RoundResult };
  const posted = await post(scratch, correction);
  // The middle of three rounds has number 2 and keeps it. The first edit takes the version to 2,
  // and only `updated_at` gets the new time.
  assert.deepEqual(round, {
    id: middle!.id,
    game_id: middle!.game_id,
    number: 2,
    payload: posted.payload,
    created_at: middle!.created_at,
    updated_at: updatedAt,
    version: 2,
    created_by: "anna",
    updated_by: "anna",
    result: posted.result,
  });
  assert.deepEqual(result, posted.result);
  assert.equal(result.taker_won, false);

  const listed = await service.call("/api/tarot/rounds", {
    token,
    headers: { "if-none-match": staleEtag },
  });
  assert.equal(listed.status, 200, "the list before the correction is not served");
  assert.notEqual(listed.headers.get("etag"), staleEtag);
  // The corrected round is still in the middle: the list is ordered by when a round was created,
  // not by when it was last changed.
  assert.deepEqual((listed.body as { rounds: RoundRecord[] }).rounds, [latest, round, oldest]);
  assert.match(
    listed.text,
    /"created_at":"[^"]+","updated_at":"[^"]+","version":/,
    "updated_at comes after created_at",
  );
  assert.equal(listed.text.match(/updated_at/g)?.length, 1, "only the corrected round has it");

  const [game] = await games(token);
  // Added up from the rounds as listed, so the check holds that the standings and the rounds agree
  // after the edit, whatever the scores are.
  const davidTotal = [latest, round, oldest].reduce(
    (sum, each) => sum + each!.result.scores.David!,
    0,
  );
  assert.deepEqual(
    game!.standings.find((standing) => standing.name === "David"),
    { name: "David", total: davidTotal },
    "the standings follow the correction",
  );

  // A refused correction changes nothing, not even the list's tag.
  const etag = await etagOf(token, "/api/tarot/rounds");
  // Each entry gives a name, the body sent, the status and a pattern for the message. The
  // `undefined` entry sends no body at all.
  const refusals: Array<[string, unknown, number, RegExp]> = [
    ["taker not playing", aRound({ taker: "Zoé" }), 422, /preneur/],
    ["not an object", [1, 2], 422, /objet JSON/],
    ["no body", undefined, 422, /objet JSON/],
    ["points out of range", aRound({ taker_points: 92 }), 422, /entre 0 et 91/],
  ];
  for (const [name, body, status, detail] of refusals) {
    const reply = await service.call(`/api/tarot/rounds/${middle!.id}`, {
      method: "PUT",
      token,
      body,
    });
    assert.equal(reply.status, status, name);
    assert.match((reply.body as { detail: string }).detail, detail, name);
  }
  // Compared once after all the refusals: a write by any of them would have changed the tag or the
  // list.
  assert.equal(await etagOf(token, "/api/tarot/rounds"), etag);
  assert.deepEqual(await currentRounds(token), [latest, round, oldest]);

  // A round of an ended game can be corrected too; the current game is left alone.
  const endedId = game!.id;
  await newGame(token);
  const late = await service.call(`/api/tarot/rounds/${oldest!.id}`, {
    method: "PUT",
    token,
    body: aRound({ taker: "Chloé" }),
  });
  assert.equal(late.status, 200, late.text);
  // Rounds are listed latest first, so the oldest of three is at index 2.
  assert.equal((await gameRounds(token, endedId))[2]!.payload.taker, "Chloé");
  assert.deepEqual(await currentRounds(token), []);
});

void test("a round is deleted by id; latest and clear still act on the current game", async () => {
  const token = await idp.token({ sub: "games-deleter" });
  for (const taker of ["Anna", "Bruno", "Chloé", "David"]) await post(token, { taker });
  // The four rounds share one date, as the clock does not move, so the list is ordered by id.
  // David is number 4, Chloé 3, Bruno 2 and Anna 1.
  const [david, chloe, bruno, anna] = await currentRounds(token);

  const remove = (id: number) =>
    service.call(`/api/tarot/rounds/${id}`, { method: "DELETE", token });
  assert.deepEqual(outcome(await remove(bruno!.id)), { status: 200, body: { deleted: 1 } });
  // The later rounds move up into the place left.
  const movedUp = (round: RoundRecord | undefined) => ({ ...round!, number: round!.number - 1 });
  // With Bruno's number 2 gone, David goes from 4 to 3 and Chloé from 3 to 2, while Anna stays 1.
  // The rest of each record must be equal, so moving up does not count as a correction: version
  // and dates stay.
  assert.deepEqual(await currentRounds(token), [movedUp(david), movedUp(chloe), anna]);
  assert.deepEqual(outcome(await remove(bruno!.id)), ROUND_NOT_FOUND);

  const latest = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token });
  assert.deepEqual(latest.body, { deleted: 1 });
  // The undo removed David's round, the last one. Those below it keep their numbers.
  assert.deepEqual(await currentRounds(token), [movedUp(chloe), anna]);

  // Clearing empties the current game only, which stays the current one.
  const [current] = await games(token);
  const cleared = await service.call("/api/tarot/rounds", { method: "DELETE", token });
  assert.deepEqual(cleared.body, { deleted: 2 });
  // Same id and same start: clearing resets the count, the players and the standings, but makes no
  // new game.
  assert.deepEqual(await games(token), [
    { ...current!, round_count: 0, players: [], standings: [] },
  ]);
});

void test("ids are never given again, after an undo or a deletion by id", async () => {
  const token = await idp.token({ sub: "games-ids" });
  // The round undone has the highest id at that moment, the case in which a plain "highest id plus
  // one" would give it out again.
  const undone = await post(token);
  await service.call("/api/tarot/rounds/latest", { method: "DELETE", token });
  const afterUndo = await post(token);
  assert.ok(afterUndo.id > undone.id, `${afterUndo.id} > ${undone.id}`);

  const deleted = await post(token);
  await service.call(`/api/tarot/rounds/${deleted.id}`, { method: "DELETE", token });
  const afterDelete = await post(token);
  assert.ok(afterDelete.id > deleted.id, `${afterDelete.id} > ${deleted.id}`);
});

void test("another user's ids answer exactly like unknown or malformed ones", async () => {
  const owner = await idp.token({ sub: "games-owner" });
  const stranger = await idp.token({ sub: "games-stranger" });
  const round = await post(owner);
  const [ended] = await games(owner);
  await newGame(owner);
  await post(owner);
  const [current] = await games(owner);
  await post(stranger);
  // Covers both of the owner's games with their rounds, so a change made by a foreign request to
  // either one would show.
  const ownerView = async () => ({
    games: await games(owner),
    ended: await gameRounds(owner, ended!.id),
    current: await currentRounds(owner),
  });
  const before = await ownerView();
  const strangerEtag = await etagOf(stranger, "/api/tarot/rounds");

  // In turn: letters, zero, a sign, a fraction, an exponent, an encoded space before a digit, one
  // more than the largest signed 32-bit integer, and 30 digits. Some of these would pass a loose
  // number conversion, such as "1e3" as 1000, and reach a real row.
  const malformed = ["abc", "0", "-1", "1.5", "1e3", "%201", "2147483648", "9".repeat(30)];
  const roundPath = (id: string) => `/api/tarot/rounds/${id}`;
  // Each entry holds the method, the path for an id, the body, the ids that exist but are not the
  // stranger's, and the one reply expected for all. "latest" is tried with PUT only, because with
  // DELETE it is the undo and would remove the stranger's own round.
  const requests: Array<[string, (id: string) => string, unknown, unknown[], unknown]> = [
    ["PUT", roundPath, aRound(), [round.id, "latest"], ROUND_NOT_FOUND],
    ["DELETE", roundPath, undefined, [round.id], ROUND_NOT_FOUND],
    [
      "GET",
      (id) => `/api/tarot/games/${id}/rounds`,
      undefined,
      [ended!.id, current!.id],
      GAME_NOT_FOUND,
    ],
    [
      "DELETE",
      (id) => `/api/tarot/games/${id}`,
      undefined,
      [ended!.id, current!.id],
      GAME_NOT_FOUND,
    ],
    [
      "DELETE",
      (id) => `/api/tarot/games/${id}/rounds`,
      undefined,
      [ended!.id, current!.id],
      GAME_NOT_FOUND,
    ],
  ];
  for (const [method, pathOf, body, owned, expected] of requests) {
    // 2000000000 is well formed and fits in 32 bits but belongs to no game or round, so it gives
    // the plain "unknown" reply that the others must match.
    for (const id of [...owned.map(String), "2000000000", ...malformed]) {
      const reply = await service.call(pathOf(id), { method, token: stranger, body });
      assert.deepEqual(outcome(reply), expected, `${method} ${pathOf(id)}`);
    }
  }
  assert.deepEqual(await ownerView(), before, "the owner's games are untouched");
  // The tag is the stranger's own, so it also shows that no refused request touched the caller's
  // data.
  assert.equal(await etagOf(stranger, "/api/tarot/rounds"), strangerEtag, "no write, no new tag");
});

void test("an ended game can be deleted with its rounds, the current one cannot", async () => {
  const token = await idp.token({ sub: "games-cleaner" });
  const { ended, current } = await endedAndCurrent(token);
  const etag = await etagOf(token, "/api/tarot/games");

  // Refused with 409 and not 404: the caller owns this game, so its existence needs no hiding.
  const refused = await service.call(`/api/tarot/games/${current.id}`, {
    method: "DELETE",
    token,
  });
  assert.deepEqual(outcome(refused), {
    status: 409,
    body: { detail: "La partie en cours ne peut pas être supprimée." },
  });
  assert.equal(await etagOf(token, "/api/tarot/games"), etag, "a refusal writes nothing");

  const removed = await service.call(`/api/tarot/games/${ended.id}`, { method: "DELETE", token });
  // `deleted` counts the rounds removed with the game, here two, not the game itself.
  assert.deepEqual(outcome(removed), { status: 200, body: { deleted: 2 } });
  assert.deepEqual(await games(token), [current]);
  const gone = await service.call(`/api/tarot/games/${ended.id}/rounds`, { token });
  assert.deepEqual(outcome(gone), GAME_NOT_FOUND);
  const again = await service.call(`/api/tarot/games/${ended.id}`, { method: "DELETE", token });
  assert.deepEqual(outcome(again), GAME_NOT_FOUND);
  assert.equal((await currentRounds(token)).length, 1);
});

void test("the account purge deletes every game with its rounds", async () => {
  const token = await idp.token({ sub: "games-leaving" });
  await post(token);
  await post(token);
  await newGame(token);
  await post(token);
  // Kept for the ids: after the purge they can no longer be read, and the last check needs them.
  const before = await games(token);
  assert.equal(before.length, 2);

  await service.call("/api/account/deletion-request", { method: "POST", token });
  // The purge is called directly on the service's database file with a date of its own. Eight days
  // of 86,400,000 ms after the request is past the seven days of grace, so the account is due
  // without moving the shared clock.
  const report = await purgeDueAccounts(
    {
      dbFile: service.dbFile,
      databaseUrl: null,
      deletionGraceDays: 7,
      oidcIssuer: idp.issuer,
      identityAdmin: null,
    },
    new Date(clock.getTime() + 8 * 86_400_000),
  );
  // Two rounds of the ended game and one of the current game.
  assert.equal(report.rounds, 3);
  assert.deepEqual(await games(token), []);
  assert.deepEqual(await currentRounds(token), []);

  // Playing again makes a new game, under an id never seen.
  await post(token);
  const [game] = await games(token);
  assert.ok(before.every(({ id }) => game!.id > id));
});

void test("a round goes into the game it names, by that game's rules, and is numbered in it", async () => {
  const token = await idp.token({ sub: "games-named" });
  const stranger = await idp.token({ sub: "games-named-stranger" });
  // The first game gets the FFT rules and one round, the second the default rules and one round.
  // Both therefore stand at one round when the cases begin, and the different rules show which
  // game scored a round.
  await service.call("/api/tarot/games", {
    method: "POST",
    token,
    body: { rules: { preset: "fft" } },
  });
  await post(token);
  const [fft] = await games(token);
  const current = await newGame(token);
  await post(token);
  await post(stranger);
  const [theirs] = await games(stranger);
  // "absent" leaves the key out of the body, which is not the same as sending null; both are
  // tested.
  const send = (gameId: unknown, changes: Partial<RoundInput> = {}) =>
    service.call("/api/tarot/rounds", {
      method: "POST",
      token,
      body: gameId === "absent" ? aRound(changes) : { ...aRound(changes), game_id: gameId },
    });

  // [what, game_id, the game it lands in and its number there, or the refusal]
  const cases: Array<[string, unknown, { game: number; number: number } | "not found"]> = [
    ["absent", "absent", { game: current.id, number: 2 }],
    ["the current game", current.id, { game: current.id, number: 3 }],
    ["null, as absent", null, { game: current.id, number: 4 }],
    ["an ended game", fft!.id, { game: fft!.id, number: 2 }],
    ["another user's game", theirs!.id, "not found"],
    ["an unknown game", 2_000_000_000, "not found"],
    ["a text", String(current.id), "not found"],
    ["zero", 0, "not found"],
    ["negative", -current.id, "not found"],
    ["not whole", current.id + 0.5, "not found"],
    ["too large for an id", 2_147_483_648, "not found"],
    ["a list", [current.id], "not found"],
  ];
  // Counts the rounds of both users, so a round stored in the stranger's game by mistake is
  // noticed as well.
  const counts = async () => [
    ...(await games(token)).map((game) => game.round_count),
    ...(await games(stranger)).map((game) => game.round_count),
  ];
  for (const [name, gameId, expected] of cases) {
    const before = await counts();
    const reply = await send(gameId);
    if (expected === "not found") {
      assert.deepEqual(outcome(reply), GAME_NOT_FOUND, name);
      assert.deepEqual(await counts(), before, `${name}: nothing stored`);
      continue;
    }
    assert.equal(reply.status, 201, `${name}: ${reply.text}`);
    const { round } = reply.body as { round: RoundRecord };
    assert.deepEqual([round.game_id, round.number], [expected.game, expected.number], name);
    // The latest round is first, so index 0 must be the one just sent, with the same record as in
    // the reply.
    assert.deepEqual((await gameRounds(token, expected.game))[0], round, name);
  }
  // Counted by the ended game's FFT scale, refused by what it lacks.
  const [ended] = await gameRounds(token, fft!.id);
  // The same default round costs each defender 58 under the default rules, as the standings test
  // above shows, so 86 can only come from the named game's own scale.
  assert.equal(ended!.result.unit_score, 86);
  const pousse = await send(fft!.id, { contract: "pousse" });
  assert.deepEqual(
    [pousse.status, pousse.body],
    [422, { detail: "La pousse n'existe pas au barème FFT." }],
  );
  // The round's own checks come first, whatever its game.
  const invalid = await send(theirs!.id, { taker: "Zoé" });
  assert.deepEqual(outcome(invalid), {
    status: 422,
    body: { detail: "Le preneur doit être l'un des joueurs." },
  });
  // The current game ends at 4 and the FFT game at 2, so the refused rounds left no trace in
  // either.
  const [now, before] = await games(token);
  assert.deepEqual([now!.id, now!.round_count, before!.round_count], [current.id, 4, 2]);
  assert.equal((await gameRounds(stranger, theirs!.id)).length, 1, "theirs is untouched");

  // Deleting a round moves the later ones up, and the lists' tags with them.
  const listed = await currentRounds(token);
  assert.deepEqual(
    listed.map((round) => round.number),
    [4, 3, 2, 1],
  );
  // The current game can be read under two paths, each with its own tag, and both must change when
  // a round goes.
  const tags = [
    await etagOf(token, "/api/tarot/rounds"),
    await etagOf(token, `/api/tarot/games/${current.id}/rounds`),
  ];
  // Index 3 is the oldest round, number 1, so each remaining round moves: 4, 3, 2 become 3, 2, 1.
  const removed = await service.call(`/api/tarot/rounds/${listed[3]!.id}`, {
    method: "DELETE",
    token,
  });
  assert.equal(removed.status, 200);
  const numbered = await currentRounds(token);
  assert.deepEqual(
    numbered.map((round) => [round.id, round.number]),
    listed.slice(0, 3).map((round) => [round.id, round.number - 1]),
  );
  assert.deepEqual(await gameRounds(token, current.id), numbered);
  assert.notEqual(await etagOf(token, "/api/tarot/rounds"), tags[0]);
  assert.notEqual(await etagOf(token, `/api/tarot/games/${current.id}/rounds`), tags[1]);
  // A correction keeps the round's place.
  const corrected = await service.call(`/api/tarot/rounds/${numbered[1]!.id}`, {
    method: "PUT",
    token,
    body: aRound({ taker: "Bruno" }),
  });
  assert.equal((corrected.body as { round: RoundRecord }).round.number, 2);

  // A cleared game starts again from 1; the next round of the other game goes on from its own.
  const cleared = await service.call(`/api/tarot/games/${fft!.id}/rounds`, {
    method: "DELETE",
    token,
  });
  assert.deepEqual(outcome(cleared), { status: 200, body: { deleted: 2 } });
  const again = await send(fft!.id);
  assert.equal((again.body as { round: RoundRecord }).round.number, 1);
  // Three rounds were left in the current game after the deletion, so the next is 4, whatever
  // happened in the FFT game.
  assert.equal((await post(token)).number, 4);
});

void test("a full game refuses the round that names it, whatever game is current", async () => {
  // A limit of two rounds makes a full game cheap to build. The limit is read from the environment
  // at start, so this needs a service of its own.
  const small = await startService(idp.issuer, { env: { PLIKA_MAX_GAME_ROUNDS: "2" } });
  try {
    const token = await idp.token({ sub: "games-full" });
    await post(token, {}, small);
    await post(token, {}, small);
    const [full] = await games(token, small);
    const started = await small.call("/api/tarot/games", { method: "POST", token });
    assert.equal(started.status, 201);
    // The current game is empty at this point, so the refusal can only come from the size of the
    // game named in the body.
    const named = await small.call("/api/tarot/rounds", {
      method: "POST",
      token,
      body: { ...aRound(), game_id: full!.id },
    });
    assert.deepEqual(outcome(named), {
      status: 422,
      body: { detail: "Une partie compte au plus 2 manches : commencez une nouvelle partie." },
    });
    assert.equal((await post(token, {}, small)).number, 1, "the current game has room");
  } finally {
    await small.close();
  }
});

void test("a game's rounds are cleared by its id, current or ended, and the game stays", async () => {
  const token = await idp.token({ sub: "games-clear" });
  const { ended, current } = await endedAndCurrent(token);
  const clear = (id: number) =>
    service.call(`/api/tarot/games/${id}/rounds`, { method: "DELETE", token });

  // The current game had one round and the ended one two, which tells the two replies apart.
  assert.deepEqual(outcome(await clear(current.id)), { status: 200, body: { deleted: 1 } });
  assert.deepEqual(outcome(await clear(ended.id)), { status: 200, body: { deleted: 2 } });
  const [now, before] = await games(token);
  // Both games are still listed, in the same order and with the same ids, and `ended_at` is still
  // null for the current one.
  assert.deepEqual(
    [now!.id, now!.ended_at, now!.round_count, before!.id, before!.round_count],
    [current.id, null, 0, ended.id, 0],
  );
  assert.notEqual(before!.ended_at, null, "the ended game stays ended");
  assert.deepEqual(await gameRounds(token, ended.id), []);
  // Clearing an empty game writes nothing.
  const etag = await etagOf(token, "/api/tarot/games");
  // Clearing twice is allowed and reports 0. The unchanged tag shows that clients may keep their
  // cached list.
  assert.deepEqual(outcome(await clear(ended.id)), { status: 200, body: { deleted: 0 } });
  assert.equal(await etagOf(token, "/api/tarot/games"), etag);
  assert.equal((await post(token)).game_id, current.id, "the current game is still current");
});

void test("numbers follow the order rounds were stored in, even when the clock went back", async () => {
  const token = await idp.token({ sub: "games-clock-back" });
  const first = await post(token);
  // The second round is dated one hour before the first. The clock is then set forward by the same
  // hour, which also leaves it where it was for whatever runs next.
  clock = new Date(clock.getTime() - 3_600_000);
  const second = await post(token);
  clock = new Date(clock.getTime() + 3_600_000);
  const third = await post(token);
  assert.deepEqual([first.number, second.number, third.number], [1, 2, 3]);
  // Listed by date, latest first, each with the place it was stored in.
  assert.deepEqual(
    (await currentRounds(token)).map((round) => [round.id, round.number]),
    [third, first, second].map((round) => [round.id, round.number]),
  );
});
