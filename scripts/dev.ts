// Starts the identity provider, the score service and the app in the browser, with prefixed logs.
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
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

type Program = {
  name: string;
  port: number;
  color: string;
  command: string[];
  cwd: string;
  env: Record<string, string>;
  ready: RegExp;
};

const PROGRAMS: Program[] = [
  {
    name: "identity",
    port: 8080,
    color: "\x1b[35m",
    command: ["tsx", "src/main.ts"],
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
    command: ["tsx", "src/main.ts"],
    cwd: "service",
    env: {
      PLIKA_DB: path.join(DATA, "scores.sqlite"),
      PLIKA_IDP_ADMIN_SECRET: ADMIN_SECRET,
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
    command: ["expo", "start", "--web", "--port", "8081", "--clear"],
    cwd: "mobile",
    env: {
      PLIKA_API_BASE_URL: `http://${HOST}:8000/plika`,
      PLIKA_KEYCLOAK_URL: `http://${HOST}:8080`,
    },
    ready: /Waiting on http|Web is waiting on|Logs for your project/,
  },
];

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, BIND, () => probe.close(() => resolve(true)));
  });
}

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      if (child.pid) process.kill(-child.pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  setTimeout(() => process.exit(code), 1_500).unref();
}

function prefixLines(program: Program, chunk: Buffer, onLine: (line: string) => void): void {
  for (const line of chunk.toString("utf8").split(/\r?\n/)) {
    if (line.trim() === "") continue;
    process.stdout.write(`${program.color}[${program.name}]\x1b[0m ${line}\n`);
    onLine(line);
  }
}

async function main(): Promise<void> {
  for (const program of PROGRAMS) {
    if (!(await portIsFree(program.port))) {
      console.error(
        `Port ${program.port} (${program.name}) is already in use: stop whatever holds it and run npm run dev again.`,
      );
      process.exit(1);
    }
  }
  mkdirSync(DATA, { recursive: true });

  let pending = PROGRAMS.length;
  for (const program of PROGRAMS) {
    const [bin, ...args] = program.command;
    const child = spawn(path.join(ROOT, "node_modules", ".bin", bin!), args, {
      cwd: path.join(ROOT, program.cwd),
      env: { ...process.env, ...program.env },
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let ready = false;
    const onLine = (line: string) => {
      if (ready || !program.ready.test(line)) return;
      ready = true;
      pending -= 1;
      if (pending === 0) {
        process.stdout.write(`\nPLIKA is ready: open ${APP_URL}\n\n`);
      }
    };
    child.stdout.on("data", (chunk: Buffer) => prefixLines(program, chunk, onLine));
    child.stderr.on("data", (chunk: Buffer) => prefixLines(program, chunk, onLine));
    child.on("exit", (code) => {
      if (stopping) return;
      console.error(`[${program.name}] stopped with code ${String(code)}; stopping the others.`);
      stopAll(code ?? 1);
    });
  }
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
void main();
