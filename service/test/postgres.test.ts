/*
 * Runs the service's routes against a real PostgreSQL server, mostly for what a single process
 * cannot show: two services sharing one database, racing writes, cut connections and shared rate
 * limits. The hooks create two randomly named scratch databases and drop them at the end; without
 * a server address they do nothing and the tests are skipped. Most tests share one service and one
 * database, and stay apart by signing in under token subjects of their own. A second service,
 * where needed, is started inside the test and closed in a finally block. Longer scenarios come
 * from imported helpers, which are handed a service or a database address.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createConnection, createServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { after, before, test } from "node:test";
import pg from "pg";
import type { GameSummary, RoundInput, RoundRecord } from "@plika/core";
import { purgeDueAccounts } from "../src/accounts/purgeAccounts.ts";
import {
  aRound,
  databaseBeforeGames,
  eventually,
  oneUsersFailureInABatch,
  postRound,
  raceOneUsersWrites,
  roundsFollowTheirGamesRules,
  startIssuer,
  startService,
} from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";
import {
  deletionOfEitherAccount,
  invitationLifeCycle,
  joinedGamesList,
  membershipTable,
  TestClock,
  versionsAndConflicts,
} from "./coScorerCases.ts";

// The same routes on PostgreSQL, against a real server: set PLIKA_TEST_DATABASE_URL to a database
// where this test may create and drop a scratch database (CI starts one).
const adminUrl = process.env.PLIKA_TEST_DATABASE_URL;
/**
 * A string makes the test runner skip a test and show the string as the reason; false lets it run.
 * The hooks check adminUrl themselves, as this option does not reach them.
 */
const skip = adminUrl ? false : "PLIKA_TEST_DATABASE_URL is not set";

/**
 * The random suffix keeps runs on one server from colliding. It is plain hexadecimal, so the name
 * can be put unquoted into SQL, where a database name cannot be passed as a parameter.
 */
const scratch = `plika_test_${randomBytes(6).toString("hex")}`;
// A second database, built as it was before games, and one whose writes fail for a user.
const older = `${scratch}_old`;
/**
 * Created and dropped by the one test that uses it, not by the hooks.
 */
const batches = `${scratch}_batch`;
/**
 * Both addresses are filled in by the before hook, so they may be read inside a test's body but
 * not while the module loads.
 */
let databaseUrl = "";
let olderUrl = "";
let idp: TestIssuer;
let service: TestService;

/**
 * Opens a connection of its own for a single statement. It goes to the administrative database,
 * because PostgreSQL refuses to drop the database a session is connected to.
 */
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
  await admin(`CREATE DATABASE ${older}`);
  const url = new URL(adminUrl);
  // Only the path changes, so user, host and options carry over from the administrative address.
  // Since href gives a string, the second change below leaves databaseUrl as it is.
  url.pathname = `/${scratch}`;
  databaseUrl = url.href;
  url.pathname = `/${older}`;
  olderUrl = url.href;
  idp = await startIssuer();
  service = await startService(idp.issuer, { env: { PLIKA_DATABASE_URL: databaseUrl } });
});

after(async () => {
  if (!adminUrl) return;
  await service.close();
  await idp.close();
  // FORCE ends sessions that are still connected. Without it, one leftover connection would make
  // the drop fail and leave the scratch database behind.
  await admin(`DROP DATABASE IF EXISTS ${scratch} WITH (FORCE)`);
  await admin(`DROP DATABASE IF EXISTS ${older} WITH (FORCE)`);
});

/**
 * The one method the helpers need, so that an object spreading its calls over two services can
 * stand in for a real one.
 */
type Caller = Pick<TestService, "call">;

const post = postRound;

/**
 * Reads the current game's rounds unless another path is given, such as that of an ended game. The
 * status is asserted here, so a refused read fails with its text instead of as a missing list.
 */
const roundsOf = async (on: Caller, token: string, urlPath = "/api/tarot/rounds") => {
  const reply = await on.call(urlPath, { token });
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { rounds: RoundRecord[] }).rounds;
};

const gamesOf = async (on: Caller, token: string) => {
  const reply = await on.call("/api/tarot/games", { token });
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { games: GameSummary[] }).games;
};

