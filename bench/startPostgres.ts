/*
 * Starts a temporary PostgreSQL cluster from the installed server programs and hands back
 * functions to create databases on it and to stop it. startPostgres finds the programs and a port,
 * prepares the folder, then runs initdb and pg_ctl, in that order, through one helper. The caller
 * must call stop, which also deletes the data.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export type Postgres = {
  /** `postgres://…/<name>` of a new, empty database on the cluster. */
  createDatabase: (name: string) => string;
  stop: () => void;
};

/** The newest installed server's programs, as Debian lays them out. */
function serverBin(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  // Folders without pg_ctl are passed over. Versions sort as numbers, because as text 9.6 would
  // come after 16.
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, "bin", "pg_ctl")))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest === undefined ? null : path.join(root, newest, "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 makes the system choose. The number is handed out after the probe has closed, so that
    // the server can bind it.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * A throwaway cluster on 127.0.0.1, trusting local connections, in a temporary folder; as root,
 * run as the postgres account, which initdb requires.
 */
export async function startPostgres(): Promise<Postgres> {
  const bin = serverBin();
  if (bin === null) throw new Error("no PostgreSQL server here (apt-get install postgresql)");
  const dir = mkdtempSync(path.join(tmpdir(), "plika-bench-pg-"));
  const data = path.join(dir, "data");
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const ids = execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim();
    const gid = execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim();
    // initdb creates data inside dir as the postgres account, which therefore has to own dir.
    chownSync(dir, Number(ids), Number(gid));
    chmodSync(dir, 0o700);
  }
  const pg = (program: string, args: string[]) => {
    const command = [path.join(bin, program), ...args];
    // su takes the whole command as one string, so each word is quoted first; without root the
    // words are passed as they are.
    const result = asRoot
      ? spawnSync("su", ["postgres", "-c", command.map(quote).join(" ")], { encoding: "utf8" })
      : spawnSync(command[0]!, command.slice(1), { encoding: "utf8" });
    if (result.status !== 0) {
      throw new Error(`${program}: ${(result.stderr || result.stdout).trim().split("\n").pop()}`);
    }
  };
  try {
    pg("initdb", ["-D", data, "-A", "trust", "-U", "plika"]);
    // With -w the call returns once the server is up, so databases can be created straight away.
    // -k puts its socket in the temporary folder.
    pg("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "server.log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      "start",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    createDatabase: (name) => {
      const args = ["-h", "127.0.0.1", "-p", String(port), "-U", "plika", name];
      execFileSync(path.join(bin, "createdb"), args, { stdio: ["ignore", "ignore", "pipe"] });
      return `postgres://plika@127.0.0.1:${port}/${name}`;
    },
    stop: () => {
      try {
        // A fast stop disconnects open clients instead of waiting for them. The folder is removed
        // even if this throws.
        pg("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function quote(word: string): string {
  // A quote inside the word closes the string, adds an escaped quote and opens it again: it's
  // becomes 'it'\''s'.
  return `'${word.replaceAll("'", `'\\''`)}'`;
}
