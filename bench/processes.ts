/*
 * Starts child processes, waits until their output says they are ready, and stops them along with
 * their descendants. A module-wide set holds each child from its spawn to its exit event, so a
 * final sweep can end what a failed run left behind. Finding descendants relies on `ps --ppid` and
 * reading memory on /proc, which ties both to Linux.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";

export type Listening = { child: ChildProcess; url: string; pid: number };

const started = new Set<ChildProcess>();

/** Spawns a program and resolves with the first capture of `ready` on its output. */
export function startListening(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; ready: RegExp; timeoutMs?: number },
): Promise<Listening> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.add(child);
  child.once("exit", () => started.delete(child));
  let output = "";
  // Readiness, the timeout and an early exit race each other, and the first one wins. Without this
  // flag, the normal exit of a service long after its start would run the failure path.
  let settled = false;
  return new Promise((resolve, reject) => {
    // The callback may name `fail` before its declaration, since it cannot run until this block
    // has finished.
    const timer = setTimeout(() => {
      fail(new Error(`${command} did not start within ${options.timeoutMs ?? 60_000} ms`));
    }, options.timeoutMs ?? 60_000);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The rejection waits until the process is gone, so a caller that goes on does not meet it
      // still holding its port or files.
      void stopProcess(child).finally(() => reject(error));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The pattern is tried on all output so far, as a line may arrive in pieces and on either
      // stream. `ready` needs a capture group: without one `match[1]` stays undefined and the wait
      // ends only by timeout or exit.
      const match = options.ready.exec(output);
      if (!settled && match?.[1] !== undefined && child.pid !== undefined) {
        settled = true;
        clearTimeout(timer);
        resolve({ child, url: match[1], pid: child.pid });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      const tail = output.trim().split("\n").slice(-5).join(" | ");
      fail(new Error(`${command} exited with ${code} before listening: ${tail}`));
    });
  });
}

/** Every process below `pid`, children first. */
export function descendantPids(pid: number): number[] {
  let out = "";
  try {
    out = execFileSync("ps", ["--ppid", String(pid), "-o", "pid="], { encoding: "utf8" });
  } catch {
    // `ps` exits with an error when it finds no child, so this is the ordinary end of the
    // recursion.
    return [];
  }
  const children = out
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((child) => Number.isInteger(child) && child > 0);
  // Each child is followed by its own descendants: if 10 started 20 and 40, and 20 started 30, the
  // result for 10 is [20, 30, 40]. `pid` itself is left out.
  return children.flatMap((child) => [child, ...descendantPids(child)]);
}

/** VmRSS and VmHWM in MiB. */
export function readMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => {
    // The kernel gives these figures in kB, so a line with 204800 kB becomes 200 MiB.
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status);
    if (match?.[1] === undefined) throw new Error(`no ${name} for process ${pid}`);
    return Number(match[1]) / 1024;
  };
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; `kill` throws
    // if it cannot.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGTERM, then SIGKILL after a grace period; the program's own children included. */
export async function stopProcess(child: ChildProcess, graceMs = 5_000): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  // Must be read before the kill: once the parent is gone its children get another parent, and a
  // search by parent pid no longer finds them.
  const below = descendantPids(pid);
  // Both are null only while the child has not ended. For one that has, the exit event is already
  // past and waiting for it would hang.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
  }
  // Descendants that did not end with their parent get no grace period of their own.
  for (const orphan of below) {
    if (isAlive(orphan)) process.kill(orphan, "SIGKILL");
  }
}

/** Stops whatever is still running, for an interrupted or failed run. */
export async function stopAll(): Promise<void> {
  await Promise.all([...started].map((child) => stopProcess(child)));
}