void test(
  "rounds are stored, listed latest first, undone and cleared on PostgreSQL",
  { skip },
  async () => {
    const token = await idp.token({ sub: "pg-ana" });
    const other = await idp.token({ sub: "pg-bruno" });
    // Posted one after another, not in parallel, so that the order expected below is certain.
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

    // Takes one of the three rounds, the latest, which leaves two for the clearing below to
    // report.
    const undone = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token });
    assert.deepEqual(undone.body, { deleted: 1 });
    const afterUndo = await service.call("/api/tarot/rounds", { token });
    assert.equal((afterUndo.body as { rounds: unknown[] }).rounds.length, 2);

    const cleared = await service.call("/api/tarot/rounds", { method: "DELETE", token });
    assert.deepEqual(cleared.body, { deleted: 2 });
  },
);

void test(
  "one user's failed write in a batch never takes another user's round with it, on PostgreSQL",
  { skip },
  async () => {
    const url = new URL(adminUrl!);
    url.pathname = `/${batches}`;
    await admin(`CREATE DATABASE ${batches}`);
    try {
      // Given a database of its own, since the helper makes writes fail, and that would disturb
      // the tests sharing the main one.
      await oneUsersFailureInABatch({ dbFile: "", databaseUrl: url.href });
    } finally {
      await admin(`DROP DATABASE IF EXISTS ${batches} WITH (FORCE)`);
    }
  },
);

void test("share links and deletion requests work on PostgreSQL", { skip }, async () => {
  const token = await idp.token({ sub: "pg-share" });
  await service.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
  const shared = await service.call("/api/tarot/share", { method: "POST", token });
  const url = (shared.body as { share: { url: string } }).share.url;
  // The link is a full address and is opened with a plain fetch, without a token, as someone it
  // was sent to would open it.
  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /Anna/);

  await service.call("/api/tarot/share/regenerate", { method: "POST", token });
  assert.equal((await fetch(url)).status, 404);

  const first = await service.call("/api/account/deletion-request", { method: "POST", token });
  const again = await service.call("/api/account/deletion-request", { method: "POST", token });
  assert.equal(first.status, 202);
  // Asking again while a request stands must give the same answer as the first time.
  assert.deepEqual(again.body, first.body);

  // Eight days ahead against a grace period of seven, so the request made a moment ago is one day
  // overdue. The purge takes the time as an argument, so nothing has to wait.
  const later = new Date(Date.now() + 8 * 24 * 3600 * 1000);
  const settings = {
    dbFile: "",
    databaseUrl,
    deletionGraceDays: 7,
    oidcIssuer: idp.issuer,
    identityAdmin: null,
  };
  // The purge is given no user, so it works on the whole scratch database, and a deletion request
  // left by an earlier test would change these counts. With identityAdmin null there is nothing to
  // delete the sign-in identity with: identityDeleted stays 0 and the account is counted as
  // pending.
  const report = await purgeDueAccounts(settings, later);
  assert.deepEqual(report, {
    users: 1,
    rounds: 1,
    shares: 1,
    identityDeleted: 0,
    pending: 1,
    keys: 0,
    invitations: 0,
  });
  const gone = await service.call("/api/tarot/rounds", { token });
  assert.deepEqual(gone.body, { rounds: [] });
});

