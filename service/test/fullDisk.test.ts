/*
 * Fills a tiny disk under a running service and checks what callers and the log are told before,
 * during and after. The service runs as a child process with its SQLite file on a 4 MiB tmpfs, and
 * a filler file takes the free space. Rounds are then posted until one is refused. Deleting the
 * filler must be enough for recovery, with no restart.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { aRound, eventually, startIssuer, startMain } from "./helpers.ts";

const UNAVAILABLE = { detail: "Service momentanément indisponible." };

/** A 4 MiB tmpfs of its own, or null where mounting is not allowed (not root, not Linux). */
function smallDisk(): { folder: string; remove: () => void } | null {
  // The folder exists before the mount is tried, so a refused mount still has to remove it.
  const folder = mkdtempSync(path.join(tmpdir(), "plika-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", folder], { stdio: "ignore" });
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
  return {
    folder,
    remove: () => {
      // Unmounting comes first: a folder cannot be removed while something is mounted on it.
      execFileSync("umount", [folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Writes zeros into `file` until the disk refuses; gives the bytes written. */
function fillDisk(file: string): number {
  const descriptor = openSync(file, "w");
  const chunk = Buffer.alloc(16 * 1024);
  let written = 0;
  try {
    // Only a thrown error ends this loop; ENOSPC is the expected one, and any other is passed on.
    for (;;) written += writeSync(descriptor, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== "ENOSPC") throw error;
  } finally {
    closeSync(descriptor);
  }
  return written;
}

void test("a full disk answers 503, names itself in the log and keeps /readyz failing until a write passes", async (t) => {
  const disk = smallDisk();
  // `t.skip` only marks the test and does not stop the function, hence the return.
  if (disk === null) {
    t.skip("mounting a small tmpfs needs root");
    return;
  }
  const idp = await startIssuer();
  const main = startMain({
    PLIKA_PORT: "0",
    PLIKA_DB: path.join(disk.folder, "scores.sqlite"),
    PLIKA_OIDC_ISSUER: idp.issuer,
    PLIKA_LOG_LEVEL: "warn",
  });
  try {
    const base = await main.listening;
    const token = await idp.token();
    // The notes are 500 two-byte characters, so each round brings about 1000 bytes and uses up
    // leftover space quickly.
    const post = () =>
      fetch(`${base}/api/tarot/rounds`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(aRound({ notes: "é".repeat(500) })),
      });
    assert.equal((await post()).status, 201);
    const filler = path.join(disk.folder, "filler");
    fillDisk(filler);

    let refused: Response | null = null;
    // Space can remain inside the database file after the filler stops, so the first posts may
    // still pass. The bound stops an endless loop.
    for (let attempt = 0; attempt < 5000 && refused === null; attempt += 1) {
      const answer = await post();
      if (answer.status === 201) await answer.arrayBuffer();
      else refused = answer;
    }
    assert.ok(refused !== null, "the disk filled up");
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get("retry-after"), "5");
    assert.deepEqual(await refused.json(), UNAVAILABLE);

    // `.` does not match a newline, so the code and the message must be in one log line.
    const named = /"code":"SQLITE_(FULL|IOERR\w*)"\}.*"msg":"the database has no room left"/;
    await eventually(
      () => Promise.resolve(named.test(main.output().stdout)),
      "the log names the full disk",
    );
    assert.doesNotMatch(
      main.output().stdout,
      /cannot rollback/,
      "the first cause, not a later one",
    );

    const lists = await fetch(`${base}/api/tarot/rounds`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(lists.status, 200, "reads go on");
    await lists.arrayBuffer();
    const notReady = await fetch(`${base}/readyz`);
    assert.equal(notReady.status, 503);
    assert.equal(((await notReady.json()) as { database: string }).database, "unavailable");

    rmSync(filler);
    const ready = await fetch(`${base}/readyz`);
    assert.equal(ready.status, 200, "space is back: the probe's write passes");
    await ready.arrayBuffer();
    assert.equal((await post()).status, 201);
  } finally {
    // The process must be gone before the unmount, because its open database file keeps the disk
    // busy.
    main.child.kill("SIGKILL");
    await main.exited;
    await idp.close();
    disk.remove();
  }
});
