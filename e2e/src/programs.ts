/*
 * Finds free ports and runs workspace scripts through tsx, either as programs that stay up or to
 * completion. A started program's stdout and stderr feed one in-memory log, which is matched
 * against the ready pattern, quoted in start errors and handed to the caller. Both launchers lay
 * the given variables over the current environment, so a caller's value wins over an inherited
 * one.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";

export const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..");

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, so the caller can bind the number itself.
 */
export async function freePort(): Promise<number> {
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

export type Program = {
  name: string;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
};

/**
 * Starts a workspace's `src/main.ts` in its own process group and waits for its ready line.
 * The group is what `stop` ends, so tsx's own child goes with it.
 */
export async function startProgram(
  name: string,
  workspace: string,
  env: Record<string, string>,
  ready: RegExp,
  timeoutMs = 60_000,
): Promise<Program> {
  const tsx = path.join(REPO_ROOT, "node_modules", ".bin", "tsx");
  const child = spawn(tsx, ["src/main.ts"], {
    cwd: path.join(REPO_ROOT, workspace),
    env: { ...process.env, ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  // Past 200,000 characters only the last 100,000 are kept, which bounds memory and saves the end
  // of the log for error messages.
  const append = (chunk: Buffer) => {
    log += chunk.toString("utf8");
    if (log.length > 200_000) log = log.slice(-100_000);
  };
  child.stdout?.on("data", append);
  child.stderr?.on("data", append);

  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      // A detached child leads its own group, and a negative pid addresses that group. The call
      // throws when the group no longer exists.
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      return;
    }
    // A program that ignores SIGTERM is killed after five seconds, so the wait below does not hang
    // on it.
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, 5_000);
    await exited;
    clearTimeout(timer);
  };

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${name} did not start within ${timeoutMs} ms:\n${log}`));
    }, timeoutMs);
    const check = () => {
      if (ready.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    };
    // Registered after append, and listeners run in that order, so the log already holds this
    // chunk when the pattern is tested.
    child.stdout?.on("data", check);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited with code ${String(code)} before it was ready:\n${log}`));
    });
  }).catch(async (error: unknown) => {
    // After a timeout the program is still running and has to be ended before the error goes on;
    // after an early exit this returns at once.
    await stop();
    throw error;
  });
  return { name, child, output: () => log, stop };
}

/** Runs a workspace's script to its end; gives what it printed, or fails with it. */
export async function runOnce(
  workspace: string,
  script: string,
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<string> {
  const tsx = path.join(REPO_ROOT, "node_modules", ".bin", "tsx");
  const child = spawn(tsx, [script], {
    cwd: path.join(REPO_ROOT, workspace),
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    timeout: timeoutMs,
  });
  let log = "";
  child.stdout?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  // A child killed by the timeout has a null code, so it fails here like a non-zero exit.
  if (code !== 0) throw new Error(`${workspace} ${script} exited with ${String(code)}:\n${log}`);
  return log;
}