void test("games, corrections and deletions by id on PostgreSQL", { skip }, async () => {
  const token = await idp.token({ sub: "pg-games" });
  const other = await idp.token({ sub: "pg-games-other" });
  const first = await post(service, token, { taker: "Anna" });
  const second = await post(service, token, { taker: "Bruno" });

  const edited = await service.call(`/api/tarot/rounds/${first.id}`, {
    method: "PUT",
    token,
    body: aRound({ taker: "Chloé", taker_points: 30 }),
  });
  assert.equal(edited.status, 200, edited.text);
  const corrected = (edited.body as { round: RoundRecord }).round;
  // A correction keeps the round's id and creation time; only then does updated_at hold a string.
  assert.deepEqual(
    [corrected.id, corrected.created_at, corrected.payload.taker, typeof corrected.updated_at],
    [first.id, first.created_at, "Chloé", "string"],
  );
  // The corrected round stays in second place: the list follows when rounds were made, not when
  // they were changed.
  assert.deepEqual(await roundsOf(service, token), [second, corrected]);

  const removed = await service.call(`/api/tarot/rounds/${second.id}`, { method: "DELETE", token });
  assert.deepEqual(removed.body, { deleted: 1 });
  const third = await post(service, token);
  assert.ok(third.id > second.id, "a deleted id is not given again");

  const [ended] = await gamesOf(service, token);
  // Another user's round or game gets the same 404 as one that doesn't exist, so the answer gives
  // nothing away. The id 2147483648 is one past the largest signed 32-bit integer and 99999999999
  // is further still; both must count as not found and not end in a database error.
  const strangers: Array<[string, string, unknown, string]> = [
    ["PUT", `/api/tarot/rounds/${first.id}`, aRound(), "Manche introuvable."],
    ["DELETE", `/api/tarot/rounds/${first.id}`, undefined, "Manche introuvable."],
    ["PUT", "/api/tarot/rounds/2147483648", aRound(), "Manche introuvable."],
    ["GET", `/api/tarot/games/${ended!.id}/rounds`, undefined, "Partie introuvable."],
    ["DELETE", `/api/tarot/games/${ended!.id}`, undefined, "Partie introuvable."],
    ["DELETE", "/api/tarot/games/99999999999", undefined, "Partie introuvable."],
  ];
  for (const [method, urlPath, body, detail] of strangers) {
    const reply = await service.call(urlPath, { method, token: other, body });
    assert.deepEqual([reply.status, reply.body], [404, { detail }], `${method} ${urlPath}`);
  }

  const started = await service.call("/api/tarot/games", { method: "POST", token });
  assert.equal(started.status, 201, started.text);
  const current = (started.body as { game: GameSummary }).game;
  // Of three rounds posted one was deleted, so the ended game holds two. Its end is exactly the
  // start of the game that replaced it, which leaves no gap between them.
  assert.deepEqual(
    (await gamesOf(service, token)).map((game) => [game.id, game.round_count, game.ended_at]),
    [
      [current.id, 0, null],
      [ended!.id, 2, current.started_at],
    ],
  );
  assert.deepEqual(await roundsOf(service, token), []);
  const undo = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token });
  assert.deepEqual(undo.body, { deleted: 0 }, "undo never reaches into an ended game");
  assert.deepEqual(await roundsOf(service, token, `/api/tarot/games/${ended!.id}/rounds`), [
    third,
    corrected,
  ]);
  // The current game cannot be deleted, even when empty. An ended one can, and the answer counts
  // the rounds that went with it.
  const refused = await service.call(`/api/tarot/games/${current.id}`, { method: "DELETE", token });
  assert.equal(refused.status, 409);
  const deleted = await service.call(`/api/tarot/games/${ended!.id}`, { method: "DELETE", token });
  assert.deepEqual(deleted.body, { deleted: 2 });
  assert.deepEqual(
    (await gamesOf(service, token)).map((game) => game.id),
    [current.id],
  );
});

void test("every round is counted by its own game's rules on PostgreSQL", { skip }, async () => {
  await roundsFollowTheirGamesRules(service, await idp.token({ sub: "pg-rules" }));
});

void test("a PostgreSQL database from before games keeps every round", { skip }, async () => {
  // The old rows must exist before the service starts, so that it opens a database that already
  // holds them. The returned ids follow the order of this list: ids[2] is Anna's later round and
  // ids[1] belongs to the other user.
  const ids = await databaseBeforeGames({ dbFile: "", databaseUrl: olderUrl }, [
    {
      userSub: "pg-old-anna",
      createdAt: "2026-11-02T20:00:00Z",
      input: aRound({ taker: "Bruno" }),
    },
    { userSub: "pg-old-bruno", createdAt: "2026-11-02T20:00:05Z", input: aRound() },
    { userSub: "pg-old-anna", createdAt: "2026-11-02T20:03:00Z", input: aRound({ taker: "Anna" }) },
  ]);
  const anna = await idp.token({ sub: "pg-old-anna" });
  const bruno = await idp.token({ sub: "pg-old-bruno" });
  const old = await startService(idp.issuer, { env: { PLIKA_DATABASE_URL: olderUrl } });
  try {
    const rounds = await roundsOf(old, anna);
    // Tests for the key itself: an old round that was never corrected has no updated_at at all,
    // not one set to null.
    assert.deepEqual(
      rounds.map((round) => [round.id, round.payload.taker, "updated_at" in round]),
      [
        [ids[2], "Anna", false],
        [ids[0], "Bruno", false],
      ],
    );
    const annaGames = await gamesOf(old, anna);
    // Both of Anna's old rounds end up in a single open game. It starts at the first of them,
    // 20:00:00, and not at the one from 20:03:00 or at the time of the upgrade.
    assert.deepEqual(
      annaGames.map((game) => [game.started_at, game.ended_at, game.round_count, game.rules]),
      [["2026-11-02T20:00:00Z", null, 2, { preset: "plika", misere: "plika" }]],
    );
    assert.equal((await gamesOf(old, bruno))[0]?.round_count, 1);
    const next = await post(old, anna);
    // A counter that started afresh could give an id an old round already has, so the new one must
    // exceed the largest of the three.
    assert.ok(next.id > Math.max(...ids), "new ids continue above the old ones");
  } finally {
    await old.close();
  }
});

