/*
 * Checks the provider's settings at two levels. The first tests call readConfig with made-up
 * environments; the others run the whole program as a child process and look at its output, exit
 * code and answers. The bundle is built once before the tests, so that the program can be started
 * both from source and as built.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { once } from "node:events";
import { before, test } from "node:test";
import { ConfigError, readConfig } from "../src/config.ts";
import { tempDataDir } from "./helpers/flow.ts";

/**
 * These stay registered whatever the setting says: configured URIs are added after them, and the
 * comparisons below depend on this order.
 */
const BUILT_IN = [
  "niveltaplika://auth",
  "http://127.0.0.1:8081/auth",
  "http://localhost:8081/auth",
];

void test("settings have working defaults and take overrides", () => {
  const defaults = readConfig({});
  assert.equal(defaults.host, "127.0.0.1");
  assert.equal(defaults.port, 8080);
  assert.equal(defaults.issuer, "http://127.0.0.1:8080/realms/plika");
  assert.equal(defaults.accessTokenTtl, 300);
  assert.deepEqual(defaults.redirectUris, BUILT_IN);
  assert.equal(defaults.adminSecret, undefined, "no built-in admin secret");
  assert.equal(defaults.dbFile, path.resolve(import.meta.dirname, "../../.data/identity.sqlite"));

  // The trailing slash of the issuer goes, and the secret is trimmed. The URI list is split at
  // commas into three items: the first is trimmed and added, the empty one is skipped, and the
  // last is already built in, so the result has four entries.
  const custom = readConfig({
    PLIKA_IDP_PORT: "9090",
    PLIKA_IDP_ISSUER: "https://id.example.fr/realms/plika/",
    PLIKA_IDP_ACCESS_TOKEN_TTL: "60",
    PLIKA_IDP_REDIRECT_URIS: " http://127.0.0.1:19006/auth ,,niveltaplika://auth",
    PLIKA_IDP_ADMIN_SECRET: " long-enough-admin-secret ",
  });
  assert.equal(custom.adminSecret, "long-enough-admin-secret");
  assert.equal(custom.issuer, "https://id.example.fr/realms/plika");
  assert.equal(custom.accessTokenTtl, 60);
  assert.deepEqual(custom.redirectUris, [...BUILT_IN, "http://127.0.0.1:19006/auth"]);
  assert.equal(readConfig({ PLIKA_IDP_PORT: "0" }).issuer, undefined, "derived once bound");
  assert.deepEqual(defaults.limits, {
    accountFailures: 10,
    addressFailures: 30,
    failureWindowMinutes: 15,
    registrationsPerHour: 5,
    authorizationsPerHour: 300,
    cleanupMinutes: 10,
  });
  // 0 is accepted for a failure limit, whereas the table below expects it to be refused for the
  // clean-up interval.
  const limits = readConfig({ PLIKA_IDP_ACCOUNT_FAILURES: "0", PLIKA_IDP_CLEANUP_MINUTES: "1" });
  assert.deepEqual([limits.limits.accountFailures, limits.limits.cleanupMinutes], [0, 1]);
});

void test("a bad setting is refused with a message naming it", () => {
  // Each row has one bad setting and a pattern for the message. "80a" must not pass as 80, as it
  // would with parseInt, and 70000 is above the highest port, 65535.
  const cases: [Record<string, string>, RegExp][] = [
    [{ PLIKA_IDP_PORT: "80a" }, /^PLIKA_IDP_PORT must be a whole number/],
    [{ PLIKA_IDP_PORT: "70000" }, /^PLIKA_IDP_PORT/],
    [{ PLIKA_IDP_ACCESS_TOKEN_TTL: "0" }, /^PLIKA_IDP_ACCESS_TOKEN_TTL/],
    [{ PLIKA_IDP_ISSUER: "ftp://id.example.fr/realms/plika" }, /^PLIKA_IDP_ISSUER/],
    [{ PLIKA_IDP_ISSUER: "http://127.0.0.1:8080" }, /^PLIKA_IDP_ISSUER must have a path/],
    [{ PLIKA_IDP_REDIRECT_URIS: "http://example.fr/auth" }, /http on a host other than/],
    [{ PLIKA_IDP_REDIRECT_URIS: "javascript:alert(1)" }, /javascript: scheme/],
    [{ PLIKA_IDP_REDIRECT_URIS: "niveltaplika://auth#x" }, /fragment/],
    [{ PLIKA_IDP_FAILURE_WINDOW_MINUTES: "0" }, /^PLIKA_IDP_FAILURE_WINDOW_MINUTES/],
    [{ PLIKA_IDP_REGISTRATIONS_PER_HOUR: "five" }, /^PLIKA_IDP_REGISTRATIONS_PER_HOUR/],
    [{ PLIKA_IDP_CLEANUP_MINUTES: "0" }, /^PLIKA_IDP_CLEANUP_MINUTES/],
    // The message leaves the value out.
    [
      { PLIKA_IDP_ADMIN_SECRET: "too-short" },
      /^PLIKA_IDP_ADMIN_SECRET must be at least 16 characters long$/,
    ],
  ];
  for (const [env, message] of cases) {
    // The callback has to return true for assert.throws to pass. It checks the class as well as
    // the text, so an accidental TypeError would not count as a refusal.
    assert.throws(
      () => readConfig(env),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.match(error.message, message);
        return true;
      },
    );
  }
});

