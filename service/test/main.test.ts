/*
 * Checks the settings loader in-process, then starts the service and the purge command as child
 * processes and judges them by exit code, output and HTTP answers. Tests that expect a running
 * service wait for its announced address before sending requests; those that expect a failed start
 * wait for the exit and read stderr. Databases live in temporary folders, removed in finally once
 * the child has been waited for or killed.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { before, test } from "node:test";
import type { ShareInfo } from "@plika/core";
import { ConfigError, loadConfig } from "../src/config.ts";
import SQLite from "better-sqlite3";
import { aRound, eventually, SERVICE_DIR, startIssuer, startMain } from "./helpers.ts";

// The loop over "source" and "built" needs fresh build output. A build that exits with an error
// makes execFileSync throw, so the tests do not run against stale files.
before(() => {
  execFileSync(process.execPath, [path.join(SERVICE_DIR, "..", "scripts", "build.mjs"), "service"]);
});

void test("settings are checked once, and a bad one is named in one line", () => {
  // loadConfig takes the environment as a plain object, so an empty one shows the defaults
  // whatever is set in the shell.
  const defaults = loadConfig({});
  assert.equal(defaults.port, 8000);
  assert.equal(defaults.basePath, "/plika");
  assert.equal(defaults.oidcIssuer, "http://127.0.0.1:8080/realms/plika");
  assert.equal(defaults.oidcAudience, "plika-score");
  assert.deepEqual(defaults.corsOrigins, ["http://127.0.0.1:8081", "http://localhost:8081"]);
  assert.equal(defaults.deletionGraceDays, 7);
  assert.equal(defaults.publicUrl, null);
  assert.equal(defaults.purgeIntervalMinutes, 60);
  assert.equal(defaults.identityAdmin, null);
  // Zero is a valid interval, unlike -5 and 99999 in the table of bad values below.
  assert.equal(loadConfig({ PLIKA_PURGE_INTERVAL_MINUTES: "0" }).purgeIntervalMinutes, 0);
  assert.deepEqual(loadConfig({ PLIKA_IDP_ADMIN_SECRET: "s3cret" }).identityAdmin, {
    kind: "local",
    secret: "s3cret",
  });
  const keycloak = {
    PLIKA_KEYCLOAK_ADMIN_CLIENT_ID: "cleanup",
    PLIKA_KEYCLOAK_ADMIN_CLIENT_SECRET: "kc",
  };
  // The issuer is accepted with a path before /realms/ and a slash at the end. The table below
  // holds the counterpart: with the same two Keycloak settings, an issuer without a realm path is
  // refused.
  assert.deepEqual(
    loadConfig({ ...keycloak, PLIKA_OIDC_ISSUER: "https://id.example/auth/realms/plika/" })
      .identityAdmin,
    { kind: "keycloak", clientId: "cleanup", clientSecret: "kc" },
  );
  // The root becomes an empty string, so that appending a path such as /api gives one slash, not
  // two.
  assert.equal(loadConfig({ PLIKA_BASE_PATH: "/" }).basePath, "");
  assert.deepEqual(
    [
      defaults.publicRateLimit,
      defaults.writeRateLimit,
      defaults.maxGameRounds,
      defaults.trustProxy,
      defaults.apiDocs,
    ],
    [120, 600, 10_000, false, false],
  );
  // A plain count comes back as a number, while a list of addresses stays one string with the
  // spaces after its commas removed.
  assert.equal(loadConfig({ PLIKA_TRUST_PROXY: "2" }).trustProxy, 2);
  assert.equal(
    loadConfig({ PLIKA_TRUST_PROXY: "loopback, fd00::/8, ::ffff:10.0.0.1" }).trustProxy,
    "loopback,fd00::/8,::ffff:10.0.0.1",
  );
  assert.equal(
    loadConfig({ PLIKA_TRUST_PROXY: "10.0.0.1, 10.1.0.0/16" }).trustProxy,
    "10.0.0.1,10.1.0.0/16",
  );

  // Each pair holds an environment and the setting its error must start with. Where settings
  // conflict, one of them is blamed: the local secret when it is given along with the Keycloak
  // pair, and the Keycloak client id when either half of that pair is missing.
  const bad: Array<[Record<string, string>, RegExp]> = [
    [{ PLIKA_PORT: "eighty" }, /^PLIKA_PORT/],
    [{ PLIKA_PORT: "70000" }, /^PLIKA_PORT/],
    [{ PLIKA_BASE_PATH: "plika" }, /^PLIKA_BASE_PATH/],
    [{ PLIKA_DATABASE_URL: "mysql://x" }, /^PLIKA_DATABASE_URL/],
    [{ PLIKA_PUBLIC_URL: "scores.example" }, /^PLIKA_PUBLIC_URL/],
    [{ PLIKA_OIDC_ISSUER: "ftp://idp" }, /^PLIKA_OIDC_ISSUER/],
    [{ PLIKA_CORS_ORIGINS: "http://a.example/path" }, /^PLIKA_CORS_ORIGINS/],
    [{ PLIKA_DELETION_GRACE_DAYS: "-1" }, /^PLIKA_DELETION_GRACE_DAYS/],
    [{ PLIKA_LOG_LEVEL: "loud" }, /^PLIKA_LOG_LEVEL/],
    [{ PLIKA_PURGE_INTERVAL_MINUTES: "-5" }, /^PLIKA_PURGE_INTERVAL_MINUTES/],
    [{ PLIKA_PURGE_INTERVAL_MINUTES: "hourly" }, /^PLIKA_PURGE_INTERVAL_MINUTES/],
    [{ PLIKA_PURGE_INTERVAL_MINUTES: "99999" }, /^PLIKA_PURGE_INTERVAL_MINUTES/],
    [{ PLIKA_PUBLIC_RATE_LIMIT: "many" }, /^PLIKA_PUBLIC_RATE_LIMIT/],
    [{ PLIKA_WRITE_RATE_LIMIT: "-1" }, /^PLIKA_WRITE_RATE_LIMIT/],
    [{ PLIKA_MAX_GAME_ROUNDS: "1e4" }, /^PLIKA_MAX_GAME_ROUNDS/],
    [{ PLIKA_TRUST_PROXY: "yes" }, /^PLIKA_TRUST_PROXY/],
    [{ PLIKA_TRUST_PROXY: "cafe" }, /^PLIKA_TRUST_PROXY/],
    [{ PLIKA_TRUST_PROXY: "::1/129" }, /^PLIKA_TRUST_PROXY/],
    [{ PLIKA_API_DOCS: "yes" }, /^PLIKA_API_DOCS/],
    [{ PLIKA_IDP_ADMIN_SECRET: "s3cret", ...keycloak }, /^PLIKA_IDP_ADMIN_SECRET/],
    [{ PLIKA_KEYCLOAK_ADMIN_CLIENT_ID: "cleanup" }, /^PLIKA_KEYCLOAK_ADMIN_CLIENT_ID/],
    [{ PLIKA_KEYCLOAK_ADMIN_CLIENT_SECRET: "kc" }, /^PLIKA_KEYCLOAK_ADMIN_CLIENT_ID/],
    [{ ...keycloak, PLIKA_OIDC_ISSUER: "https://id.example/plika" }, /^PLIKA_OIDC_ISSUER/],
  ];
  // The predicate asks for more than the error type: the message must name the setting first, stay
  // on one line and not repeat the secret's value. The environment is the assertion message, so a
  // failure shows which row broke.
  for (const [env, message] of bad) {
    assert.throws(
      () => loadConfig(env),
      (error) =>
        error instanceof ConfigError &&
        message.test(error.message) &&
        !error.message.includes("\n") &&
        !error.message.includes("s3cret"),
      JSON.stringify(env),
    );
  }
});

// The same scenario runs twice, because the worker thread that draws pictures has to be found both
// from the sources and from the build.
for (const from of ["source", "built"] as const) {
  void test(`the service started from ${from} announces its address, answers, and logs no token`, async () => {
    const idp = await startIssuer();
    const folder = mkdtempSync(path.join(tmpdir(), "plika-main-"));
    // Port 0 lets the system pick a free port, so the address is known only once listening
    // resolves. The debug level makes the log as talkative as this test can, which gives the token
    // checks at the end more to search.
    const main = startMain(
      {
        PLIKA_PORT: "0",
        PLIKA_DB: path.join(folder, "scores.sqlite"),
        PLIKA_OIDC_ISSUER: idp.issuer,
        PLIKA_LOG_LEVEL: "debug",
      },
      from,
    );
    try {
      const base = await main.listening;
      assert.match(base, /^http:\/\/127\.0\.0\.1:\d+\/plika$/);
      const anonymous = await fetch(`${base}/api/auth/me`);
      assert.equal(anonymous.status, 401);
      assert.deepEqual(await anonymous.json(), { detail: "Authentification requise." });

      const token = await idp.token();
      const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
      const created = await fetch(`${base}/api/tarot/share`, { method: "POST", headers });
      const { share } = (await created.json()) as { share: ShareInfo };
      // PLIKA_PUBLIC_URL is not set, so the link must be built from the address really bound,
      // including the port chosen at start.
      assert.ok(share.url.startsWith(`${base}/s/`), "the public URL defaults to the service's own");
      assert.equal((await fetch(share.url)).status, 200);
      const picture = await fetch(
        `${base}/v1/create-qr-code/?size=128x128&data=${encodeURIComponent(share.url)}`,
      );
      assert.equal(picture.headers.get("content-type"), "image/png", "drawn by the worker thread");

      const round = await fetch(`${base}/api/tarot/rounds`, {
        method: "POST",
        headers,
        body: JSON.stringify(aRound()),
      });
      const gameId = ((await round.json()) as { round: { game_id: number } }).round.game_id;
      const invited = await fetch(`${base}/api/tarot/games/${gameId}/invitations`, {
        method: "POST",
        headers,
      });
      const invitation = ((await invited.json()) as { invitation: { token: string } }).invitation;
      // The player who made the invitation also opens and joins it with the same token; both must
      // answer 200.
      assert.equal(
        (await fetch(`${base}/api/tarot/invitations/${invitation.token}`, { headers })).status,
        200,
      );
      const joined = await fetch(`${base}/api/tarot/invitations/${invitation.token}/join`, {
        method: "POST",
        headers,
      });
      assert.equal(joined.status, 200);

      // The log line of the last request may come a moment after its answer.
      await eventually(
        () => Promise.resolve(main.output().stdout.includes("/api/tarot/invitations/…/join")),
        "the join is logged",
      );
      // The share token is the last segment of the link: for a link ending in /s/abc it is abc.
      const shareToken = share.url.slice(share.url.lastIndexOf("/") + 1);
      // Read the output only now: a copy taken before the wait above could lack the last lines,
      // and the checks for absent tokens would then prove less.
      const { stdout } = main.output();
      // With the g flag match returns every hit, so the length counts them. No hit gives null,
      // then undefined, which also fails.
      assert.equal(stdout.match(/PLIKA service listening on/g)?.length, 1);
      assert.equal(
        stdout.match(/identity accounts cannot be deleted until PLIKA_IDP_ADMIN_SECRET/g)?.length,
        1,
        "one warning at start when no way to delete accounts is set",
      );
      // This shows that page requests do reach the log; without it, the token checks below would
      // pass on an empty log as well.
      assert.ok(stdout.includes("/plika/s/"), "the page request is logged");
      assert.ok(!stdout.includes(token), "no bearer token in the log");
      assert.ok(!stdout.includes(shareToken), "no share token in the log");
      assert.ok(!stdout.includes(invitation.token), "no invitation token in the log");
    } finally {
      // The order matters: the service must have exited before its issuer is closed and the folder
      // with its open database is removed.
      main.child.kill("SIGTERM");
      await main.exited;
      await idp.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
}

void test("a bad setting stops the start with one line and exit code 1", async () => {
  const main = startMain({ PLIKA_PORT: "eighty" });
  // This start is meant to fail, so listening may reject. The empty handler keeps that from
  // surfacing as an unhandled rejection, which would fail the test for the wrong reason.
  main.listening.catch(() => undefined);
  assert.equal(await main.exited, 1);
  const lines = main.output().stderr.trim().split("\n");
  assert.equal(lines.length, 1);
  assert.match(lines[0] ?? "", /PLIKA_PORT/);
});

void test("a proxy list or a database folder that cannot serve stops the start with one line", async () => {
  // Each case gives a name, the settings and the pattern for the single stderr line. The last two
  // rely on /dev/zero and /proc, so they need a Linux system.
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    [
      "a word for proxies",
      { PLIKA_TRUST_PROXY: "abc" },
      /^PLIKA service: PLIKA_TRUST_PROXY .*"abc"/,
    ],
    [
      "a prefix too long",
      { PLIKA_TRUST_PROXY: "10.0.0.1,10.1.0.0/33" },
      /PLIKA_TRUST_PROXY .*"10\.1\.0\.0\/33"/,
    ],
    ["an address cut short", { PLIKA_TRUST_PROXY: "10.0.1" }, /PLIKA_TRUST_PROXY/],
    [
      "a device",
      { PLIKA_DB: "/dev/zero" },
      /^PLIKA service: PLIKA_DB: .*\/dev\/zero.*not a plain file/,
    ],
    [
      "a folder without writes",
      { PLIKA_DB: "/proc/self/scores.sqlite" },
      /PLIKA_DB: .*takes no writes/,
    ],
  ];
  for (const [name, env, line] of cases) {
    // The port is valid here and env is spread after it, so the setting under test is what stops
    // the start.
    const main = startMain({ PLIKA_PORT: "0", ...env });
    main.listening.catch(() => undefined);
    assert.equal(await main.exited, 1, name);
    // trim drops the final line break, which would otherwise count as a second, empty line.
    const lines = main.output().stderr.trim().split("\n");
    assert.equal(lines.length, 1, `${name}: ${lines.join(" | ")}`);
    assert.match(lines[0]!, line, name);
  }
});

void test("SIGTERM lets a request in flight finish, then closes the database and exits", async () => {
  const idp = await startIssuer();
  const folder = mkdtempSync(path.join(tmpdir(), "plika-main-"));
  const dbFile = path.join(folder, "scores.sqlite");
  // The info level is needed: the test later waits for the "incoming request" line to learn that
  // the picture request has arrived.
  const main = startMain({
    PLIKA_PORT: "0",
    PLIKA_DB: dbFile,
    PLIKA_OIDC_ISSUER: idp.issuer,
    PLIKA_LOG_LEVEL: "info",
  });
  try {
    const base = await main.listening;
    const token = await idp.token();
    const created = await fetch(`${base}/api/tarot/rounds`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(aRound()),
    });
    assert.equal(created.status, 201);
    // SQLite keeps this file beside a database in write-ahead mode while it is open and removes it
    // when the last connection closes properly. Its presence now gives meaning to its absence
    // after the exit.
    assert.ok(existsSync(`${dbFile}-wal`), "a write-ahead log while it runs");

    // The largest picture, whose worker thread starts on demand: in flight for a while.
    const data = "x".repeat(2000);
    // Not awaited on purpose: the request has to be still open when the signal is sent.
    const picture = fetch(`${base}/v1/create-qr-code/?size=1024x1024&data=${data}`);
    await eventually(
      () =>
        Promise.resolve(
          /"url":"\/plika\/v1\/create-qr-code\/"[^\n]*"incoming request"/.test(
            main.output().stdout,
          ),
        ),
      "the service has the request",
    );
    // Sent only after the log shows the request. Sent earlier, the signal could close the port
    // before the request arrived, and the test would fail without saying anything about requests
    // in flight.
    main.child.kill("SIGTERM");
    const answered = await picture;
    assert.equal(answered.status, 200);
    assert.equal(answered.headers.get("content-type"), "image/png");
    assert.equal(await main.exited, 0);
    assert.ok(!existsSync(`${dbFile}-wal`), "the database was closed: its log is folded back");
    await assert.rejects(fetch(`${base}/healthz`), "no longer listening");
  } finally {
    // After a normal run the child is already gone and this does nothing. If an assertion failed
    // earlier, it ends a service that might not react to SIGTERM.
    main.child.kill("SIGKILL");
    await idp.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

void test("a database that cannot be opened or is damaged stops the start with one line", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), "plika-main-"));
  try {
    const notADatabase = path.join(folder, "notes.sqlite");
    // 200 lines of 45 characters make 9000 bytes, well beyond SQLite's 100-byte header, so the
    // file is rejected for its content and not for being too short.
    writeFileSync(notADatabase, "these are not the scores you are looking for\n".repeat(200));

    // A real database with two of its middle pages overwritten.
    const damaged = path.join(folder, "damaged.sqlite");
    const db = new SQLite(damaged);
    db.exec("create table filler (id integer primary key, text text)");
    const insert = db.prepare("insert into filler (text) values (?)");
    // The rows hold about 418,000 characters of text, over a hundred pages of 4096 bytes, so the
    // range overwritten below lies well inside the file.
    for (let index = 0; index < 2000; index += 1) insert.run(`ligne ${index} `.repeat(20));
    db.close();
    const bytes = readFileSync(damaged);
    // Bytes 40960 to 49151 are the eleventh and twelfth pages at SQLite's default page size. The
    // first page, with the header, stays intact, so the file still passes for a database and must
    // be reported as damaged, not as unreadable.
    bytes.fill(0x55, 4096 * 10, 4096 * 12);
    writeFileSync(damaged, bytes);

    // The third path treats the text file as a folder, so nothing can be opened or created there.
    const cases: Array<[string, string, RegExp]> = [
      [notADatabase, "not a database", /cannot be opened \(file is not a database\)/],
      [damaged, "damaged pages", /is damaged/],
      [path.join(notADatabase, "inside.sqlite"), "a path through a file", /cannot be opened/],
    ];
    for (const [file, name, reason] of cases) {
      const main = startMain({ PLIKA_PORT: "0", PLIKA_DB: file });
      main.listening.catch(() => undefined);
      assert.equal(await main.exited, 1, name);
      const lines = main.output().stderr.trim().split("\n");
      assert.equal(lines.length, 1, `${name}: ${lines.join(" | ")}`);
      assert.ok(lines[0]!.includes(file), `${name}: the file is named`);
      assert.match(lines[0]!, reason, name);
      // The line must also offer a way out, by mentioning either a backup or the setting to check.
      assert.match(lines[0]!, /backup|check PLIKA_DB/, `${name}: what to do`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

void test("the purge command reports what it deleted and what still waits", async () => {
  const folder = mkdtempSync(path.join(tmpdir(), "plika-purge-"));
  try {
    // The relative script path works because cwd is the service folder. The child inherits the
    // whole environment except for PLIKA_DB, so the texts expected below hold only while the shell
    // sets no other grace period or identity admin secret.
    const child = spawn(process.execPath, ["--import", "tsx", "src/purge.ts"], {
      cwd: SERVICE_DIR,
      env: { ...process.env, PLIKA_DB: path.join(folder, "scores.sqlite") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Arguments are evaluated from left to right, so stderr is read after the exit and a failure
    // shows what the command had printed by then.
    assert.equal(await new Promise((resolve) => child.on("exit", resolve)), 0, stderr);
    // A new database has nothing to purge, so every count is 0. The pattern is anchored at both
    // ends: this report must be all of stdout.
    assert.match(
      stdout,
      /^PLIKA purge: 0 account\(s\) past the 7-day grace period; deleted 0 round\(s\) and 0 share link\(s\); 0 identity account\(s\) deleted, 0 request\(s\) still pending; forgot 0 key\(s\) of rounds and games deleted over 30 days ago\.\n$/,
    );
    // The warning goes to stderr, which leaves the report alone on stdout, and it does not change
    // the exit code of 0.
    assert.match(stderr, /^PLIKA purge: identity accounts cannot be deleted until /);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