void test(
  "two services on one PostgreSQL database see each other's writes at once",
  { skip },
  async () => {
    const other = await startService(idp.issuer, { env: { PLIKA_DATABASE_URL: databaseUrl } });
    try {
      const token = await idp.token({ sub: "pg-two" });
      const round = await post(service, token);
      const seen = await other.call("/api/tarot/rounds", { token });
      const etag = seen.headers.get("etag") ?? "";
      // By now both services have read this list, so a copy kept by either would show up as a
      // stale answer after the writes below.
      await roundsOf(service, token);

      await service.call(`/api/tarot/rounds/${round.id}`, {
        method: "PUT",
        token,
        body: aRound({ taker: "David" }),
      });
      const fresh = await other.call("/api/tarot/rounds", {
        token,
        headers: { "if-none-match": etag },
      });
      assert.equal(fresh.status, 200, "the other service's tag is stale");
      assert.equal((fresh.body as { rounds: RoundRecord[] }).rounds[0]!.payload.taker, "David");

      await other.call("/api/tarot/games", { method: "POST", token });
      assert.deepEqual(await roundsOf(service, token), [], "a new game made through the other");

      // A user without a game, whose first rounds and new games arrive through both at once.
      const racer = await idp.token({ sub: "pg-two-racer" });
      const started = await Promise.all(
        [service, other].map((on) => on.call("/api/tarot/games", { method: "POST", token: racer })),
      );
      assert.deepEqual(
        started.map((reply) => reply.status),
        [201, 201],
      );
      const [a, b] = started.map((reply) => (reply.body as { game: GameSummary }).game.id);
      assert.equal(a, b, "one empty game, started twice");

      const newcomer = await idp.token({ sub: "pg-two-newcomer" });
      // Odd indexes go through the other service and even ones through the first, ten each. The
      // user has no game yet, so a race between the two could have opened a second one; the check
      // below expects a single open game with all 20 rounds.
      const rounds = await Promise.all(
        Array.from({ length: 20 }, (_, index) => post(index % 2 ? other : service, newcomer)),
      );
      assert.equal(new Set(rounds.map((each) => each.id)).size, 20);
      for (const on of [service, other]) {
        const games = await gamesOf(on, newcomer);
        assert.deepEqual(
          games.map((game) => [game.ended_at, game.round_count]),
          [[null, 20]],
        );
      }
    } finally {
      await other.close();
    }
  },
);

