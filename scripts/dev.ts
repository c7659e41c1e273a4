// Starts the identity provider, the score service and the app in the browser, with prefixed logs.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";

import { ROOT, runPrograms, type Program } from "./stack.mjs";

const DATA = path.join(ROOT, ".data");
// PLIKA_DEV_HOST=<this machine's LAN address> lets a phone on the same network reach all three.
const HOST = process.env.PLIKA_DEV_HOST?.trim() || "127.0.0.1";
const LOCAL = HOST === "127.0.0.1" || HOST === "localhost";
const BIND = LOCAL ? "127.0.0.1" : "0.0.0.0";
const APP_URL = `http://${HOST}:8081`;
const ISSUER = `http://${HOST}:8080/realms/plika`;
const LAN_ONLY = (env: Record<string, string>) => (LOCAL ? {} : env);
// The service deletes accounts at the provider with this; a new one every run, never written down.
const ADMIN_SECRET = randomBytes(32).toString("base64url");

const PROGRAMS: Program[] = [
  {
    name: "identity",
    port: 8080,
    color: "\x1b[35m",
    command: "tsx",
    args: ["src/main.ts"],
    cwd: "identity",
    env: {
      PLIKA_IDP_DB: path.join(DATA, "identity.sqlite"),
      PLIKA_IDP_ADMIN_SECRET: ADMIN_SECRET,
      ...LAN_ONLY({
        PLIKA_IDP_HOST: BIND,
        PLIKA_IDP_ISSUER: ISSUER,
        // Expo Go on the phone comes back through its own scheme.
        PLIKA_IDP_REDIRECT_URIS: `exp://${HOST}:8081/--/auth`,
      }),
    },
    ready: /PLIKA identity provider listening on/,
  },
  {
    name: "service",
    port: 8000,
    color: "\x1b[36m",
    command: "tsx",
    args: ["src/main.ts"],
    cwd: "service",
    env: {
      PLIKA_DB: path.join(DATA, "scores.sqlite"),
      PLIKA_IDP_ADMIN_SECRET: ADMIN_SECRET,
      // The API's reference page at /plika/docs, from the development install.
      PLIKA_API_DOCS: "1",
      ...LAN_ONLY({
        PLIKA_HOST: BIND,
        PLIKA_OIDC_ISSUER: ISSUER,
        PLIKA_PUBLIC_URL: `http://${HOST}:8000`,
        PLIKA_CORS_ORIGINS: `${APP_URL},http://127.0.0.1:8081,http://localhost:8081`,
      }),
    },
    ready: /PLIKA service listening on/,
  },
  {
    name: "app",
    port: 8081,
    color: "\x1b[32m",
    // --clear: build settings are read into the bundle, and a cached bundle would keep old ones.
    command: "expo",
    args: ["start", "--web", "--port", "8081", "--clear"],
    cwd: "mobile",
    env: {
      PLIKA_API_BASE_URL: `http://${HOST}:8000/plika`,
      PLIKA_KEYCLOAK_URL: `http://${HOST}:8080`,
    },
    ready: /Waiting on http|Web is waiting on|Logs for your project/,
  },
];

mkdirSync(DATA, { recursive: true });
void runPrograms(PROGRAMS, {
  host: BIND,
  readyMessage: `PLIKA is ready: open ${APP_URL}`,
  again: "npm run dev",
});
