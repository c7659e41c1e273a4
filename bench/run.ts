/*
 * Builds the service, runs the chosen benchmark sections one after another and prints their rows
 * as a table. Each section adds to two collections: rows for the table, and details under the
 * section's name. A section that throws becomes a failed row and the later ones still run. A run
 * without arguments also saves both collections, with data on the machine, to results.json.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { failedRow, type BenchRow } from "./BenchRow.ts";
import { stopAll } from "./processes.ts";
import { exportStallBench } from "./exportStallBench.ts";
import { faultsBench } from "./faultsBench.ts";
import { renderBench } from "./renderBench.ts";
import { scaleBench } from "./scaleBench.ts";
import { serviceBench } from "./serviceBench.ts";
import { soakBench } from "./soakBench.ts";
import { standingsBench } from "./standingsBench.ts";
import { tableBench } from "./tableBench.ts";
import { webBench } from "./webBench.ts";
import { formatTable } from "./formatTable.ts";

type Section = {
  name: string;
  run: () => Promise<{ rows: BenchRow[]; details: Record<string, unknown> }>;
};

/**
 * This order is the running order. The names are what the command line selects by and the keys of
 * `details`, so they must stay unique.
 */
const SECTIONS: Section[] = [
  { name: "service", run: () => serviceBench({ runs: 3, seconds: 5, connections: 32 }) },
  { name: "scale", run: () => scaleBench({ runs: 3, seconds: 5, connections: 32 }) },
  { name: "faults", run: faultsBench },
  { name: "stall", run: exportStallBench },
  { name: "soak", run: soakBench },
  { name: "web", run: webBench },
  { name: "table", run: tableBench },
  { name: "standings", run: () => Promise.resolve(standingsBench()) },
  { name: "render", run: renderBench },
];

// `npm run bench -- service bundle` runs only those sections; the results file is written only
// for a full run, so it always holds one consistent set of figures.
const wanted = process.argv.slice(2);
/**
 * Filtering keeps the order of the list: `render web` still runs web first. A name given twice
 * runs once, and one that matches no section is ignored.
 */
const chosen = wanted.length === 0 ? SECTIONS : SECTIONS.filter((s) => wanted.includes(s.name));

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // A handler replaces Node's default exit on the signal, so the process must exit by itself once
  // the children are stopped. With `once`, a second signal of the same kind finds the default
  // again and ends the run immediately.
  process.once(signal, () => {
    void stopAll().finally(() => process.exit(130));
  });
}

// The service is measured as it ships: compiled from the sources of this checkout.
execFileSync(process.execPath, [path.join(import.meta.dirname, "..", "scripts", "build.mjs")], {
  stdio: ["ignore", "inherit", "inherit"],
});

/**
 * The clock starts after the build, so the total covers the sections alone.
 */
const started = performance.now();
const rows: BenchRow[] = [];
const details: Record<string, unknown> = {};
for (const section of chosen) {
  const sectionStart = performance.now();
  // Progress goes to stderr, which keeps it out of a table redirected from stdout.
  process.stderr.write(`bench: ${section.name}…\n`);
  try {
    // Called inside the `try`, so a section that throws before returning a promise is caught like
    // one that rejects.
    const result = await section.run();
    rows.push(...result.rows);
    details[section.name] = result.details;
  } catch (error) {
    rows.push(failedRow(section.name, "", error));
    details[section.name] = { error: String(error) };
  }
  process.stderr.write(
    `bench: ${section.name} done in ${((performance.now() - sectionStart) / 1000).toFixed(0)} s\n`,
  );
}
// Ends children that a failed section may have left running; while their output pipes are open
// they could keep this process from exiting.
await stopAll();

const seconds = (performance.now() - started) / 1000;
console.log(formatTable(rows));
console.log(`\n${seconds.toFixed(0)} s`);

if (wanted.length === 0) {
  const results = {
    date: new Date().toISOString(),
    machine: { node: process.version, cpus: os.cpus().length, cpu: os.cpus()[0]?.model ?? "" },
    seconds,
    rows,
    details,
  };
  // Each full run replaces the previous file.
  const file = path.join(import.meta.dirname, "results.json");
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`written ${path.relative(process.cwd(), file)}`);
}