void test(
  "a round sent with one key through two services at once is stored once on PostgreSQL",
  { skip },
  async () => {
    const other = await startService(idp.issuer, { env: { PLIKA_DATABASE_URL: databaseUrl } });
    try {
      const token = await idp.token({ sub: "pg-keys" });
      const send = (on: Caller, key: string, changes: Partial<RoundInput> = {}) =>
        on.call("/api/tarot/rounds", {
          method: "POST",
          token,
          body: aRound(changes),
          headers: { "idempotency-key": key },
        });
      // Several keys, each raced from both sides, so that some land in one transaction and
      // some meet a row another process just committed.
      const keys = Array.from({ length: 8 }, (_, index) => `pg-key-${index}`);
      const replies = await Promise.all(
        keys.flatMap((key) => [send(service, key), send(other, key), send(service, key)]),
      );
      for (const [index, key] of keys.entries()) {
        // flatMap puts the three replies for a key side by side: those for index 2 are at
        // positions 6, 7 and 8.
        const raced = replies.slice(index * 3, index * 3 + 3);
        // Exactly one of the three creates the round, and which one is left open. Sorting makes
        // the comparison independent of who won.
        assert.deepEqual(raced.map((reply) => reply.status).sort(), [200, 200, 201], key);
        // The bodies must match to the letter, so a caller cannot tell from the body whether its
        // send was the first or a retry.
        assert.equal(new Set(raced.map((reply) => reply.text)).size, 1, key);
      }
      assert.equal((await roundsOf(other, token)).length, keys.length);

      const [first] = replies;
      // The first reply may itself have been a 200, but its text is the same either way, so it can
      // serve as the reference.
      const retried = await send(other, keys[0]!);
      assert.deepEqual([retried.status, retried.text], [200, first!.text]);
      const reused = await send(service, keys[0]!, { taker: "David" });
      assert.deepEqual(reused.body, {
        detail: "Cette clé d'idempotence a déjà servi pour une autre manche.",
      });
      assert.equal((await roundsOf(service, token)).length, keys.length);

      // A round deleted through one service stays deleted for the retries through the other.
      const id = (first!.body as { round: RoundRecord }).round.id;
      await service.call(`/api/tarot/rounds/${id}`, { method: "DELETE", token });
      // The key outlives its round. Had it been deleted too, each of these sends would look new
      // and bring the round back.
      const afterDeletion = await Promise.all([send(other, keys[0]!), send(service, keys[0]!)]);
      assert.deepEqual(
        afterDeletion.map((reply) => [reply.status, reply.body]),
        Array.from({ length: 2 }, () => [410, { detail: "Cette manche a été supprimée." }]),
      );
      assert.equal((await roundsOf(other, token)).length, keys.length - 1);

      // A new game raced with one key from both sides starts one game.
      const start = (on: Caller) =>
        on.call("/api/tarot/games", {
          method: "POST",
          token,
          headers: { "idempotency-key": "pg-game" },
        });
      // Counted first because the user already has a game with rounds in it; three starts with one
      // key must add exactly one more.
      const before = await gamesOf(service, token);
      const started = await Promise.all([start(service), start(other), start(service)]);
      assert.deepEqual(started.map((reply) => reply.status).sort(), [200, 200, 201]);
      const games = await gamesOf(other, token);
      assert.equal(games.length, before.length + 1);
      for (const reply of started) {
        assert.equal((reply.body as { game: GameSummary }).game.id, games[0]!.id);
      }
    } finally {
      await other.close();
    }
  },
);

void test(
  "one user's undos, rounds and new games racing on PostgreSQL, through one service or two",
  { skip },
  async () => {
    await raceOneUsersWrites(service, await idp.token({ sub: "pg-racer" }));
    const other = await startService(idp.issuer, { env: { PLIKA_DATABASE_URL: databaseUrl } });
    try {
      let turn = 0;
      const both: Caller = {
        // Calls alternate by turn: 0 goes to the first service, 1 to the other, 2 to the first
        // again. Consecutive writes by one user thus reach different processes.
        call: (path, options) => (turn++ % 2 ? other : service).call(path, options),
      };
      await raceOneUsersWrites(both, await idp.token({ sub: "pg-racer-two" }));
    } finally {
      await other.close();
    }
  },
);

