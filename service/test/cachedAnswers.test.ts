/*
 * Checks over HTTP that cached answers never outlive the data behind them: the rounds list with
 * its ETag per encoding, the games list and the public standings page. The tests share one issuer,
 * one service and one clock, and keep apart by using token subjects of their own. Small helpers
 * post rounds and read the answers back, so a test can alternate reads, which fill the caches,
 * with writes and then compare the next reads. The last test posts in parallel instead and reads
 * the outcome through a second service on the same database file.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { GameSummary, RoundRecord, ShareInfo } from "@plika/core";
import { purgeDueAccounts } from "../src/accounts/purgeAccounts.ts";
import { aRound, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;
/**
 * The service gets a function that reads this variable at each call, so assigning a new date moves
 * its time without a restart.
 */
let clock = new Date("2026-12-01T10:00:00.000Z");

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer, { now: () => clock });
});

after(async () => {
  await service.close();
  await idp.close();
});

const ENCODINGS = ["br", "gzip", "identity"];

const list = (token: string, headers: Record<string, string> = {}) =>
  service.call("/api/tarot/rounds", { token, headers });

/**
 * Checks the 201 itself, so a refused round fails at the post and not later as a puzzling list.
 * The taker is the label by which the tests recognise a round.
 */
const post = async (token: string, taker = "Anna") => {
  const reply = await service.call("/api/tarot/rounds", {
    method: "POST",
    token,
    body: aRound({ taker }),
  });
  assert.equal(reply.status, 201, taker);
  return reply;
};

/**
 * Reduces the list to its takers in the order served, which is enough to show a missing, extra or
 * misplaced round.
 */
const takers = async (token: string, encoding: string) => {
  const reply = await list(token, { "accept-encoding": encoding });
  assert.equal(reply.status, 200, encoding);
  return (reply.body as { rounds: RoundRecord[] }).rounds.map((round) => round.payload.taker);
};

/**
 * The index counts in the list's own order, latest first, so 0 is the newest round. The round must
 * exist: past the end, reading its id throws.
 */
const roundId = async (token: string, index: number) => {
  const reply = await list(token);
  return (reply.body as { rounds: RoundRecord[] }).rounds[index]!.id;
};

/** The current game's round count in the games list; 0 without a current game. */
const currentGameRounds = async (token: string) => {
  const reply = await service.call("/api/tarot/games", { token });
  const [first] = (reply.body as { games: GameSummary[] }).games;
  // Relies on the current game coming first. With no games at all, first is undefined, which is
  // not null, so the result is 0 as well.
  return first?.ended_at === null ? first.round_count : 0;
};

const standingsPage = async (url: string) => {
  const response = await fetch(url);
  const html = await response.text();
  // The count stays a string of digits, to be compared with "1" and not 1. A page without the
  // counter, such as the 404 of a dead link, gives null.
  return { status: response.status, count: /(\d+) <span>manches/.exec(html)?.[1] ?? null };
};

