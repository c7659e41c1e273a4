import assert from "node:assert/strict";
import { test } from "node:test";
import { readConfig } from "../src/config.ts";
import { createLogger, logLine, type LogLevel } from "../src/logger.ts";

const JWT = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJub2UifQ.c2lnbmF0dXJl";

void test("a line keeps what it says and masks the credentials in it", () => {
  const cases: [string, string, string][] = [
    ["a plain message", "cleanup failed: database is locked", "cleanup failed: database is locked"],
    [
      "a stack, on one line",
      "Error: boom\n    at handle (startIdentity.ts:10:5)\n    at next (koa.js:3:1)",
      "Error: boom | at handle (startIdentity.ts:10:5) | at next (koa.js:3:1)",
    ],
    ["a JWT anywhere", `token ${JWT} refused`, "token [masked] refused"],
    ["a bearer header", "Authorization: Bearer abc.def-123", "Authorization: Bearer [masked]"],
    [
      "form fields",
      "body username=noe&password=hunter22&password_confirm=hunter22",
      "body username=noe&password=[masked]&password_confirm=[masked]",
    ],
    [
      "query fields",
      "/token?code=Xy1&code_verifier=abc&refresh_token=r1&client_id=plika-mobile",
      "/token?code=[masked]&code_verifier=[masked]&refresh_token=[masked]&client_id=plika-mobile",
    ],
    [
      "JSON fields",
      'Unexpected token in {"access_token": "a1", "login": "noe"}',
      'Unexpected token in {"access_token": "[masked]", "login": "noe"}',
    ],
    ["a cookie header", "Cookie: _session=abc; _session.sig=def", "Cookie: [masked]"],
  ];
  for (const [name, text, expected] of cases) assert.equal(logLine(text), expected, name);
  assert.equal(
    logLine("secret-of-the-admin-route given to /admin", ["secret-of-the-admin-route"]),
    "[masked] given to /admin",
    "a known secret",
  );
});

void test("each level prints its own lines and the ones that weigh more", () => {
  const printed = (level: LogLevel) => {
    const lines: string[] = [];
    const log = createLogger({
      level,
      stdout: (line) => lines.push(`out ${line}`),
      stderr: (line) => lines.push(`err ${line}`),
    });
    log.info("PLIKA identity provider listening on http://127.0.0.1:8080/realms/plika");
    log.warn("cleanup failed", "database is locked");
    log.error("GET /realms/plika/protocol/openid-connect/auth failed", new Error("boom"));
    return lines.map((line) => line.replace(/ \| at .*$/, ""));
  };
  const info = "out PLIKA identity provider listening on http://127.0.0.1:8080/realms/plika";
  const warn = "err identity: warning: cleanup failed: database is locked";
  const error = "err identity: GET /realms/plika/protocol/openid-connect/auth failed: Error: boom";
  assert.deepEqual(printed("info"), [info, warn, error]);
  assert.deepEqual(printed("warn"), [warn, error]);
  assert.deepEqual(printed("error"), [error]);
});

void test("the level is a setting, info unless told", () => {
  assert.equal(readConfig({}).logLevel, "info");
  assert.equal(readConfig({ PLIKA_IDP_LOG_LEVEL: " WARN " }).logLevel, "warn");
  assert.throws(
    () => readConfig({ PLIKA_IDP_LOG_LEVEL: "debug" }),
    /^ConfigError: PLIKA_IDP_LOG_LEVEL must be info, warn, error, got "debug"$/,
  );
});
