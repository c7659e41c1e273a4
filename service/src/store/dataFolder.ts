import { constants } from "node:fs";
import { access, mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { DatabaseOpenError } from "./database.ts";

const REPAIR_ADVICE = "check PLIKA_DB, the folder and its rights";

/**
 * Checks, before SQLite opens it, that the database file's folder exists (made if missing) and
 * takes writes, and that the file, if there, is a plain file. A folder on a mount that does not
 * answer would otherwise hang the start in SQLite's own open, with nothing said: these checks
 * run on libuv's threads, so the timeout still fires.
 */
export async function checkDataFolder(file: string, timeoutMs: number): Promise<void> {
  const folder = path.dirname(file);
  const refuse = (problem: string) =>
    new DatabaseOpenError(
      `PLIKA_DB: the database file ${file} cannot be opened (${problem}): ${REPAIR_ADVICE}.`,
    );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(refuse(`its folder ${folder} did not answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
  });
  const checks = async () => {
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      throw refuse(`its folder ${folder} cannot be made: ${reasonOf(error)}`);
    }
    const found = await stat(file).catch(() => null);
    if (found !== null && !found.isFile()) throw refuse("it is not a plain file");
    // Rights bits say nothing to root, nor about a read-only mount: a real write does.
    const probe = path.join(folder, `.plika-write-check-${process.pid}`);
    try {
      await access(folder, constants.W_OK);
      await writeFile(probe, "");
    } catch (error) {
      throw refuse(`its folder ${folder} takes no writes: ${reasonOf(error)}`);
    } finally {
      await rm(probe, { force: true }).catch(() => undefined);
    }
  };
  try {
    await Promise.race([checks(), late]);
  } finally {
    clearTimeout(timer);
  }
}

const REASONS: Record<string, string> = {
  EEXIST: "a file stands where a folder should",
  ENOTDIR: "a file stands where a folder should",
  EACCES: "permission denied",
  EPERM: "not permitted",
  EROFS: "read-only file system",
  ENOSPC: "no space left",
};

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return String(error);
  return REASONS[code] === undefined ? code : `${REASONS[code]}, ${code}`;
}
