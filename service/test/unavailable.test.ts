import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import SQLite from "better-sqlite3";
import { isDatabaseUnavailable } from "../src/store/unavailable.ts";
import { aRound, startIssuer, startService } from "./helpers.ts";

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
    const other = new SQLite(file, { timeout: 0 });
    db.exec("begin exclusive");
    const busy = failureOf(() => other.exec("insert into t (text) values ('x')"));
    db.exec("rollback");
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
    for (const connection of [db, other, readOnly]) connection.close();

    const cases: Array<[string, unknown, boolean]> = [
      ["SQLite busy", busy, true],
      ["SQLite full", full, true],
      ["SQLite read-only", refused, true],
      ["PostgreSQL shut down", Object.assign(new Error("terminating"), { code: "57P01" }), true],
      ["PostgreSQL disk full", Object.assign(new Error("no space"), { code: "53100" }), true],
      ["connection refused", Object.assign(new Error("refused"), { code: "ECONNREFUSED" }), true],
      ["connection lost", new Error("Connection terminated unexpectedly"), true],
      ["wrapped", new Error("query failed", { cause: new Error("Connection terminated") }), true],
      ["a duplicate key", duplicate, false],
      ["PostgreSQL syntax", Object.assign(new Error("syntax"), { code: "42601" }), false],
      ["a fault of ours", new TypeError("undefined is not a function"), false],
      ["not an error", "busy", false],
    ];
    for (const [name, error, unavailable] of cases) {
      assert.equal(isDatabaseUnavailable(error), unavailable, `${name}: ${String(error)}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

void test("a SQLite database locked by another program answers 503 and keeps nothing half-written", async () => {
  const idp = await startIssuer();
  const service = await startService(idp.issuer);
  const locker = new SQLite(service.dbFile);
  try {
    const token = await idp.token({ sub: "locked-out" });
    locker.exec("begin exclusive");
    // The service waits for the lock a few seconds, then gives up.
    const locked = await service.call("/api/tarot/rounds", {
      method: "POST",
      token,
      body: aRound(),
    });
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
    const listed = await service.call("/api/tarot/rounds", { token });
    assert.equal((listed.body as { rounds: unknown[] }).rounds.length, 1);
  } finally {
    locker.close();
    await service.close();
    await idp.close();
  }
});
