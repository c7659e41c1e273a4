/*
 * Checks how the service answers at its edges: bytes that the HTTP parser refuses, readiness while
 * the issuer is away, odd paths and methods, and a request that arrives during shutdown. Raw
 * sockets are used where an ordinary client could not send the bytes or control their timing;
 * those requests spell out the /plika prefix that paths given to call leave out. The tests share
 * one service and one issuer, but those that take the issuer down or close the service start their
 * own, so the shared pair stays usable.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, test } from "node:test";
import { eventually, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer);
});

after(async () => {
  await service.close();
  await idp.close();
});

/** Everything the service writes back to raw bytes, until it closes the connection. */
function rawExchange(bytes: string): Promise<string> {
  const { port } = new URL(service.base);
  return new Promise((resolve, reject) => {
    let answer = "";
    // Calling end sends the bytes and closes only the sending half, so the answer can still come
    // back. The promise settles on close, which means a connection the service left open would
    // hang the test.
    const socket = connect(Number(port), "127.0.0.1", () => socket.end(bytes));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

void test("requests the HTTP parser refuses get a status and a French detail", async () => {
  const rounds = "/plika/api/tarot/rounds";
  // In the first case Content-Length covers only {}, so {"taker":"Anna"} is read as the start of
  // another request and refused. In the second, zz is no hexadecimal chunk size. The last header,
  // at 20,000 characters, exceeds Node's default limit of 16 KiB for all headers together.
  const cases: Array<[string, string, string, string]> = [
    [
      "a body longer than its Content-Length",
      `POST ${rounds} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}{"taker":"Anna"}`,
      "400",
      "Requête HTTP mal formée.",
    ],
    [
      "bad chunking",
      `POST ${rounds} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      "400",
      "Requête HTTP mal formée.",
    ],
    ["a bare line feed", `GET ${rounds} HTTP/1.1\nHost: x\n\n`, "400", "Requête HTTP mal formée."],
    ["not HTTP at all", "HELLO\r\n\r\n", "400", "Requête HTTP mal formée."],
    [
      "headers too large",
      `GET ${rounds} HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      "431",
      "Les en-têtes de la requête sont trop grands.",
    ],
  ];
  for (const [name, bytes, status, detail] of cases) {
    const answer = await rawExchange(bytes);
    // The last answer is the parser's: the one before, if any, is the route's to the valid part.
    const last = answer.slice(answer.lastIndexOf("HTTP/1.1 "));
    assert.match(last, new RegExp(`^HTTP/1\\.1 ${status} `), name);
    assert.match(last, /content-type: application\/json; charset=utf-8/i, name);
    assert.match(last, /x-content-type-options: nosniff/i, name);
    assert.ok(last.endsWith(JSON.stringify({ detail })), `${name}: ${last}`);
  }
});

void test("health and readiness answer without sign-in and without data", async () => {
  const health = await service.call("/healthz");
  assert.deepEqual([health.status, health.body], [200, { status: "ok" }]);
  const ready = await service.call("/readyz");
  assert.deepEqual(
    [ready.status, ready.body],
    [200, { status: "ready", database: "ok", issuer_keys: "ok" }],
  );

  // The issuer away before its keys were ever read: alive, but not ready.
  const late = await startIssuer();
  // Must come before the service starts, or the service could read the keys and count as ready
  // from then on.
  late.setUp(false);
  const early = await startService(late.issuer);
  try {
    assert.equal((await early.call("/healthz")).status, 200);
    const waiting = await early.call("/readyz");
    assert.deepEqual(
      [waiting.status, waiting.body],
      [
        503,
        {
          detail: "Service momentanément indisponible.",
          database: "ok",
          issuer_keys: "unavailable",
        },
      ],
    );
    // The same service has to turn ready without a restart, so a failed read of the keys must not
    // be held against later calls.
    late.setUp(true);
    assert.equal((await early.call("/readyz")).status, 200);
  } finally {
    await early.close();
    await late.close();
  }
});

void test("odd requests get a French detail that echoes nothing of them", async () => {
  const token = await idp.token();
  // Every path carries the marker, so that an answer quoting the request shows it.
  const marker = "zzecho";
  // Each entry holds a name, a path, the options, then the expected status and detail. The first
  // id is 107 characters long: the marker's 6 and 101 nines.
  const cases: Array<[string, string, { method?: string; token?: string }, number, string]> = [
    [
      "a game id just past the router's length",
      `/api/tarot/games/${marker}${"9".repeat(101)}/rounds`,
      { token },
      404,
      "Partie introuvable.",
    ],
    [
      "a game id of 8,000 characters",
      `/api/tarot/games/${marker}${"9".repeat(8000)}/rounds.csv`,
      { token },
      404,
      "Partie introuvable.",
    ],
    [
      "a round id of 300 letters",
      `/api/tarot/rounds/${marker}${"x".repeat(300)}`,
      { method: "DELETE", token },
      404,
      "Manche introuvable.",
    ],
    [
      "a bad percent-encoding",
      `/api/tarot/games/%zz${marker}/rounds`,
      { token },
      400,
      "Requête invalide.",
    ],
    ["a truncated UTF-8 sequence", `/s/${marker}%E0%A4%A`, {}, 400, "Requête invalide."],
    ["an unknown path", `/${marker}/${"a".repeat(500)}`, {}, 404, "Ressource introuvable."],
    [
      "an unknown method on a route",
      `/api/tarot/rounds?${marker}`,
      { method: "PATCH", token },
      404,
      "Ressource introuvable.",
    ],
    [
      "a preflight without its headers",
      `/api/tarot/rounds?${marker}`,
      { method: "OPTIONS" },
      400,
      "Requête invalide.",
    ],
  ];
  for (const [name, urlPath, options, status, detail] of cases) {
    const reply = await service.call(urlPath, options);
    // The whole body is compared, so an extra field beside detail fails too. The raw text is then
    // searched for the marker.
    assert.deepEqual([reply.status, reply.body], [status, { detail }], name);
    assert.ok(!reply.text.includes(marker), `${name}: ${reply.text}`);
    assert.equal(reply.headers.get("x-content-type-options"), "nosniff", name);
  }
  for (const urlPath of ["/healthz", "/readyz", "/openapi.json"]) {
    const reply = await service.call(urlPath);
    assert.equal(reply.headers.get("x-content-type-options"), "nosniff", urlPath);
  }
});

void test("a request arriving while the service closes gets a French 503 with Retry-After", async () => {
  const closing = await startService(idp.issuer);
  const { port } = new URL(closing.base);
  const socket = connect(Number(port), "127.0.0.1");
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
  const ended = new Promise((resolve) => socket.on("close", resolve));
  // Both promises are set up before anything is written, so neither event can fire unheard.
  const arrived = new Promise((resolve) => closing.app.server.once("request", resolve));
  // The largest picture, drawn on a worker thread: in flight while the service starts closing.
  socket.write(
    `GET /plika/v1/create-qr-code/?size=1024x1024&data=${"q".repeat(2000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
  );
  // Closing must not begin before the server has the first request; an idle connection could
  // simply be dropped, and the second request would have nowhere to go.
  await arrived;
  // Not awaited yet: closing should still be waiting for the picture while the second request is
  // sent.
  const closed = closing.close();
  await eventually(() => Promise.resolve(!closing.app.server.listening), "closing has begun");
  // Sent on the connection that is already open, since a server that no longer listens takes no
  // new ones.
  socket.write("GET /plika/api/tarot/rounds HTTP/1.1\r\nHost: x\r\n\r\n");
  await Promise.all([ended, closed]);

  // The lookahead splits in front of each status line without consuming it, so both parts still
  // begin with HTTP/1.1. The empty defaults turn a missing answer into a failed match with a
  // readable message.
  const [first = "", second = ""] = answer.split(/(?=HTTP\/1\.1 )/);
  assert.match(first, /^HTTP\/1\.1 200 /, "the request in flight is answered");
  assert.match(second, /^HTTP\/1\.1 503 /);
  assert.match(second, /retry-after: 5/i);
  assert.match(second, /x-content-type-options: nosniff/i);
  assert.ok(
    second.endsWith(JSON.stringify({ detail: "Service momentanément indisponible." })),
    second,
  );
});
