import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, test } from "node:test";
import { startIssuer, startService } from "./helpers.ts";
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
    const socket = connect(Number(port), "127.0.0.1", () => socket.end(bytes));
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("utf8")));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

void test("requests the HTTP parser refuses get a status and a French detail", async () => {
  const rounds = "/plika/api/tarot/rounds";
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
    late.setUp(true);
    assert.equal((await early.call("/readyz")).status, 200);
  } finally {
    await early.close();
    await late.close();
  }
});