void test("the list carries a strong ETag per encoding and a 304 while it is unchanged", async () => {
  const token = await idp.token({ sub: "etag-user" });
  for (const taker of ["Anna", "Bruno", "Chloé"]) await post(token, taker);

  const tags = new Map<string, string>();
  for (const encoding of ENCODINGS) {
    const reply = await list(token, { "accept-encoding": encoding });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get("content-encoding"), encoding === "identity" ? null : encoding);
    assert.match(reply.headers.get("vary") ?? "", /accept-encoding/i);
    assert.equal(reply.headers.get("cache-control"), "private, no-cache");
    const etag = reply.headers.get("etag") ?? "";
    assert.match(etag, /^"[^"]+"$/, "strong");
    tags.set(encoding, etag);
  }
  assert.equal(new Set(tags.values()).size, 3, "each encoding is its own representation");

  const br = tags.get("br")!;
  // Each case is a name, the If-None-Match value and the status expected when br is asked for. A
  // tag of any encoding counts as current, since all three stand for the same rounds; a value that
  // is unknown or lacks its quotes gets the full list again.
  const cases: Array<[string, string, number]> = [
    ["the same tag", br, 304],
    ["the tag of another encoding", tags.get("gzip")!, 304],
    ["among others", `"nope", ${tags.get("identity")!}`, 304],
    ["as a weak tag", `W/${br}`, 304],
    ["any", "*", 304],
    ["an unknown tag", '"nope"', 200],
    ["the tag without quotes", br.replaceAll('"', ""), 200],
  ];
  for (const [name, ifNoneMatch, status] of cases) {
    const reply = await list(token, { "accept-encoding": "br", "if-none-match": ifNoneMatch });
    assert.equal(reply.status, status, name);
    if (status === 304) {
      assert.equal(reply.text, "", name);
      // Whichever tag matched, the 304 names the tag of the encoding asked for now: a client that
      // sent the gzip tag gets the br tag back.
      assert.equal(reply.headers.get("etag"), br, name);
    }
  }

  const other = await idp.token({ sub: "etag-other" });
  // The same takers in the same order, so a tag built from those alone would match here and
  // wrongly give a 304.
  for (const taker of ["Anna", "Bruno", "Chloé"]) await post(other, taker);
  const foreign = await list(other, { "accept-encoding": "br", "if-none-match": br });
  assert.equal(foreign.status, 200, "another user's tag never matches");

  await post(token, "David");
  const changed = await list(token, { "accept-encoding": "br", "if-none-match": br });
  assert.equal(changed.status, 200, "a new round changes the tag");
  assert.notEqual(changed.headers.get("etag"), br);
  assert.equal((changed.body as { rounds: unknown[] }).rounds.length, 4);
});

void test("no write ever leaves a stale list or page behind, in any encoding", async () => {
  const token = await idp.token({ sub: "fresh-user" });
  const { share } = (await service.call("/api/tarot/share", { method: "POST", token })).body as {
    share: ShareInfo;
  };
  const settings = {
    dbFile: service.dbFile,
    databaseUrl: null,
    deletionGraceDays: 7,
    oidcIssuer: idp.issuer,
    identityAdmin: null,
  };

  // Each row holds a name, a write and the takers expected after it. The rows build on one
  // another, so their order matters: the list starts as Chloé, Anna, the first create puts Bruno
  // in front, and the edit later turns the Bruno at index 0 into David. The writes are functions
  // so that roundId looks up an id only when its row is reached.
  const writes: Array<[string, () => Promise<unknown>, string[]]> = [
    ["create", () => post(token, "Bruno"), ["Bruno", "Chloé", "Anna"]],
    ["create", () => post(token, "David"), ["David", "Bruno", "Chloé", "Anna"]],
    [
      "delete latest",
      () => service.call("/api/tarot/rounds/latest", { method: "DELETE", token }),
      ["Bruno", "Chloé", "Anna"],
    ],
    [
      "edit",
      async () =>
        service.call(`/api/tarot/rounds/${await roundId(token, 0)}`, {
          method: "PUT",
          token,
          body: aRound({ taker: "David" }),
        }),
      ["David", "Chloé", "Anna"],
    ],
    [
      "delete by id",
      async () =>
        service.call(`/api/tarot/rounds/${await roundId(token, 1)}`, { method: "DELETE", token }),
      ["David", "Anna"],
    ],
    ["clear", () => service.call("/api/tarot/rounds", { method: "DELETE", token }), []],
    ["create after clear", () => post(token, "Chloé"), ["Chloé"]],
    ["new game", () => service.call("/api/tarot/games", { method: "POST", token }), []],
    ["create in the new game", () => post(token, "Anna"), ["Anna"]],
    [
      "purge",
      async () => {
        await service.call("/api/account/deletion-request", { method: "POST", token });
        // The purge is called directly on the service's database file, not through a route. It
        // runs as of 8 days after the request, one day past the grace of 7, while the service's
        // own clock stays put.
        await purgeDueAccounts(settings, new Date(clock.getTime() + 8 * 86_400_000));
      },
      [],
    ],
  ];
  for (const taker of ["Anna", "Chloé"]) await post(token, taker);
  for (const [name, write, expected] of writes) {
    // Every encoding, the games list and the page are cached before the write.
    for (const encoding of ENCODINGS) await takers(token, encoding);
    await currentGameRounds(token);
    await standingsPage(share.url);
    await write();
    for (const encoding of ENCODINGS) {
      assert.deepEqual(await takers(token, encoding), expected, `${name}, ${encoding}`);
    }
    assert.equal(await currentGameRounds(token), expected.length, `${name}, games list`);
    // The purge takes the share link with it, so its row has no page to count; the link's status
    // is checked after the loop.
    if (name !== "purge") {
      assert.deepEqual(await standingsPage(share.url), {
        status: 200,
        count: String(expected.length),
      });
    }
  }
  assert.equal((await standingsPage(share.url)).status, 404, "the purge removed the link");
});