const IDENTITY_DIR = path.resolve(import.meta.dirname, "..");
// Production runs the bundle; whatever bundling breaks shows only there.
const PROGRAMS = {
  source: ["--import", "tsx", "src/main.ts"],
  built: ["--enable-source-maps", "dist/main.js"],
};

// Runs before every test here, also those that need no bundle. execFileSync throws when the build
// exits with an error, so a stale bundle is not tested by mistake.
before(() => {
  execFileSync(process.execPath, [
    path.join(IDENTITY_DIR, "..", "scripts", "build.mjs"),
    "identity",
  ]);
});

/**
 * The program's paths are relative to the identity folder, hence cwd. The given settings are laid
 * over the current environment, so any other setting already in it reaches the child too.
 */
function runMain(env: Record<string, string>, from: keyof typeof PROGRAMS = "source") {
  return spawn(process.execPath, PROGRAMS[from], {
    cwd: IDENTITY_DIR,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Ends only when the stream does, so it suits a child that exits by itself and not one that goes
 * on serving.
 */
async function collect(stream: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of stream) text += String(chunk);
  return text;
}

void test("the program stops with one line and code 1 on a bad setting", async () => {
  const child = runMain({ PLIKA_IDP_PORT: "huit-mille" });
  // All three waits must start together: the exit event fires once and could be missed if it were
  // awaited after the output, and both pipes have to be drained while the child writes.
  const [stdout, stderr, [code]] = await Promise.all([
    collect(child.stdout),
    collect(child.stderr),
    once(child, "exit"),
  ]);
  assert.equal(code, 1);
  assert.equal(stdout, "");
  assert.equal(
    stderr,
    'identity: PLIKA_IDP_PORT must be a whole number from 0 to 65535, got "huit-mille"\n',
  );
});

for (const from of ["source", "built"] as const) {
  void test(`the program started from ${from} announces its issuer in one line and serves it`, async () => {
    const data = tempDataDir();
    const child = runMain({ PLIKA_IDP_PORT: "0", PLIKA_IDP_DB: data.dbFile }, from);
    try {
      let stdout = "";
      // The server keeps running, so its output has no end to wait for; reading stops at the first
      // newline. If the child dies early the stream ends, and the match below fails with whatever
      // was printed.
      for await (const chunk of child.stdout) {
        stdout += String(chunk);
        if (stdout.includes("\n")) break;
      }
      // With port 0 the system picks the port, so this line is the only place to learn it. The
      // anchors also refuse any extra output before or after.
      const match =
        /^PLIKA identity provider listening on (http:\/\/127\.0\.0\.1:\d+\/realms\/plika)\n$/.exec(
          stdout,
        );
      assert.ok(match, stdout);
      const response = await fetch(`${match[1]}/.well-known/openid-configuration`);
      const discovery = (await response.json()) as { issuer: string; jwks_uri: string };
      assert.equal(discovery.issuer, match[1]);
      const keys = (await (await fetch(discovery.jwks_uri)).json()) as { keys: unknown[] };
      assert.equal(keys.keys.length, 1);
    } finally {
      // Stopping on SIGTERM must be an orderly exit with code 0; a child killed by the signal
      // itself would give null. The directory is removed only once the process has gone.
      child.kill("SIGTERM");
      const [code] = await once(child, "exit");
      assert.equal(code, 0);
      data.remove();
    }
  });
}
