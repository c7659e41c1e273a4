// Runs several programs side by side with prefixed logs; when one stops, the others are stopped.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";

/**
 * @typedef {object} Program
 * @property {string} name
 * @property {number} port
 * @property {string} color ANSI colour of the log prefix
 * @property {string} command executable, a path or a name in node_modules/.bin
 * @property {string[]} args
 * @property {string} cwd relative to the repository root
 * @property {Record<string, string>} env added to (and winning over) this process's environment
 * @property {RegExp} ready a log line that says the program is up
 */

export const ROOT = path.resolve(import.meta.dirname, "..");

/** @param {number} port @param {string} host */
function portIsFree(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * @param {Program[]} programs
 * @param {{ host: string, readyMessage: string, again: string }} options
 *   `again` is the command to name once a port is free again.
 */
export async function runPrograms(programs, options) {
  /** @type {import("node:child_process").ChildProcess[]} */
  const children = [];
  let stopping = false;

  /** @param {number} code */
  const stopAll = (code) => {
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
  };
  process.on("SIGINT", () => stopAll(0));
  process.on("SIGTERM", () => stopAll(0));

  for (const program of programs) {
    if (!(await portIsFree(program.port, options.host))) {
      console.error(
        `Port ${program.port} (${program.name}) is already in use: stop whatever holds it and run ${options.again} again.`,
      );
      process.exit(1);
    }
  }

  let pending = programs.length;
  for (const program of programs) {
    const bin = path.isAbsolute(program.command)
      ? program.command
      : path.join(ROOT, "node_modules", ".bin", program.command);
    const child = spawn(bin, program.args, {
      cwd: path.join(ROOT, program.cwd),
      env: { ...process.env, ...program.env },
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let ready = false;
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      for (const line of chunk.toString("utf8").split(/\r?\n/)) {
        if (line.trim() === "") continue;
        process.stdout.write(`${program.color}[${program.name}]\x1b[0m ${line}\n`);
        if (ready || !program.ready.test(line)) continue;
        ready = true;
        pending -= 1;
        if (pending === 0) process.stdout.write(`\n${options.readyMessage}\n\n`);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => {
      if (stopping) return;
      console.error(`[${program.name}] stopped with code ${String(code)}; stopping the others.`);
      stopAll(code ?? 1);
    });
  }
}