void test("the public page follows new rounds and a regenerated link", async () => {
  const token = await idp.token({ sub: "page-user" });
  const share = async (path: string) =>
    ((await service.call(path, { method: "POST", token })).body as { share: ShareInfo }).share;
  const first = await share("/api/tarot/share");
  assert.deepEqual(await standingsPage(first.url), { status: 200, count: "0" });
  await post(token);
  assert.deepEqual(await standingsPage(first.url), { status: 200, count: "1" });

  const second = await share("/api/tarot/share/regenerate");
  // The old page was read just before, so a cached copy would still answer 200 here. The new link
  // shows the same single round, since regenerating replaces the link and not the game.
  assert.deepEqual(await standingsPage(first.url), { status: 404, count: null });
  assert.deepEqual(await standingsPage(second.url), { status: 200, count: "1" });
  await post(token);
  assert.deepEqual(await standingsPage(second.url), { status: 200, count: "2" });
});

void test("rounds posted at once are all committed, each under its own id, latest first", async () => {
  const token = await idp.token({ sub: "burst-user" });
  const others = await idp.token({ sub: "burst-other" });
  clock = new Date("2026-12-05T10:00:00.000Z");
  const names = ["Anna", "Bruno", "Chloé", "David"];
  const replies = await Promise.all(
    Array.from({ length: 40 }, (_, index) =>
      post(index % 5 === 4 ? others : token, names[index % 4]),
    ),
  );
  assert.deepEqual(
    replies.map((reply) => reply.status),
    replies.map(() => 201),
  );
  const ids = replies.map((reply) => (reply.body as { round: RoundRecord }).round.id);
  assert.equal(new Set(ids).size, ids.length, "distinct ids");

  const mine = replies
    .map((reply) => (reply.body as { round: RoundRecord }).round)
    .filter((_, index) => index % 5 !== 4);
  // The clock stands still during the burst, so time cannot settle the order; the ids do, highest
  // first.
  const expected = [...mine].sort((a, b) => b.id - a.id);

  // Read back from the file by a second service, so only committed rows count.
  const reader = await startService(idp.issuer, { dbFile: service.dbFile });
  try {
    // The first account's rounds are compared record by record with the replies to its posts; for
    // the other only the number is checked, 40 - 32 = 8.
    for (const [who, rounds] of [
      [token, expected],
      [others, replies.length - mine.length],
    ] as const) {
      const listed = (await reader.call("/api/tarot/rounds", { token: who })).body as {
        rounds: RoundRecord[];
      };
      if (typeof rounds === "number") assert.equal(listed.rounds.length, rounds);
      else assert.deepEqual(listed.rounds, rounds);
    }
  } finally {
    await reader.close();
  }
});
