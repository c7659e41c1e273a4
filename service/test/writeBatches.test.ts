/*
 * Runs the shared batch-failure scenario against a database file in a fresh temporary folder, with
 * no database URL.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { oneUsersFailureInABatch } from "./helpers.ts";

void test("one user's failed write in a batch never takes another user's round with it", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), "plika-batch-"));
  try {
    await oneUsersFailureInABatch({
      dbFile: path.join(folder, "scores.sqlite"),
      databaseUrl: null,
    });
  } finally {
    // The await above keeps this from deleting the folder before the scenario settles.
    rmSync(folder, { recursive: true, force: true });
  }
});
