/*
 * Tests the live event streams over real HTTP: the signed-in user's stream of changes and the
 * public stream behind a share link. A test opens streams, takes the opening event, writes through
 * the API and checks what each stream hears, or that it hears nothing. The opening event has to be
 * taken first, or it would be mistaken for the answer to a write. Tests on the shared service keep
 * apart by using their own `sub`; those of the caps, the shutdown and PostgreSQL start services of
 * their own.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, test } from "node:test";
import pg from "pg";
import { aRound, startIssuer, startMain, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";
import { openStream } from "./eventStreams.ts";
import type { EventStream, StreamEvent } from "./eventStreams.ts";

let idp: TestIssuer;
let service: TestService;

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer, {
    env: { PLIKA_CORS_ORIGINS: "http://127.0.0.1:8081" },
  });
});

after(async () => {
  await service.close();
  await idp.close();
});

const changeOf = (event: StreamEvent) =>
  JSON.parse(event.data) as { kind: string; game_id: number | null; revision: string };
/**
 * `openStream` names an event `message` when it carries no `event:` line, so this leaves out
 * `ready`, `page` and `gone`.
 */
const isChange = (event: StreamEvent) => event.event === "message";
const mainOf = (event: StreamEvent) => (JSON.parse(event.data) as { main: string }).main;
/**
 * Gives NaN when the page has no count, which equals no expected number.
 */
const countOf = (html: string) => Number(/class="count">(\d+) /.exec(html)?.[1]);

/**
 * Asks just for a `base`, so it also works for a service started as its own process.
 */
const userStream = (on: Pick<TestService, "base">, token: string, headers = {}) =>
  openStream(`${on.base}/api/tarot/events`, { authorization: `Bearer ${token}`, ...headers });

/**
 * The default creates the link or gives the one already there; `/regenerate` replaces it and
 * DELETE turns it off. The url is read from the DELETE answer as well, so that answer must hold a
 * share too.
 */
async function shareUrl(on: TestService, token: string, method = "POST", path = "") {
  const reply = await on.call(`/api/tarot/share${path}`, { method, token });
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { share: { url: string } }).share.url;
}

/** Nothing more arrives on `stream` while `settle` runs (a write that must reach others only). */
async function quietDuring(stream: EventStream, settle: () => Promise<unknown>) {
  // Counts what was received, not what was taken, so an event still waiting for `next` before the
  // call is not mistaken for a new one.
  const before = stream.events.length;
  await settle();
  assert.deepEqual(stream.events.slice(before), []);
}

