import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";

import { chromium, type Browser } from "playwright-core";

import { failedRow, infoRow, type BenchRow } from "./BenchRow.ts";
import { BLANK_TEXT, prepareBlankApp } from "./prepareBlankApp.ts";
import { startIssuer } from "./startIssuer.ts";
import { startStaticServer } from "./startStaticServer.ts";
import { quartiles, ratio } from "./stats.ts";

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
  /** Of the later ones, the signed-in screens' bundle. */
  signedInJsGzip: number;
};

const run = promisify(execFile);

type Platform = "web" | "android" | "ios";

async function exportApp(
  projectDir: string,
  platform: Platform,
  outDir: string,
  env: Record<string, string> = {},
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await run(EXPO, ["export", "--platform", platform, "--clear", "--output-dir", outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The bytes of a phone export's JavaScript bundle (Hermes bytecode), as the store package holds it. */
export function phoneBundleBytes(dir: string, platform: "android" | "ios"): number {
  const bundles = filesUnder(path.join(dir, "_expo", "static", "js", platform));
  if (bundles.length === 0) throw new Error(`no ${platform} bundle in ${dir}`);
  return bundles.reduce((sum, file) => sum + readFileSync(file).length, 0);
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
    signedInJsGzip: 0,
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
      if (path.basename(file).startsWith("SignedIn-")) size.signedInJsGzip += gzip;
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

export const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  // Nothing leaves the machine, whatever the app's built-in hosts are.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

/**
 * Marks, in the page, the first frame that holds `text`: a mutation observer sees it arrive and
 * the next animation frame, the one that paints it, takes the time. Timed from the navigation's
 * start in the page's own clock, so that neither the driver's polling nor its round trips count.
 */
function markFirstScreen(text: string): void {
  const marked = window as unknown as { plikaFirstScreen?: number };
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      marked.plikaFirstScreen = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function coldLoad(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.route(
      (address) => address.hostname !== "127.0.0.1",
      (route) => route.abort(),
    );
    await context.addInitScript(markFirstScreen, text);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    // The mark first: the driver's visibility checks run on the page's thread and would slow
    // the very rendering they wait for.
    const handle = await page.waitForFunction(
      () => (window as unknown as { plikaFirstScreen?: number }).plikaFirstScreen,
      undefined,
      { timeout: 30_000 },
    );
    await page.getByText(text, { exact: true }).first().waitFor({ state: "visible" });
    return (await handle.jsonValue()) as number;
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
    const sides = [
      { times: [] as number[], load: () => coldLoad(browser, ours, OUR_TEXT) },
      { times: [] as number[], load: () => coldLoad(browser, blank, BLANK_TEXT) },
    ] as const;
    for (const side of sides) await side.load();
    // Interleaved, and each side first in turn, so that neither a burst of noise nor the order
    // lands on one side only.
    for (let i = 0; i < loads; i++) {
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
        side.times.push(await side.load());
      }
    }
    return { ours: sides[0].times, blank: sides[1].times };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** A slow mobile link: 1.6 Mbit/s each way, 150 ms of latency, in Chromium's own emulation. */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};
const SIGN_IN_BUTTONS = ["Se connecter", "Créer un compte"];

/**
 * Marks, in the page, the first frame in which both sign-in buttons can be pressed. No named
 * inner functions: the runner would wrap them in a helper that the page does not have.
 */
function markSignInReady(labels: readonly string[]): void {
  const marked = window as unknown as { plikaSignInReady?: number };
  const observer = new MutationObserver(() => {
    for (const label of labels) {
      const button = document.querySelector(`[role="button"][aria-label="${label}"]`);
      if (button === null || button.getAttribute("aria-disabled") === "true") return;
    }
    observer.disconnect();
    requestAnimationFrame(() => {
      marked.plikaSignInReady = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

/** A cold load on the slow link: the time from the navigation's start until sign-in can begin. */
async function slowSignInLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // No request routing here: Chromium does not shape the requests a driver intercepts.
    await context.addInitScript(markSignInReady, SIGN_IN_BUTTONS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_LINK);
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      () => (window as unknown as { plikaSignInReady?: number }).plikaSignInReady,
      undefined,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function slowSignInTimes(oursDir: string, loads: number): Promise<number[]> {
  // Compressed, as a real host sends it: on this link the bytes are the time.
  const server = await startStaticServer([oursDir], { gzip: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: BROWSER_ARGS,
  });
  try {
    const url = server.sites[0]!.url;
    await slowSignInLoad(browser, url);
    const times: number[] = [];
    for (let i = 0; i < loads; i++) times.push(await slowSignInLoad(browser, url));
    return times;
  } finally {
    await browser.close();
    await server.close();
  }
}

const SLOW_SIGN_IN_LOADS = 10;
const FIRST_SCREEN_LOADS = 30;
const PHONES = ["android", "ios"] as const;

type Section = { rows: BenchRow[]; details: Record<string, unknown> };

export async function webBench(): Promise<Section> {
  const out = mkdtempSync(path.join(tmpdir(), "plika-web-"));
  // The sign-in waits for the provider's discovery document: the web build asks a local one.
  const issuer = await startIssuer();
  try {
    return await measureWeb(out, issuer.issuer);
  } finally {
    await issuer.close();
    rmSync(out, { recursive: true, force: true });
  }
}

async function measureWeb(out: string, issuer: string): Promise<Section> {
  const oursDir = path.join(out, "mobile");
  const blankOut = path.join(out, "blank");
  const rows: BenchRow[] = [];
  const details: Record<string, unknown> = {};

  // The blank app sits in the repository only while it is exported, so lint never meets it.
  let blankOrigin: string;
  try {
    blankOrigin = prepareBlankApp(BLANK_DIR);
    details.blankApp = blankOrigin;
    // One after the other: every build shares Metro's cache, and each starts by clearing it.
    await exportApp(path.join(REPO, "mobile"), "web", oursDir, {
      PLIKA_KEYCLOAK_URL: new URL(issuer).origin,
    });
    await exportApp(BLANK_DIR, "web", blankOut);
    for (const platform of PHONES) {
      await exportApp(path.join(REPO, "mobile"), platform, path.join(out, `mobile-${platform}`));
      await exportApp(BLANK_DIR, platform, path.join(out, `blank-${platform}`));
    }
  } finally {
    rmSync(BLANK_DIR, { recursive: true, force: true });
  }

  const ours = measureExport(oursDir);
  const blank = measureExport(blankOut);
  details.sizes = { ours, blank };
  const kib = (bytes: number) => bytes / 1024;
  rows.push(
    infoRow(`web JS, gzip (blank: ${blankOrigin})`, "KiB", kib(ours.jsGzip), kib(blank.jsGzip)),
  );
  rows.push(infoRow("web export, all files, gzip", "KiB", kib(ours.allGzip), kib(blank.allGzip)));
  // The sign-in screen loads the first; the sign-in libraries and the signed-in screens (chart,
  // scoresheet) come after it.
  const entryRatio = ratio(ours.entryJsGzip, blank.entryJsGzip);
  rows.push({
    name: "web JS of the sign-in screen, gzip",
    unit: "KiB",
    ours: kib(ours.entryJsGzip),
    baseline: kib(blank.entryJsGzip),
    ratio: entryRatio,
    target: "≤ 1.5 × blank",
    pass: entryRatio === null ? null : entryRatio <= 1.5,
  });
  rows.push(
    infoRow("web JS loaded after the first screen, gzip", "KiB", kib(ours.laterJsGzip), null),
  );
  rows.push(infoRow("web JS of the signed-in bundle, gzip", "KiB", kib(ours.signedInJsGzip), null));
  const phones: Record<string, { ours: number; blank: number }> = {};
  for (const platform of PHONES) {
    const oursBytes = phoneBundleBytes(path.join(out, `mobile-${platform}`), platform);
    const blankBytes = phoneBundleBytes(path.join(out, `blank-${platform}`), platform);
    phones[platform] = { ours: oursBytes, blank: blankBytes };
    const phoneRatio = oursBytes / blankBytes;
    rows.push({
      name: `${platform === "ios" ? "iOS" : "Android"} bundle (Hermes bytecode)`,
      unit: "KiB",
      ours: kib(oursBytes),
      baseline: kib(blankBytes),
      ratio: phoneRatio,
      target: "≤ 1.6 × blank",
      pass: phoneRatio <= 1.6,
    });
  }
  details.phoneBundles = phones;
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
    const times = await firstScreenTimes(oursDir, blankOut, FIRST_SCREEN_LOADS);
    const oursQ = quartiles(times.ours);
    const blankQ = quartiles(times.blank);
    details.firstScreen = { ...times, quartiles: { ours: oursQ, blank: blankQ } };
    const screenRatio = oursQ.q2 / blankQ.q2;
    const iqr = (q: { q1: number; q3: number }) => `${q.q1.toFixed(0)}–${q.q3.toFixed(0)}`;
    rows.push({
      name:
        `time to first screen, median of ${FIRST_SCREEN_LOADS} ` +
        `(IQR ${iqr(oursQ)} vs ${iqr(blankQ)} ms)`,
      unit: "ms",
      ours: oursQ.q2,
      baseline: blankQ.q2,
      ratio: screenRatio,
      target: "≤ 1.2 × blank",
      pass: screenRatio <= 1.2,
    });
  } catch (error) {
    rows.push(failedRow("time to first screen", "≤ 1.2 × blank", error));
    details.firstScreen = { error: String(error) };
  }

  try {
    const times = await slowSignInTimes(oursDir, SLOW_SIGN_IN_LOADS);
    const q = quartiles(times);
    details.slowSignIn = { link: SLOW_LINK, times, quartiles: q };
    rows.push(
      infoRow(
        `1.6 Mbit/s, 150 ms link: sign-in buttons enabled, median of ${SLOW_SIGN_IN_LOADS} ` +
          `(IQR ${q.q1.toFixed(0)}–${q.q3.toFixed(0)} ms)`,
        "ms",
        q.q2,
      ),
    );
  } catch (error) {
    rows.push(failedRow("1.6 Mbit/s link: sign-in buttons enabled", "", error));
    details.slowSignIn = { error: String(error) };
  }
  return { rows, details };
}
