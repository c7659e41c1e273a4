/*
 * Checks the guard that keeps a release build from going out with placeholder hosts.
 * `releaseProblem` takes a set of environment variables and returns `null` when the build may go
 * on, or a one-line message when it may not; `appConfig` throws that message. The last two groups
 * compare files on disk with the code: the build profiles must trigger the guard as intended, and
 * the background colour must match the core's.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

import { COLORS } from "@plika/core";

import appConfig, { BG, releaseProblem } from "../app.config";

/**
 * The cases spread this first and then override one key; the later key wins, so each case differs
 * from a good setup in one setting.
 */
const REAL = {
  PLIKA_API_BASE_URL: "https://scores.nivelta.fr/plika",
  PLIKA_KEYCLOAK_URL: "https://auth.nivelta.fr",
};

describe("releaseProblem", () => {
  it.each<[string, Record<string, string>]>([
    ["a build that is no release, on the built-in hosts", {}],
    ["a development profile on EAS", { EAS_BUILD_PROFILE: "development" }],
    ["a production build on real hosts", { PLIKA_RELEASE: "production", ...REAL }],
    [
      "a preview build with its own QR service",
      { PLIKA_RELEASE: "preview", ...REAL, PLIKA_QR_SERVICE_URL: "https://qr.nivelta.fr" },
    ],
    [
      "a host that only starts like a reserved one",
      { PLIKA_RELEASE: "production", ...REAL, PLIKA_API_BASE_URL: "https://plika.example.fr/p" },
    ],
  ])("lets through %s", (_name, env) => {
    expect(releaseProblem(env)).toBeNull();
  });

  it.each<[string, Record<string, string>, string]>([
    [
      "the built-in hosts",
      { PLIKA_RELEASE: "production" },
      "A production build needs real hosts: PLIKA_API_BASE_URL is not set; PLIKA_KEYCLOAK_URL is not set.",
    ],
    [
      "the production profile on EAS without the flag",
      { EAS_BUILD_PROFILE: "production" },
      "PLIKA_API_BASE_URL is not set",
    ],
    [
      "a preview without hosts",
      { PLIKA_RELEASE: "preview", PLIKA_API_BASE_URL: REAL.PLIKA_API_BASE_URL },
      "A preview build needs real hosts: PLIKA_KEYCLOAK_URL is not set.",
    ],
    [
      "the default host written out",
      {
        PLIKA_RELEASE: "production",
        ...REAL,
        PLIKA_API_BASE_URL: "https://scores.plika.example/plika",
      },
      "PLIKA_API_BASE_URL names scores.plika.example, a reserved name that never resolves",
    ],
    [
      "a reserved host in capitals with a final dot",
      { PLIKA_RELEASE: "production", ...REAL, PLIKA_KEYCLOAK_URL: "https://AUTH.Plika.Example./" },
      "PLIKA_KEYCLOAK_URL names auth.plika.example, a reserved name",
    ],
    [
      "a QR service on a reserved host",
      { PLIKA_RELEASE: "production", ...REAL, PLIKA_QR_SERVICE_URL: "https://qr.plika.example" },
      "PLIKA_QR_SERVICE_URL names qr.plika.example",
    ],
    [
      "plain http, which a release build cannot use",
      {
        PLIKA_RELEASE: "production",
        ...REAL,
        PLIKA_API_BASE_URL: "http://scores.nivelta.fr/plika",
      },
      'PLIKA_API_BASE_URL is not an https:// URL ("http://scores.nivelta.fr/plika")',
    ],
    [
      "an empty setting",
      { PLIKA_RELEASE: "production", ...REAL, PLIKA_KEYCLOAK_URL: "" },
      'PLIKA_KEYCLOAK_URL is not an https:// URL ("")',
    ],
    [
      "a misspelt release",
      { PLIKA_RELEASE: "prod", ...REAL },
      'PLIKA_RELEASE must be preview or production (got "prod").',
    ],
  ])("refuses %s, in one line", (_name, env, expected) => {
    const problem = releaseProblem(env);
    // The expected text may be only part of the message. For the host in capitals it shows that
    // the name is put in lower case and loses its final dot before it is reported.
    expect(problem).toContain(expected);
    expect(problem).not.toContain("\n");
  });

  it("stops the evaluation of the app config", () => {
    // Replaces the whole `env` object with a copy, leaving the real one untouched. The restore
    // sits in `finally` so that a failed expectation does not leave later tests in a production
    // setup.
    const env = jest.replaceProperty(process, "env", {
      ...process.env,
      PLIKA_RELEASE: "production",
    });
    try {
      expect(() => appConfig({ config: {} } as Parameters<typeof appConfig>[0])).toThrow(
        "A production build needs real hosts",
      );
    } finally {
      env.restore();
    }
  });
});

describe("eas.json", () => {
  type Profile = { env?: Record<string, string> };
  // Found from the test's own folder, so the result does not depend on where the tests are
  // started.
  const eas = JSON.parse(readFileSync(path.join(__dirname, "..", "eas.json"), "utf8")) as {
    build: Record<string, Profile>;
  };

  it.each([
    ["development", false],
    ["preview", true],
    ["production", true],
  ] as const)("%s is refused without real hosts: %s", (name, refused) => {
    // A profile that is missing or sets no variables counts as an empty environment, which the
    // guard lets through; a preview or production profile lost from the file therefore fails here.
    const env = eas.build[name]?.env ?? {};
    expect(releaseProblem(env) !== null).toBe(refused);
    // The same profile passes once real hosts are added, so the refusal above is due to the hosts
    // and not to the release name.
    expect(releaseProblem({ ...env, ...REAL })).toBeNull();
  });
});

describe("the colours written out where the core cannot be imported", () => {
  it("are the core's background", () => {
    expect(BG).toBe(COLORS.bg);
    const index = readFileSync(path.join(__dirname, "..", "public", "index.html"), "utf8");
    // `match` gives `null` when no colour is found, and the next check then fails instead of
    // comparing nothing. The set removes repeats, so every six-digit colour in the page must be
    // the core's background, written in the same case.
    const colours = index.match(/#[0-9a-f]{6}\b/gi);
    expect(colours?.length).toBeGreaterThan(0);
    expect(new Set(colours)).toEqual(new Set([COLORS.bg]));
  });
});