void test("each committed write reaches its user's stream once, after its commit, and no one else's", async () => {
  const token = await idp.token({ sub: "feed-owner" });
  const stranger = await idp.token({ sub: "feed-stranger" });
  const own = await userStream(service, token, { origin: "http://127.0.0.1:8081" });
  const theirs = await userStream(service, stranger);
  assert.equal(own.status, 200);
  assert.match(own.headers["content-type"] ?? "", /^text\/event-stream/);
  assert.equal(own.headers["cache-control"], "no-store");
  assert.equal(own.headers["x-accel-buffering"], "no");
  // The browser app reads it with fetch: its origin is admitted.
  assert.equal(own.headers["access-control-allow-origin"], "http://127.0.0.1:8081");
  // Live as soon as it opens, before any write.
  assert.equal((await own.next()).event, "ready");
  assert.equal((await theirs.next()).event, "ready");

  const call = (path: string, method: string, body?: unknown) =>
    service.call(path, { method, token, body });
  const idOf = async (reply: Promise<{ body: unknown }>) =>
    ((await reply).body as { round: { id: number } }).round.id;
  const first = await idOf(call("/api/tarot/rounds", "POST", aRound()));
  const game = (
    (await service.call("/api/tarot/games", { token })).body as { games: { id: number }[] }
  ).games[0]!.id;
  const second = await idOf(call("/api/tarot/rounds", "POST", aRound({ taker: "Bruno" })));
  assert.deepEqual(changeOf(await own.next(isChange)), {
    kind: "round",
    game_id: game,
    revision: changeOf(own.events.at(-1)!).revision,
  });
  await own.next(isChange);

  // Order matters, since the writes build on what earlier ones left. Once `second` is deleted, the
  // latest round is `first`; a new round then gives each clear something to remove; the link is
  // made before it is regenerated and turned off.
  const writes: Array<[string, () => Promise<unknown>, number | null | "new"]> = [
    ["round_corrected", () => call(`/api/tarot/rounds/${first}`, "PUT", aRound()), game],
    ["round_deleted", () => call(`/api/tarot/rounds/${second}`, "DELETE"), game],
    ["round_deleted", () => call("/api/tarot/rounds/latest", "DELETE"), game],
    ["round", () => call("/api/tarot/rounds", "POST", aRound()), game],
    ["cleared", () => call("/api/tarot/rounds", "DELETE"), game],
    ["round", () => call("/api/tarot/rounds", "POST", aRound()), game],
    ["new_game", () => call("/api/tarot/games", "POST"), "new"],
    ["cleared", () => call(`/api/tarot/games/${game}/rounds`, "DELETE"), game],
    ["game_deleted", () => call(`/api/tarot/games/${game}`, "DELETE"), game],
    ["share", () => call("/api/tarot/share", "POST"), null],
    ["share", () => call("/api/tarot/share/regenerate", "POST"), null],
    ["share", () => call("/api/tarot/share", "DELETE"), null],
  ];
  let revision = "";
  for (const [kind, write, gameId] of writes) {
    const reply = (await write()) as { status: number; text: string };
    assert.ok(reply.status < 300, `${kind}: ${reply.text}`);
    const change = changeOf(await own.next(isChange));
    assert.equal(change.kind, kind);
    if (gameId === "new") assert.ok(change.game_id !== null && change.game_id > game);
    else assert.equal(change.game_id, gameId, kind);
    // Each write of the games moves the revision; the link's leave it as it is.
    if (kind === "share") assert.equal(change.revision, revision);
    else assert.notEqual(change.revision, revision, kind);
    revision = change.revision;
  }
  // Writes that change nothing tell nothing.
  await quietDuring(own, async () => {
    // The new game has no round yet and the link was turned off above, so there is nothing to
    // delete.
    await call("/api/tarot/rounds/latest", "DELETE");
    await call("/api/tarot/share", "DELETE");
    await call("/api/tarot/rounds", "POST", aRound({ taker: "Personne" }));
  });
  assert.deepEqual(theirs.events.filter(isChange), []);
  own.close();
  theirs.close();
});

