/*
 * Finds the browser for the end-to-end tests and throws with advice when there is none. An empty
 * CHROMIUM_PATH counts as unset.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's chromium: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  try {
    // `command -v` is built into the shell, hence sh; it exits with an error when it finds
    // nothing, which lands in the catch. The trim takes off the newline.
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error(
      "Chromium not found: install it with `apt-get install chromium` or set CHROMIUM_PATH.",
    );
  }
}
