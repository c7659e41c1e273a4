/*
 * Gives the end-to-end tests a running identity provider and score service, new users and
 * screenshots. One Stack is started for each Playwright worker that needs it and stopped at its
 * end, so the tests of a worker share its programs and data. The ports come from the environment
 * and must be set before this module is loaded, as the URLs are built from them at once.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import type { Page } from "@playwright/test";
import { test as base, expect } from "@playwright/test";

import type { Program } from "./programs";
import { REPO_ROOT, runOnce, startProgram } from "./programs";

const appPort = Number(process.env.PLIKA_E2E_APP_PORT);
const identityPort = Number(process.env.PLIKA_E2E_IDP_PORT);
const servicePort = Number(process.env.PLIKA_E2E_SERVICE_PORT);

export const APP_URL = `http://127.0.0.1:${appPort}`;
export const SERVICE_URL = `http://127.0.0.1:${servicePort}/plika`;
export const ISSUER = `http://127.0.0.1:${identityPort}/realms/plika`;

/** The identity provider and the score service on fresh data folders, and ways to disturb them. */
export class Stack {
  private identity: Program | null = null;
  private service: Program | null = null;
  /**
   * Made with the object and kept until stop, so a program stopped and started again is pointed at
   * the same database.
   */
  readonly dataDir = mkdtempSync(path.join(os.tmpdir(), "plika-e2e-data-"));
  // What the service shows the provider to delete accounts; made afresh for every stack.
  private readonly adminSecret = randomBytes(32).toString("base64url");

  async startIdentity(accessTokenTtl = 300): Promise<void> {
    this.identity = await startProgram(
      "identity",
      "identity",
      {
        PLIKA_IDP_HOST: "127.0.0.1",
        PLIKA_IDP_PORT: String(identityPort),
        PLIKA_IDP_ISSUER: ISSUER,
        PLIKA_IDP_DB: path.join(this.dataDir, "identity", "identity.sqlite"),
        PLIKA_IDP_ACCESS_TOKEN_TTL: String(accessTokenTtl),
        PLIKA_IDP_REDIRECT_URIS: `${APP_URL}/auth`,
        PLIKA_IDP_ADMIN_SECRET: this.adminSecret,
        // Every journey signs up and in from 127.0.0.1, one after another on one stack: the
        // per-address bounds would stop the run, not an abuser.
        PLIKA_IDP_REGISTRATIONS_PER_HOUR: "0",
        PLIKA_IDP_AUTHORIZATIONS_PER_HOUR: "0",
      },
      /PLIKA identity provider listening on/,
    );
  }

  async stopIdentity(): Promise<void> {
    // Does nothing when the program is not running, so a test that has already stopped it does not
    // break stop.
    await this.identity?.stop();
    this.identity = null;
  }

  /**
   * Used by the service and by the purge, so that both work on the same database with the same
   * provider secret.
   */
  private serviceEnv(): Record<string, string> {
    return {
      PLIKA_HOST: "127.0.0.1",
      PLIKA_PORT: String(servicePort),
      PLIKA_DB: path.join(this.dataDir, "service", "scores.sqlite"),
      PLIKA_OIDC_ISSUER: ISSUER,
      PLIKA_CORS_ORIGINS: APP_URL,
      PLIKA_PUBLIC_URL: `http://127.0.0.1:${servicePort}`,
      PLIKA_LOG_LEVEL: "warn",
      PLIKA_IDP_ADMIN_SECRET: this.adminSecret,
    };
  }

  async startService(): Promise<void> {
    this.service = await startProgram(
      "service",
      "service",
      this.serviceEnv(),
      /PLIKA service listening on/,
    );
  }

  /** Runs the purge command on the service's data with no grace period; gives what it printed. */
  async purgeNow(): Promise<string> {
    return runOnce("service", "src/purge.ts", {
      ...this.serviceEnv(),
      PLIKA_DELETION_GRACE_DAYS: "0",
    });
  }

  async stopService(): Promise<void> {
    await this.service?.stop();
    this.service = null;
  }

  async start(): Promise<void> {
    mkdirSync(path.join(this.dataDir, "identity"), { recursive: true });
    mkdirSync(path.join(this.dataDir, "service"), { recursive: true });
    // The provider comes up first, as the service is pointed at its issuer address; stop goes the
    // other way round.
    await this.startIdentity();
    await this.startService();
  }

  async stop(): Promise<void> {
    await this.stopService();
    await this.stopIdentity();
    // Comes only once both programs have been stopped, since they keep their databases in this
    // folder.
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let userCounter = 0;

export type User = { username: string; email: string; password: string };

export function newUser(): User {
  userCounter += 1;
  // The time alone could repeat for two users made in the same millisecond; the counter tells them
  // apart.
  const id = `${Date.now().toString(36)}${userCounter}`;
  return { username: `joueur${id}`, email: `joueur${id}@example.test`, password: "tarot-secret-1" };
}

export const SCREENSHOTS = path.join(REPO_ROOT, "e2e", "screenshots");

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

type WorkerFixtures = { stack: Stack };

export const test = base.extend<object, WorkerFixtures>({
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stack = new Stack();
      await stack.start();
      await use(stack);
      await stack.stop();
    },
    { scope: "worker", timeout: 120_000 },
  ],
});

export { expect };