void test("the public stream sends the page's main region at each change of its owner's game, and nothing of another's", async () => {
  const owner = await idp.token({ sub: "stream-owner", preferred_username: "anna" });
  const other = await idp.token({ sub: "stream-other" });
  const url = await shareUrl(service, owner);
  await shareUrl(service, other);
  const stream = await openStream(`${url}/events`);
  assert.equal(stream.status, 200);
  assert.equal(stream.headers["cache-control"], "no-store");
  // The stream opens with the page as it stands, so a viewer misses nothing written between
  // loading the page and connecting.
  const opening = await stream.next();
  assert.equal(opening.event, "page");
  assert.equal(countOf(mainOf(opening)), 0);

  await quietDuring(stream, async () => {
    await service.call("/api/tarot/rounds", { method: "POST", token: other, body: aRound() });
    // Asking again for a link already there changes nothing the page shows.
    await service.call("/api/tarot/share", { method: "POST", token: owner });
  });
  await service.call("/api/tarot/rounds", {
    method: "POST",
    token: owner,
    body: aRound({ taker: "Chloé" }),
  });
  const shown = mainOf(await stream.next());
  assert.equal(countOf(shown), 1);
  assert.match(shown, /par Chloé/);
  // The same text as the page itself holds.
  const page = await (await fetch(url)).text();
  // Captures what stands between the `<main>` tags, without the line breaks around it, and expects
  // the streamed region to be identical.
  assert.equal(/<main>\n([\s\S]*)\n<\/main>/.exec(page)?.[1], shown);

  const script = await fetch(`${service.base}/s/live.js`);
  assert.match(script.headers.get("content-type") ?? "", /^text\/javascript/);
  const text = await script.text();
  assert.match(text, /new EventSource\(/);
  assert.doesNotMatch(text, /\beval\(|new Function/);
  stream.close();
});

void test("a disabled or regenerated link ends its open streams at once, with the inactive page", async () => {
  const owner = await idp.token({ sub: "stream-ending" });
  // The first turn leaves a regenerated link, which the second turn then gets back and disables.
  for (const [path, method] of [
    ["/regenerate", "POST"],
    ["", "DELETE"],
  ] as const) {
    const url = await shareUrl(service, owner);
    // Two viewers on one link, to show that the ending reaches both and not just the first.
    const streams = await Promise.all([openStream(`${url}/events`), openStream(`${url}/events`)]);
    for (const stream of streams) await stream.next();
    await shareUrl(service, owner, method, path);
    for (const stream of streams) {
      const gone = await stream.next();
      assert.equal(gone.event, "gone", path);
      assert.match(
        (JSON.parse(gone.data) as { main: string }).main,
        /Ce lien de partage n'est plus actif\./,
      );
      await stream.ended;
    }
    // A reader that reconnects to the old url gets a plain 404 page, not a stream, so the text is
    // in `body`.
    const again = await openStream(`${url}/events`);
    assert.equal(again.status, 404, path);
    assert.match(again.body, /Ce lien de partage n'est plus actif\./);
  }
});

void test("past a cap of open streams, 429 with Retry-After; a stream that ends frees its place", async () => {
  // The caps are 3 streams for the whole process and 2 public ones per address; the test fills
  // both with two public streams and one user stream.
  const capped = await startService(idp.issuer, {
    env: { PLIKA_MAX_STREAMS: "3", PLIKA_PUBLIC_STREAMS_PER_ADDRESS: "2" },
  });
  try {
    const token = await idp.token({ sub: "capped" });
    const url = (await shareUrl(capped, token)).replace(service.base, capped.base);
    // A HEAD holds no place: it opens no stream.
    assert.equal((await fetch(`${url}/events`, { method: "HEAD" })).status, 404);
    const publicOnes = [await openStream(`${url}/events`), await openStream(`${url}/events`)];
    const refusals: Array<[string, () => Promise<EventStream>]> = [
      ["a third from one address", () => openStream(`${url}/events`)],
    ];
    const app = await userStream(capped, token);
    assert.equal(app.status, 200);
    refusals.push(["a fourth in the process", () => userStream(capped, token)]);
    for (const [what, open] of refusals) {
      const refused = await open();
      assert.equal(refused.status, 429, what);
      assert.equal(refused.headers["retry-after"], "10", what);
      assert.deepEqual(JSON.parse(refused.body), {
        detail: "Trop de requêtes. Réessayez dans 10 secondes.",
      });
    }
    publicOnes[0]!.close();
    await publicOnes[0]!.ended;
    let reopened: EventStream | null = null;
    // The service may notice the closed connection a little after the client does, so a refusal is
    // retried, up to 50 times 20 ms apart, about one second.
    for (let attempt = 0; attempt < 50 && reopened?.status !== 200; attempt += 1) {
      reopened = await openStream(`${url}/events`);
      if (reopened.status !== 200) await new Promise((later) => setTimeout(later, 20));
    }
    assert.equal(reopened?.status, 200);
    reopened?.close();
    publicOnes[1]!.close();
    app.close();
  } finally {
    await capped.close();
  }
});

void test("a stream ends when its token expires", async () => {
  // Expiry is in whole seconds and the current time is rounded down, so the token has between one
  // and two seconds to live: enough to open the stream, short enough to wait for.
  const token = await idp.token(
    { sub: "short-lived" },
    { expiresAt: Math.floor(Date.now() / 1000) + 2 },
  );
  const stream = await userStream(service, token);
  assert.equal((await stream.next()).event, "ready");
  await stream.ended;
  // A token that has expired opens none.
  assert.equal((await userStream(service, token)).status, 401);
});

void test("SIGTERM ends every open stream and the service exits", async () => {
  // Runs the program as a child process, since a signal and an exit code need one. Port 0 lets the
  // system pick a free port, and the database file is its own.
  const main = startMain({
    PLIKA_PORT: "0",
    PLIKA_DB: `${service.dbFile}.sigterm`,
    PLIKA_OIDC_ISSUER: idp.issuer,
    PLIKA_LOG_LEVEL: "silent",
    PLIKA_PURGE_INTERVAL_MINUTES: "0",
  });
  const base = await main.listening;
  const token = await idp.token({ sub: "drained" });
  const created = await fetch(`${base}/api/tarot/share`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  const { url } = ((await created.json()) as { share: { url: string } }).share;
  const streams = [await openStream(`${url}/events`), await userStream({ base }, token)];
  for (const stream of streams) await stream.next();
  main.child.kill("SIGTERM");
  // Node's HTTP server does not finish closing while a response is open, so a stream left running
  // would hold up the exit.
  await Promise.all(streams.map((stream) => stream.ended));
  assert.equal(await main.exited, 0);
});

/** An owner's game with a co-scorer who joined it; gives the game and the membership's id. */
async function sharedGame(on: TestService, owner: string, coScorer: string) {
  const posted = await on.call("/api/tarot/rounds", {
    method: "POST",
    token: owner,
    body: aRound(),
  });
  const gameId = (posted.body as { round: { game_id: number } }).round.game_id;
  const made = await on.call(`/api/tarot/games/${gameId}/invitations`, {
    method: "POST",
    token: owner,
  });
  // The invitation's token, not a sign-in token; it goes into the path while the joiner signs in
  // with its own.
  const { token } = (made.body as { invitation: { token: string } }).invitation;
  const joined = await on.call(`/api/tarot/invitations/${token}/join`, {
    method: "POST",
    token: coScorer,
  });
  assert.equal(joined.status, 200, joined.text);
  const listed = await on.call(`/api/tarot/games/${gameId}/scorers`, { token: owner });
  // Takes the first entry, so the game must have no other co-scorer.
  const scorerId = (listed.body as { scorers: { id: number }[] }).scorers[0]!.id;
  return { gameId, scorerId };
}

/** The kind and game of the next change `stream` hears. */
const nextChange = async (stream: EventStream) => {
  const { kind, game_id } = changeOf(await stream.next(isChange));
  return [kind, game_id];
};

void test("the owner and the co-scorers of a game hear each other's writes; a removed co-scorer hears no more of it", async () => {
  const owner = await idp.token({ sub: "feed-shared-owner", preferred_username: "anne" });
  const coScorer = await idp.token({ sub: "feed-shared-co", preferred_username: "bruno" });
  const owns = await userStream(service, owner);
  const joins = await userStream(service, coScorer);
  await owns.next();
  await joins.next();
  const { gameId, scorerId } = await sharedGame(service, owner, coScorer);
  // This round was posted before the join, so the co-scorer's first change below is the
  // membership, not the round. Making the invitation sends the owner no change in between.
  assert.deepEqual(await nextChange(owns), ["round", gameId]);
  // The join is told to both: the owner's share screen lists the co-scorers.
  assert.deepEqual(await nextChange(owns), ["membership", gameId]);
  assert.deepEqual(await nextChange(joins), ["membership", gameId]);

  const write = (token: string, method: string, path: string, body?: unknown) =>
    service.call(path, { method, token, body });
  // `game_id` names the owner's game, so the co-scorer's round lands there. The writer hears its
  // own write as well.
  const posted = await write(coScorer, "POST", "/api/tarot/rounds", {
    ...aRound(),
    game_id: gameId,
  });
  const roundId = (posted.body as { round: { id: number } }).round.id;
  for (const stream of [owns, joins]) assert.deepEqual(await nextChange(stream), ["round", gameId]);
  await write(owner, "PUT", `/api/tarot/rounds/${roundId}`, aRound({ taker: "Bruno" }));
  for (const stream of [owns, joins]) {
    assert.deepEqual(await nextChange(stream), ["round_corrected", gameId]);
  }

  await write(owner, "DELETE", `/api/tarot/games/${gameId}/scorers/${scorerId}`);
  // The removed co-scorer still gets this one event, which tells it that its membership changed.
  assert.deepEqual(await nextChange(joins), ["membership", gameId]);
  assert.deepEqual(await nextChange(owns), ["membership", gameId]);
  // Waiting for the owner's two events inside the callback gives the same writes time to reach the
  // co-scorer's stream, if they were going to.
  await quietDuring(joins, async () => {
    await write(owner, "POST", "/api/tarot/rounds", aRound());
    await write(owner, "DELETE", `/api/tarot/rounds/${roundId}`);
    assert.deepEqual(await nextChange(owns), ["round", gameId]);
    assert.deepEqual(await nextChange(owns), ["round_deleted", gameId]);
  });
  owns.close();
  joins.close();
});

// Two services on one PostgreSQL database, as behind a balancer.
const adminUrl = process.env.PLIKA_TEST_DATABASE_URL;
void test(
  "on PostgreSQL a write on one service reaches the streams of another, and a dropped feed makes them read again",
  { skip: adminUrl ? false : "PLIKA_TEST_DATABASE_URL is not set" },
  async () => {
    // Each run gets a database of its own, dropped at the end. A database name cannot be a query
    // parameter, so it is written into the statements; the prefix and hex digits need no quoting.
    const name = `plika_feed_${randomBytes(6).toString("hex")}`;
    // Connects through the admin url and not to the new database, because a database cannot be
    // dropped from a connection to itself.
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        return await client.query(statement);
      } finally {
        await client.end();
      }
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    const env = { PLIKA_DATABASE_URL: url.href };
    // Writes below go through `writer` and streams are opened on `reader`, so each event has to
    // pass from one service to the other.
    const writer = await startService(idp.issuer, { env });
    const reader = await startService(idp.issuer, { env });
    try {
      const token = await idp.token({ sub: "pg-feed-owner" });
      const stranger = await idp.token({ sub: "pg-feed-stranger" });
      const link = (await shareUrl(writer, token)).replace(writer.base, reader.base);
      const page = await openStream(`${link}/events`);
      const own = await userStream(reader, token);
      const theirs = await userStream(reader, stranger);
      await page.next();
      await own.next();
      await theirs.next();

      const post = await writer.call("/api/tarot/rounds", {
        method: "POST",
        token,
        body: aRound({ taker: "David" }),
      });
      assert.equal(post.status, 201, post.text);
      const gameId = (post.body as { round: { game_id: number } }).round.game_id;
      assert.deepEqual(
        { ...changeOf(await own.next(isChange)), revision: "" },
        { kind: "round", game_id: gameId, revision: "" },
      );
      assert.match(mainOf(await page.next()), /par David/);

      // The listening connections dropped: once back, every stream is told to read again.
      await admin(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND application_name = 'plika-service-feed'`,
      );
      // Changes made while the feed was down could go unheard, so each stream is told to read
      // again. The filter on the application name keeps the cut to the feed's connections and
      // leaves others of the services alone.
      assert.equal(changeOf(await own.next(isChange)).kind, "resync");
      await writer.call("/api/tarot/share/regenerate", { method: "POST", token });
      // The resync may have sent the page once more before the link was replaced, so other events
      // are passed over until `gone`.
      assert.equal((await page.next((event) => event.event === "gone")).event, "gone");
      await page.ended;
      assert.equal(changeOf(await own.next(isChange)).kind, "share");
      // The resync goes to the stranger too, but the owner's round and link changes do not.
      assert.deepEqual(
        theirs.events.filter(isChange).map((event) => changeOf(event).kind),
        ["resync"],
      );
      own.close();
      theirs.close();

      // A co-scorer's stream on one process hears the owner's writes on the other, until removed.
      const coScorer = await idp.token({ sub: "pg-feed-co" });
      const joins = await userStream(reader, coScorer);
      await joins.next();
      const { gameId: shared, scorerId } = await sharedGame(writer, token, coScorer);
      assert.deepEqual(await nextChange(joins), ["membership", shared]);
      await writer.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
      assert.deepEqual(await nextChange(joins), ["round", shared]);
      // Opened late, so its first change is the removal; `ready` is taken to make sure it is
      // listening by then.
      const owns = await userStream(reader, token);
      await owns.next();
      await writer.call(`/api/tarot/games/${shared}/scorers/${scorerId}`, {
        method: "DELETE",
        token,
      });
      assert.deepEqual(await nextChange(joins), ["membership", shared]);
      await quietDuring(joins, async () => {
        await writer.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
        // Both streams are on one service, so once the owner has heard the round, the co-scorer's
        // stream has had its chance to.
        assert.deepEqual(await nextChange(owns), ["membership", shared]);
        assert.deepEqual(await nextChange(owns), ["round", shared]);
      });
      joins.close();
      owns.close();
    } finally {
      // Runs after a failed check too. Both services are closed before the drop, and FORCE ends
      // connections still open, which would otherwise block it.
      await writer.close();
      await reader.close();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  },
);
