/*
 * Checks how the service treats a database that cannot serve it, as opposed to a fault in its own
 * code. The first test feeds two classifying functions with real SQLite errors, provoked on a
 * temporary file, and with hand-made errors carrying the codes or messages of other failures. The
 * second locks a running service's database from outside and follows a request through waiting, a
 * 503 and a later success.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import SQLite from "better-sqlite3";
import { isDatabaseUnavailable, isOutOfSpace } from "../src/store/unavailable.ts";
import { aRound, postRound, startIssuer, startService } from "./helpers.ts";

/**
 * Runs something that must fail and returns what it threw. The final throw stands outside the try,
 * otherwise its own error would be caught and returned as if it were the expected one.
 */
const failureOf = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("it did not fail");
};

void test("the database's own failures are told apart from the service's faults", () => {
  const folder = mkdtempSync(path.join(tmpdir(), "plika-unavailable-"));
  try {
    const file = path.join(folder, "scores.sqlite");
    const db = new SQLite(file);
    db.exec("create table t (id integer primary key, text text unique)");
    // With a timeout of 0 this connection reports the lock at once instead of waiting for it.
    const other = new SQLite(file, { timeout: 0 });
    db.exec("begin exclusive");
    const busy = failureOf(() => other.exec("insert into t (text) values ('x')"));
    db.exec("rollback");
    // A cap of three pages makes the file full after a few rows of about 1000 characters. It has
    // to be lifted again before the next inserts, which must fail or succeed for other reasons.
    db.pragma("max_page_count = 3");
    const full = failureOf(() => {
      for (let index = 0; index < 1000; index += 1) {
        db.prepare("insert into t (text) values (?)").run("x".repeat(1000) + index);
      }
    });
    db.pragma("max_page_count = 1000000");
    db.exec("insert into t (text) values ('same')");
    const duplicate = failureOf(() => db.exec("insert into t (text) values ('same')"));
    const readOnly = new SQLite(file, { readonly: true });
    const refused = failureOf(() => readOnly.exec("insert into t (text) values ('y')"));
    // Closed before the folder is removed, since some platforms refuse to delete open files.
    for (const connection of [db, other, readOnly]) connection.close();

    // The two flags are the expected answers for unavailable and out of space, and they are
    // independent: a busy database is only the first, ENOSPC on a file only the second, a full
    // database both. The wrapped cases require the cause to be examined as well as the outer
    // error.
    const cases: Array<[string, unknown, boolean, boolean]> = [
      ["SQLite busy", busy, true, false],
      ["SQLite full", full, true, true],
      ["SQLite read-only", refused, true, false],
      [
        "SQLite failed write",
        Object.assign(new Error("disk I/O"), { code: "SQLITE_IOERR_WRITE" }),
        true,
        true,
      ],
      [
        "PostgreSQL shut down",
        Object.assign(new Error("terminating"), { code: "57P01" }),
        true,
        false,
      ],
      ["PostgreSQL disk full", Object.assign(new Error("no space"), { code: "53100" }), true, true],
      [
        "PostgreSQL out of memory",
        Object.assign(new Error("memory"), { code: "53200" }),
        true,
        false,
      ],
      ["no space for a file", Object.assign(new Error("write"), { code: "ENOSPC" }), false, true],
      [
        "connection refused",
        Object.assign(new Error("refused"), { code: "ECONNREFUSED" }),
        true,
        false,
      ],
      ["connection lost", new Error("Connection terminated unexpectedly"), true, false],
      [
        "wrapped",
        new Error("query failed", { cause: new Error("Connection terminated") }),
        true,
        false,
      ],
      ["wrapped full", new Error("aborted", { cause: full }), true, true],
      ["a duplicate key", duplicate, false, false],
      ["PostgreSQL syntax", Object.assign(new Error("syntax"), { code: "42601" }), false, false],
      ["a fault of ours", new TypeError("undefined is not a function"), false, false],
      ["not an error", "busy", false, false],
    ];
    for (const [name, error, unavailable, outOfSpace] of cases) {
      assert.equal(isDatabaseUnavailable(error), unavailable, `${name}: ${String(error)}`);
      assert.equal(isOutOfSpace(error), outOfSpace, `${name}, out of space: ${String(error)}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

void test("a SQLite database locked by another program answers 503 and keeps nothing half-written", async () => {
  const idp = await startIssuer();
  const service = await startService(idp.issuer);
  // A separate connection to the service's file plays the part of the other program.
  const locker = new SQLite(service.dbFile);
  try {
    const token = await idp.token({ sub: "locked-out" });
    const reader = await idp.token({ sub: "reading-meanwhile" });
    // Stored before the lock is taken, so that the reader has a round to be shown while writing is
    // blocked.
    await postRound(service, reader);
    locker.exec("begin exclusive");
    // The service waits for the lock a few seconds, then gives up.
    let settled = false;
    // The POST is deliberately not awaited here. The flag turns true once it ends, and finding it
    // still false below proves that the two reads were answered during the wait, not after it.
    const waiting = service
      .call("/api/tarot/rounds", { method: "POST", token, body: aRound() })
      .finally(() => (settled = true));
    // Meanwhile the process answers, and another user's reads are served: asked once the POST
    // has had time to reach the lock (SQLite's own wait would hold the event loop by then).
    await new Promise((resolve) => setTimeout(resolve, 300));
    const health = await service.call("/healthz");
    const read = await service.call("/api/tarot/rounds", { token: reader });
    assert.deepEqual([health.status, read.status, settled], [200, 200, false]);
    assert.equal((read.body as { rounds: unknown[] }).rounds.length, 1);
    const locked = await waiting;
    assert.deepEqual(
      [locked.status, locked.body],
      [503, { detail: "Service momentanément indisponible." }],
    );
    locker.exec("rollback");

    const after = await service.call("/api/tarot/rounds", {
      method: "POST",
      token,
      body: aRound(),
    });
    assert.equal(after.status, 201);
    // One round, not two: the POST answered with 503 left nothing behind, and only the repeated
    // one was stored.
    const listed = await service.call("/api/tarot/rounds", { token });
    assert.equal((listed.body as { rounds: unknown[] }).rounds.length, 1);
  } finally {
    // Closing this connection also rolls back a transaction left open by a failed check, so the
    // service is not shut down against a locked file.
    locker.close();
    await service.close();
    await idp.close();
  }
});
