/*
 * Builds the web app once for the whole test run, then serves the export and publishes three ports
 * through environment variables. The ports are picked before the export because the service and
 * identity URLs are passed into the build; only the app port is listened on here. The returned
 * function is the teardown, which closes the server before deleting the files it reads.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { findChromium } from "./chromium";
import { freePort, REPO_ROOT } from "./programs";
import { serveStatic } from "./staticServer";

/** Exports the web build against free local ports and serves it; the workers start the programs. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  const [appPort, identityPort, servicePort] = [
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const exportDir = mkdtempSync(path.join(os.tmpdir(), "plika-e2e-web-"));
  // Blocks until the export ends and throws on a non-zero exit, so a failed build is not served.
  // Its stderr still reaches the console.
  execFileSync(
    path.join(REPO_ROOT, "node_modules", ".bin", "expo"),
    ["export", "--platform", "web", "--clear", "--output-dir", exportDir],
    {
      cwd: path.join(REPO_ROOT, "mobile"),
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        CI: "1",
        EXPO_OFFLINE: "1",
        PLIKA_API_BASE_URL: `http://127.0.0.1:${servicePort}/plika`,
        PLIKA_KEYCLOAK_URL: `http://127.0.0.1:${identityPort}`,
      },
    },
  );
  const server = await serveStatic(exportDir, appPort);
  process.env.PLIKA_E2E_APP_PORT = String(appPort);
  process.env.PLIKA_E2E_IDP_PORT = String(identityPort);
  process.env.PLIKA_E2E_SERVICE_PORT = String(servicePort);
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(exportDir, { recursive: true, force: true });
  };
}