/** Cuts the service's sessions as a database restart or failover does. */
const terminateServiceSessions = () =>
  admin(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
     WHERE datname = '${scratch}'`,
  );

const UNAVAILABLE = { detail: "Service momentanément indisponible." };

void test(
  "dropped connections, idle or under load, cost at most a 503 and never an acknowledged round",
  { skip },
  async () => {
    const token = await idp.token({ sub: "pg-cut" });
    await post(service, token);
    // Run over the administrative connection, which is in another database, so the statement does
    // not cut its own session.
    await terminateServiceSessions();
    await eventually(
      async () => (await service.call("/api/tarot/rounds", { token })).status === 200,
      "the service reconnects after an idle cut",
    );

    // A bounded load with keys, cut twice while it runs; the process itself must live through it.
    const acknowledged = new Map<string, number>();
    const statuses = new Set<number>();
    let sent = 0;
    const sender = async () => {
      // All twelve senders share this counter. Nothing is awaited between the test and the
      // increment, so no two take the same number and the load stops at exactly 400.
      while (sent < 400) {
        const key = `cut-${(sent += 1)}`;
        const reply = await service.call("/api/tarot/rounds", {
          method: "POST",
          token,
          body: aRound(),
          headers: { "idempotency-key": key },
        });
        statuses.add(reply.status);
        // A 503 promises nothing either way: the round may have been stored before the connection
        // was lost. Such keys are not retried and go unrecorded; only a 201 counts as
        // acknowledged.
        if (reply.status === 503) assert.deepEqual(reply.body, UNAVAILABLE);
        if (reply.status === 201)
          acknowledged.set(key, (reply.body as { round: RoundRecord }).round.id);
      }
    };
    const cuts = (async () => {
      // The cuts are tied to the number of rounds sent, not to time, so that they fall inside the
      // load on a fast machine and a slow one alike.
      for (const after of [40, 200]) {
        await eventually(() => Promise.resolve(sent >= after), "the load runs", 1000);
        await terminateServiceSessions();
      }
    })();
    await Promise.all([...Array.from({ length: 12 }, sender), cuts]);

    assert.deepEqual(
      [...statuses].filter((status) => status !== 201 && status !== 503),
      [],
    );
    const stored = await roundsOf(service, token);
    const ids = stored.map((round) => round.id);
    assert.equal(new Set(ids).size, ids.length, "no round stored twice");
    // Each acknowledged id must be there, but the totals are not compared, because a write
    // answered with 503 may still have been committed.
    for (const [key, id] of acknowledged) assert.ok(ids.includes(id), `${key} is stored`);
  },
);

/** A TCP relay to PostgreSQL that can play the server gone: every connection dropped at once. */
async function startRelay(target: URL) {
  let open = true;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    // While closed, the relay still listens and drops each client as soon as it connects, so its
    // port stays the same for when it opens again.
    if (!open) {
      client.destroy();
      return;
    }
    const upstream = createConnection(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // A socket error that nobody listens for would end the test process. Destroying the socket
      // leads to its close event, which takes it out of the set.
      socket.on("error", () => socket.destroy());
      socket.on("close", () => sockets.delete(socket));
    }
    // pipe returns its destination, so this one line carries bytes both ways. It does not pass on
    // a sudden close, which is why each side destroys the other below.
    client.pipe(upstream).pipe(client);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    setOpen: (value: boolean) => {
      open = value;
      if (!value) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once all connections have ended, so they are destroyed
        // first; otherwise an open one would keep this promise waiting.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

void test(
  "while PostgreSQL cannot be reached requests answer 503, and the service reconnects by itself",
  { skip },
  async () => {
    const target = new URL(databaseUrl);
    const relay = await startRelay(new URL(databaseUrl));
    // Only the port is changed, so the service signs in to the same database as the others but
    // through the relay.
    target.port = String(relay.port);
    const relayed = await startService(idp.issuer, { env: { PLIKA_DATABASE_URL: target.href } });
    try {
      const token = await idp.token({ sub: "pg-outage" });
      // Made before the outage, so the service has used the database through the relay before its
      // connections are dropped.
      const before = await post(relayed, token);

      relay.setOpen(false);
      // Reads and writes alike must fail with the same body and the same Retry-After, not hang or
      // show a database error.
      for (const [path, method] of [
        ["/api/tarot/rounds", "GET"],
        ["/api/tarot/rounds", "POST"],
        ["/api/tarot/games", "GET"],
        ["/api/tarot/rounds/latest", "DELETE"],
      ] as const) {
        const reply = await relayed.call(path, {
          method,
          token,
          body: method === "POST" ? aRound() : undefined,
        });
        assert.deepEqual([reply.status, reply.body], [503, UNAVAILABLE], `${method} ${path}`);
        assert.equal(reply.headers.get("retry-after"), "5");
      }

      const ready = await relayed.call("/readyz");
      assert.deepEqual(
        [ready.status, (ready.body as { database: string }).database],
        [503, "unavailable"],
      );

      relay.setOpen(true);
      // Sent straight after the relay opens, with no restart and no retry.
      const after = await post(relayed, token);
      // Two rounds and no third: the POST refused during the outage was not stored later.
      assert.deepEqual(
        (await roundsOf(relayed, token)).map((round) => round.id),
        [after.id, before.id],
      );
    } finally {
      await relayed.close();
      await relay.close();
    }
  },
);

void test(
  "on PostgreSQL two processes count one user's requests against one limit",
  { skip },
  async (t) => {
    const env = {
      PLIKA_DATABASE_URL: databaseUrl,
      PLIKA_READ_RATE_LIMIT: "3",
      PLIKA_WRITE_RATE_LIMIT: "4",
    };
    const first = await startService(idp.issuer, { env });
    const second = await startService(idp.issuer, { env });
    // Used only as the side without a read counter in the timing below.
    const unlimited = await startService(idp.issuer, {
      env: { PLIKA_DATABASE_URL: databaseUrl, PLIKA_READ_RATE_LIMIT: "0" },
    });
    try {
      const token = await idp.token({ sub: "two-processes" });
      const sides = [first, second];
      // The turns go first, second, first, so the limit of three is spent as two reads on one
      // process and one on the other.
      for (let index = 0; index < 3; index += 1) {
        const reply = await sides[index % 2]!.call("/api/tarot/rounds", { token });
        assert.equal(reply.status, 200, `read ${index + 1}`);
      }
      // The second process has served a single read and must refuse all the same. The route also
      // differs from the one above, so the limit belongs to the user's reads together and not to
      // one path.
      for (const side of sides) {
        const refused = await side.call("/api/tarot/share", { token });
        assert.equal(refused.status, 429, "the limit is spent on both");
        assert.match(refused.headers.get("retry-after") ?? "", /^[1-9]\d*$/);
      }
      // The reads are already used up, yet four writes go through, two on each side; the fifth is
      // over the write limit.
      for (let index = 0; index < 4; index += 1) await post(sides[index % 2]!, token);
      const fifth = await second.call("/api/tarot/rounds", {
        method: "POST",
        token,
        body: aRound(),
      });
      assert.equal(fifth.status, 429, "writes are counted apart, and shared too");
      const other = await idp.token({ sub: "two-processes-other" });
      assert.equal((await first.call("/api/tarot/rounds", { token: other })).status, 200);

      // What a counted request costs: the same reads with the shared counter and without one.
      const perRead = async (on: TestService, sub: string) => {
        // Each measurement has a user of its own, so requests counted earlier in the test cannot
        // get in its way.
        const reader = await idp.token({ sub });
        const start = performance.now();
        for (let index = 0; index < 200; index += 1)
          await on.call("/api/tarot/share", { token: reader });
        return (performance.now() - start) / 200;
      };
      // A limit of 1000 is well above the 200 reads of the measurement, so it times counted
      // requests and not refusals.
      const counted = await startService(idp.issuer, {
        env: { PLIKA_DATABASE_URL: databaseUrl, PLIKA_READ_RATE_LIMIT: "1000" },
      });
      try {
        const withCounter = await perRead(counted, "cost-counted");
        const without = await perRead(unlimited, "cost-free");
        // Only reported: timings depend on the machine, so no bound is asserted.
        t.diagnostic(
          `a read with the shared counter ${withCounter.toFixed(2)} ms, without ${without.toFixed(2)} ms`,
        );
      } finally {
        await counted.close();
      }
    } finally {
      await first.close();
      await second.close();
      await unlimited.close();
    }
  },
);

void test("co-scorers, invitations, versions and deletions on PostgreSQL", { skip }, async (t) => {
  // The service reads the time from this clock, and the cases get the same one through bench, so
  // they can control the time it sees.
  const clock = new TestClock();
  const on = await startService(idp.issuer, {
    now: clock.now,
    env: { PLIKA_DATABASE_URL: databaseUrl },
  });
  const bench = { on, idp, clock, databaseUrl };
  try {
    // Awaited one after another, since they share the service and the clock; in parallel, a case
    // that moved the time would move it for the rest.
    await t.test("the membership table", () => membershipTable(bench));
    await t.test("the invitation's life cycle", () => invitationLifeCycle(bench));
    await t.test("versions and conflicts", () => versionsAndConflicts(bench));
    await t.test("the joined games list", () => joinedGamesList(bench));
    await t.test("deletion of either account", () => deletionOfEitherAccount(bench));
  } finally {
    await on.close();
  }
});
