import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import { startListening, stopProcess } from "./processes.ts";
import { startService } from "./serviceBench.ts";
import { startStaticServer } from "./startStaticServer.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/** The whole table on 127.0.0.1: the provider, the built service and the app's web export. */
export type TableStack = {
  /** The app's address, with its trailing slash. */
  appUrl: string;
  /** The service's base, `…/plika`. */
  serviceUrl: string;
  issuer: string;
  close(): Promise<void>;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the stack as the browser journeys do, on fresh data. The export names the provider's
 * and the service's addresses, so their ports are chosen first; it builds while they start.
 */
export async function startTableStack(): Promise<TableStack> {
  const dir = mkdtempSync(path.join(tmpdir(), "plika-table-"));
  const webDir = path.join(dir, "web");
  mkdirSync(webDir);
  mkdirSync(path.join(dir, "identity"));
  const closing: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const step of closing.reverse()) await step().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The server reads its folder on every request, so it may start before the export fills it;
    // compressed, as any web host sends the app.
    const site = await startStaticServer([webDir], { gzip: true });
    closing.push(() => site.close());
    const appUrl = site.sites[0]!.url;
    const appOrigin = new URL(appUrl).origin;
    const [identityPort, servicePort] = [await freePort(), await freePort()];
    const issuer = `http://127.0.0.1:${identityPort}/realms/plika`;
    const serviceUrl = `http://127.0.0.1:${servicePort}/plika`;
    const adminSecret = randomBytes(32).toString("base64url");

    const exported = run(
      path.join(REPO, "node_modules", ".bin", "expo"),
      ["export", "--platform", "web", "--clear", "--output-dir", webDir],
      {
        cwd: path.join(REPO, "mobile"),
        env: {
          ...process.env,
          CI: "1",
          EXPO_OFFLINE: "1",
          PLIKA_API_BASE_URL: serviceUrl,
          PLIKA_KEYCLOAK_URL: `http://127.0.0.1:${identityPort}`,
        },
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    // Awaited below; a failure meanwhile must not go unhandled.
    exported.catch(() => undefined);

    const identity = await startListening(
      path.join(REPO, "node_modules", ".bin", "tsx"),
      ["src/main.ts"],
      {
        cwd: path.join(REPO, "identity"),
        env: {
          ...process.env,
          PLIKA_IDP_HOST: "127.0.0.1",
          PLIKA_IDP_PORT: String(identityPort),
          PLIKA_IDP_ISSUER: issuer,
          PLIKA_IDP_DB: path.join(dir, "identity", "identity.sqlite"),
          PLIKA_IDP_REDIRECT_URIS: `${appOrigin}/auth`,
          PLIKA_IDP_ADMIN_SECRET: adminSecret,
        },
        ready: /PLIKA identity provider listening on (http:\/\/\S+)/,
      },
    );
    closing.push(() => stopProcess(identity.child));
    const service = await startService(issuer, path.join(dir, "scores.sqlite"), {
      PLIKA_PORT: String(servicePort),
      PLIKA_CORS_ORIGINS: appOrigin,
      PLIKA_PUBLIC_URL: `http://127.0.0.1:${servicePort}`,
      PLIKA_IDP_ADMIN_SECRET: adminSecret,
    });
    closing.push(() => stopProcess(service.child));
    await exported;
    return { appUrl, serviceUrl, issuer, close };
  } catch (error) {
    await close();
    throw error;
  }
}
