/*
 * Runs the render measurements in a separate jest process and turns the times it leaves into
 * result rows. The child learns the path of a temporary JSON file from an environment variable and
 * writes lists of milliseconds there under fixed keys. The median of each list becomes a figure,
 * so the keys read here must match those the jest test writes.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

import type { BenchRow } from "./BenchRow.ts";
import { infoRow } from "./BenchRow.ts";
import { median } from "./stats.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/**
 * First renders timed inside jest with the app's own setup: the history screen, and the score
 * chart and the scoresheet of a long game.
 */
export async function renderBench(): Promise<{
  rows: BenchRow[];
  details: Record<string, unknown>;
}> {
  const dir = mkdtempSync(path.join(tmpdir(), "plika-render-"));
  const out = path.join(dir, "render.json");
  try {
    // This resolves only if jest exits with 0, so the file read below comes from a passing run.
    // Output beyond `maxBuffer` also counts as a failure.
    await run(
      path.join(REPO, "node_modules", ".bin", "jest"),
      ["--config", path.join(import.meta.dirname, "render.jest.json"), "--runInBand", "--ci"],
      {
        cwd: path.join(REPO, "mobile"),
        env: { ...process.env, PLIKA_BENCH_OUT: out },
        maxBuffer: 16 * 1024 * 1024,
      },
    ).catch((error: Error & { stderr?: string }) => {
      // jest's own account of the failure is the line after its "●" heading.
      const lines = (error.stderr ?? "").split("\n").map((line) => line.trim());
      // For "● first renders", a blank line, then "the scoresheet shows no row", the error reads
      // "jest: the scoresheet shows no row". Without a heading the index is -1 and the process
      // error's own message is used.
      const heading = lines.findIndex((line) => line.startsWith("●"));
      const reason = lines.slice(heading + 1).find((line) => line !== "");
      throw new Error(`jest: ${heading >= 0 && reason ? reason : error.message}`);
    });
    const times = JSON.parse(readFileSync(out, "utf8")) as Record<string, number[]>;
    // The keys are the history sizes as strings, without a thousands separator.
    const small = median(times["10"] ?? []);
    const large = median(times["5000"] ?? []);
    // The spread comes first so that `target` and `pass` replace what `infoRow` set. A median of
    // 16 ms passes and 16.2 ms fails.
    const frame = (key: string, name: string): BenchRow => {
      const ms = median(times[key] ?? []);
      return { ...infoRow(name, "ms", ms), target: "≤ 16 ms (a frame)", pass: ms <= 16 };
    };
    // The history row is judged by growth, not by absolute time: 40 ms at 10 rounds and 70 ms at
    // 5,000 give 1.75 and pass, while 90 ms gives 2.25 and fails.
    return {
      rows: [
        infoRow("history first render, 10 rounds", "ms", small),
        {
          name: "history first render, 5,000 rounds",
          unit: "ms",
          ours: large,
          baseline: small,
          ratio: large / small,
          target: "≤ 2 × at 10 rounds",
          pass: large / small <= 2,
        },
        frame("chart300", "score chart render, 300 rounds × 5 players"),
        frame("sheet300", "scoresheet render, 300 rounds × 5 players"),
      ],
      details: { times },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
