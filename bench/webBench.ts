import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";

import { chromium, type Browser } from "playwright-core";

import { failedRow, infoRow, type BenchRow } from "./BenchRow.ts";
import { BLANK_TEXT, prepareBlankApp } from "./prepareBlankApp.ts";
import { startStaticServer } from "./startStaticServer.ts";
import { median, ratio } from "./stats.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const EXPO = path.join(REPO, "node_modules", ".bin", "expo");
const BLANK_DIR = path.join(import.meta.dirname, ".blank-app");
const OUR_TEXT = "Se connecter";

export type ExportSize = {
  jsBytes: number;
  jsGzip: number;
  allBytes: number;
  allGzip: number;
  files: number;
  fonts: string[];
  /** The scripts the page loads before its first screen, and the bundles loaded later (sign-in). */
  entryJsGzip: number;
  laterJsGzip: number;
};

const run = promisify(execFile);

async function exportWeb(projectDir: string, outDir: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await run(EXPO, ["export", "--platform", "web", "--clear", "--output-dir", outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
    maxBuffer: 16 * 1024 * 1024,
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

export function measureExport(dir: string): ExportSize {
  const size: ExportSize = {
    jsBytes: 0,
    jsGzip: 0,
    allBytes: 0,
    allGzip: 0,
    files: 0,
    fonts: [],
    entryJsGzip: 0,
    laterJsGzip: 0,
  };
  const entry = entryScripts(readFileSync(path.join(dir, "index.html"), "utf8"));
  for (const file of filesUnder(dir)) {
    const body = readFileSync(file);
    const gzip = gzipSync(body, { level: 9 }).length;
    size.files++;
    size.allBytes += body.length;
    size.allGzip += gzip;
    if (file.endsWith(".js")) {
      size.jsBytes += body.length;
      size.jsGzip += gzip;
      const served = `/${path.relative(dir, file).split(path.sep).join("/")}`;
      if (entry.has(served)) size.entryJsGzip += gzip;
      else size.laterJsGzip += gzip;
    }
    if (/\.(ttf|otf|woff2?)$/i.test(file)) size.fonts.push(path.basename(file));
  }
  return size;
}

/** The addresses of the scripts an exported page names. */
function entryScripts(html: string): Set<string> {
  return new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!));
}

/** Icon fonts ship under their family's name; only Ionicons may be among them. */
export function onlyIonicons(fonts: readonly string[]): boolean {
  return fonts.every((font) => font.startsWith("Ionicons"));
}

const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  // Nothing leaves the machine, whatever the app's built-in hosts are.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

async function coldLoad(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.route(
      (address) => address.hostname !== "127.0.0.1",
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(url, { waitUntil: "commit" });
    await page
      .getByText(text, { exact: true })
      .first()
      .waitFor({ state: "visible", timeout: 30_000 });
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

async function firstScreenTimes(
  oursDir: string,
  blankDir: string,
  loads: number,
): Promise<{ ours: number[]; blank: number[] }> {
  const server = await startStaticServer([oursDir, blankDir]);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: BROWSER_ARGS,
  });
  try {
    const [ours, blank] = server.sites.map((site) => site.url) as [string, string];
    await coldLoad(browser, ours, OUR_TEXT);
    await coldLoad(browser, blank, BLANK_TEXT);
    const times = { ours: [] as number[], blank: [] as number[] };
    // Alternating keeps a burst of noise from landing on one side only.
    for (let i = 0; i < loads; i++) {
      times.ours.push(await coldLoad(browser, ours, OUR_TEXT));
      times.blank.push(await coldLoad(browser, blank, BLANK_TEXT));
    }
    return times;
  } finally {
    await browser.close();
    await server.close();
  }
}

type Section = { rows: BenchRow[]; details: Record<string, unknown> };

export async function webBench(): Promise<Section> {
  const out = mkdtempSync(path.join(tmpdir(), "plika-web-"));
  try {
    return await measureWeb(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function measureWeb(out: string): Promise<Section> {
  const oursDir = path.join(out, "mobile");
  const blankOut = path.join(out, "blank");
  const rows: BenchRow[] = [];
  const details: Record<string, unknown> = {};

  // The blank app sits in the repository only while it is exported, so lint never meets it.
  let blankOrigin: string;
  try {
    blankOrigin = prepareBlankApp(BLANK_DIR);
    details.blankApp = blankOrigin;
    // One after the other: both builds share Metro's cache, and each starts by clearing it.
    await exportWeb(path.join(REPO, "mobile"), oursDir);
    await exportWeb(BLANK_DIR, blankOut);
  } finally {
    rmSync(BLANK_DIR, { recursive: true, force: true });
  }

  const ours = measureExport(oursDir);
  const blank = measureExport(blankOut);
  details.sizes = { ours, blank };
  const kib = (bytes: number) => bytes / 1024;
  const jsRatio = ratio(ours.jsGzip, blank.jsGzip);
  rows.push({
    name: `web JS, gzip (blank: ${blankOrigin})`,
    unit: "KiB",
    ours: kib(ours.jsGzip),
    baseline: kib(blank.jsGzip),
    ratio: jsRatio,
    target: "≤ 1.6 × blank",
    pass: jsRatio === null ? null : jsRatio <= 1.6,
  });
  rows.push(infoRow("web export, all files, gzip", "KiB", kib(ours.allGzip), kib(blank.allGzip)));
  // The sign-in screen loads the first; the signed-in screens (chart, scoresheet) the second.
  rows.push(
    infoRow(
      "web JS before the first screen, gzip",
      "KiB",
      kib(ours.entryJsGzip),
      kib(blank.entryJsGzip),
    ),
  );
  rows.push(infoRow("web JS of the signed-in bundle, gzip", "KiB", kib(ours.laterJsGzip), null));
  rows.push({
    name: `fonts in export: ${ours.fonts.join(", ") || "none"}`,
    unit: "files",
    ours: ours.fonts.length,
    baseline: blank.fonts.length,
    ratio: null,
    target: "Ionicons only",
    pass: onlyIonicons(ours.fonts),
  });

  try {
    const times = await firstScreenTimes(oursDir, blankOut, 10);
    details.firstScreen = times;
    const oursMs = median(times.ours);
    const blankMs = median(times.blank);
    const screenRatio = oursMs / blankMs;
    rows.push({
      name: "time to first screen (median of 10)",
      unit: "ms",
      ours: oursMs,
      baseline: blankMs,
      ratio: screenRatio,
      target: "≤ 1.3 × blank",
      pass: screenRatio <= 1.3,
    });
  } catch (error) {
    rows.push(failedRow("time to first screen", "≤ 1.3 × blank", error));
    details.firstScreen = { error: String(error) };
  }
  return { rows, details };
}
