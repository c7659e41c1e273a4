// Runs the built identity provider and score service (`npm run build` first), as in production:
// plain Node on the compiled JavaScript. Settings from the environment win over these defaults.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";

import { NODE_ARGS, RUNTIME_ENV } from "./runtime.mjs";
import { ROOT, runPrograms } from "./stack.mjs";

const DATA = path.join(ROOT, ".data");
const MAIN = [...NODE_ARGS, "dist/main.js"];

for (const dir of ["identity", "service"]) {
  if (!existsSync(path.join(ROOT, dir, "dist", "main.js"))) {
    console.error(`${dir}/dist/main.js is missing: run npm run build first.`);
    process.exit(1);
  }
}

/** @param {Record<string, string>} defaults */
const unlessSet = (defaults) =>
  Object.fromEntries(Object.entries(defaults).filter(([name]) => !process.env[name]?.trim()));

// The service deletes accounts at the provider with this secret; without one set, a new one each
// run, never written down.
const adminSecret =
  process.env.PLIKA_IDP_ADMIN_SECRET?.trim() || randomBytes(32).toString("base64url");
mkdirSync(DATA, { recursive: true });

await runPrograms(
  [
    {
      name: "identity",
      port: Number(process.env.PLIKA_IDP_PORT || 8080),
      color: "\x1b[35m",
      command: process.execPath,
      args: MAIN,
      cwd: "identity",
      env: {
        ...unlessSet({ ...RUNTIME_ENV, PLIKA_IDP_DB: path.join(DATA, "identity.sqlite") }),
        PLIKA_IDP_ADMIN_SECRET: adminSecret,
      },
      ready: /PLIKA identity provider listening on/,
    },
    {
      name: "service",
      port: Number(process.env.PLIKA_PORT || 8000),
      color: "\x1b[36m",
      command: process.execPath,
      args: MAIN,
      cwd: "service",
      env: {
        ...unlessSet({ ...RUNTIME_ENV, PLIKA_DB: path.join(DATA, "scores.sqlite") }),
        PLIKA_IDP_ADMIN_SECRET: adminSecret,
      },
      ready: /PLIKA service listening on/,
    },
  ],
  {
    host: "127.0.0.1",
    readyMessage: "PLIKA is running from the built JavaScript.",
    again: "npm start",
  },
);
