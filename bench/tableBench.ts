import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { failedRow, infoRow, type BenchRow } from "./BenchRow.ts";
import { isPreflight, NetworkLog, type Exchange } from "./networkLog.ts";
import { quartiles, ratio } from "./stats.ts";
import {
  countShownAt,
  markColdLoad,
  pressAt,
  pressUntil,
  restoreTabTokens,
  type ColdLoadMarks,
  type PressTiming,
  type ShownText,
} from "./tablePage.ts";
import { startTableStack, type TableStack } from "./tableStack.ts";
import { BROWSER_ARGS } from "./webBench.ts";

type Section = { rows: BenchRow[]; details: Record<string, unknown> };

const VIEWPORT = { width: 390, height: 844 };
const TOKEN_KEYS = ["nivelta.plika.accessToken", "nivelta.plika.refreshToken"];
const SAVE = "Enregistrer";
const SAVES = 20;
const OFFLINE_SAVES = 10;
const COLD_LOADS = 5;
// Today's figure for a save, in the development build.
const SAVE_BASELINE_MS = 102;
/** Before the page followed by push, it read itself again every 15 s: half that on average. */
const PUBLIC_PAGE_BASELINE_MS = 7_500;
// Between saves, long enough for the device's copy to be written and any request behind the
// answer to show, so that each save is counted with what it caused.
const SETTLE_MS = 1_000;
// The session renews its tokens every 120 s.
const RENEWAL_WAIT_MS = 125_000;
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};

/**
 * The table in use, on the production web export and the real provider and service: saves
 * online and offline, a renewal, and a signed-in cold start on a slow link.
 */
export async function tableBench(): Promise<Section> {
  const stack = await startTableStack();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: BROWSER_ARGS,
  });
  try {
    return await measureTable(browser, stack);
  } finally {
    await browser.close();
    await stack.close();
  }
}

// No request routing in the driver: it would hold every request for a round trip to it, and
// the browser's own resolver already keeps everything on 127.0.0.1.
function newContext(browser: Browser, storageState?: StorageState) {
  return browser.newContext({ viewport: VIEWPORT, storageState });
}

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

async function measureTable(browser: Browser, stack: TableStack): Promise<Section> {
  const rows: BenchRow[] = [];
  const details: Record<string, unknown> = {};
  const api = `${stack.serviceUrl}/api/`;
  const toService = (exchange: Exchange) => exchange.url.startsWith(api);

  const context = await newContext(browser);
  const page = await context.newPage();
  const log = await NetworkLog.attach(page);
  await signUp(page, stack.appUrl);
  await page.getByRole("tab", { name: "Manche" }).click();
  await fillTable(page);
  // The first round makes the game, and the list of games is read again to learn it.
  await page.getByRole("button", { name: SAVE, exact: true }).click();
  await page.getByTestId("saved-line").filter({ hasText: "Manche n° 1 ·" }).waitFor();
  await page.waitForTimeout(SETTLE_MS);

  const saves: PressTiming[] = [];
  const perSave: Exchange[][] = [];
  try {
    for (let number = 2; number <= SAVES + 1; number++) {
      await page.getByRole("button", { name: SAVE, exact: true }).waitFor();
      const mark = log.mark();
      saves.push(await press(page, [{ testId: "saved-line", includes: `Manche n° ${number} ·` }]));
      await page.waitForTimeout(SETTLE_MS);
      perSave.push(log.since(mark, toService));
    }
    rows.push(...saveRows(saves, perSave));
    details.saves = {
      ms: saves.map((save) => save.ms),
      longTasks: saves.map((save) => save.longTasks),
      requests: perSave.map((exchanges) => exchanges.map(describe)),
    };
  } catch (error) {
    rows.push(failedRow("save to result shown", "≤ 50 ms", error));
    details.saves = { error: String(error) };
  }

  try {
    const followed = await publicPageFollows(browser, page);
    rows.push(...followed.rows);
    details.publicPage = followed.details;
  } catch (error) {
    rows.push(failedRow("save to the public page showing it", "≤ 300 ms", error));
    details.publicPage = { error: String(error) };
  }

  try {
    const offline = await offlineSaves(page, context, log, stack);
    rows.push(...offline.rows);
    details.offline = offline.details;
  } catch (error) {
    rows.push(failedRow("offline save to kept round shown", "≤ 50 ms", error));
    details.offline = { error: String(error) };
  }

  let visit: { storage: StorageState; tokens: Record<string, string> } | null = null;
  try {
    const renewal = await renewalTraffic(page, log, stack);
    rows.push(...renewal.rows);
    details.renewal = renewal.details;
    // The tokens as the renewal left them, for a visit that must not need to renew.
    visit = { storage: renewal.storage, tokens: await tabTokens(page) };
  } catch (error) {
    rows.push(failedRow("list bytes during a renewal", "0, 304s only", error));
    details.renewal = { error: String(error) };
  } finally {
    await context.close();
  }

  try {
    if (visit === null) throw new Error("no earlier visit to start from");
    const cold = await coldLoads(browser, stack, visit);
    rows.push(...cold.rows);
    details.coldLoads = cold.details;
  } catch (error) {
    rows.push(failedRow("cold load on a slow link", "", error));
    details.coldLoads = { error: String(error) };
  }
  return { rows, details };
}

function describe(exchange: Exchange) {
  const { method, status, bodyBytes, wireBytes } = exchange;
  return { method, path: new URL(exchange.url).pathname, status, bodyBytes, wireBytes };
}

/** A new account, made on the provider's pages; the app ends signed in on its summary. */
async function signUp(page: Page, appUrl: string): Promise<void> {
  const id = Date.now().toString(36);
  await page.goto(appUrl);
  const popupShown = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Créer un compte" }).click();
  const popup = await popupShown;
  await popup.getByLabel("Nom d'utilisateur").fill(`banc${id}`);
  await popup.getByLabel("E-mail", { exact: true }).fill(`banc${id}@example.test`);
  await popup.getByLabel("Mot de passe", { exact: true }).fill("tarot-secret-1");
  await popup.getByLabel("Confirmation du mot de passe").fill("tarot-secret-1");
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Créer mon compte" }).click();
  await closed;
  await page.getByRole("tab", { name: "Synthèse" }).waitFor();
}

/** Four players, Ana taking; the rest of the form as it starts. */
async function fillTable(page: Page): Promise<void> {
  for (const [seat, name] of ["Ana", "Bruno", "Chloé", "David"].entries()) {
    await page.getByRole("textbox", { name: `Joueur ${seat + 1}`, exact: true }).fill(name);
  }
  await page
    .getByRole("radiogroup", { name: "Preneur", exact: true })
    .getByRole("radio", { name: "Ana", exact: true })
    .click();
}

const FOLLOWED_SAVES = 10;

/**
 * The share link opened in another browser, as a player at the table would: from the press of
 * "Enregistrer" in the app to the frame of the public page that shows the new count, on the one
 * clock every page of the browser shares.
 */
async function publicPageFollows(
  browser: Browser,
  page: Page,
): Promise<{ rows: BenchRow[]; details: Record<string, unknown> }> {
  await page.getByRole("tab", { name: "Partage" }).click();
  await page.getByRole("button", { name: "Creer le QR code" }).click();
  const link = (await page.getByTestId("share-url").textContent())?.trim() ?? "";
  const visitor = await browser.newContext({ viewport: VIEWPORT });
  try {
    const shared = await visitor.newPage();
    await shared.goto(link);
    await shared.getByText("Cette page suit la partie en direct.").waitFor();
    await page.getByRole("tab", { name: "Manche" }).click();
    const times: number[] = [];
    for (let save = 0; save < FOLLOWED_SAVES; save++) {
      await page.getByRole("button", { name: SAVE, exact: true }).waitFor();
      const count = Number.parseInt((await shared.locator("p.count").textContent()) ?? "", 10);
      const shown = shared.evaluate(countShownAt, { count: count + 1, timeoutMs: 15_000 });
      // Settled either way, so that a failed press leaves no rejection behind.
      shown.catch(() => undefined);
      const pressed = await page.evaluate(pressAt, SAVE);
      times.push((await shown) - pressed);
      await page.waitForTimeout(SETTLE_MS);
    }
    const q = quartiles(times);
    const row: BenchRow = {
      name: `save in the app to the public page showing it, median of ${FOLLOWED_SAVES} (IQR ${Math.round(q.q1)}–${Math.round(q.q3)} ms)`,
      unit: "ms",
      ours: q.q2,
      baseline: PUBLIC_PAGE_BASELINE_MS,
      ratio: ratio(q.q2, PUBLIC_PAGE_BASELINE_MS),
      target: "≤ 300 ms",
      pass: q.q2 <= 300,
    };
    return { rows: [row], details: { ms: times } };
  } finally {
    await visitor.close();
  }
}

function press(page: Page, until: readonly ShownText[]): Promise<PressTiming> {
  return page.evaluate(pressUntil, { label: SAVE, until, timeoutMs: 15_000 });
}

function saveRows(saves: readonly PressTiming[], perSave: readonly Exchange[][]): BenchRow[] {
  const times = saves.map((save) => save.ms);
  const q = quartiles(times);
  const p90 = [...times].sort((a, b) => a - b)[Math.ceil(0.9 * times.length) - 1]!;
  const longTasks = saves.flatMap((save) => save.longTasks);
  const sends = perSave.map((exchanges) => exchanges.filter((e) => !isPreflight(e)).length);
  const preflights = perSave.flat().filter(isPreflight).length;
  const medianRatio = ratio(q.q2, SAVE_BASELINE_MS);
  return [
    {
      name: `save to result shown, median of ${saves.length} (baseline: today, dev build)`,
      unit: "ms",
      ours: q.q2,
      baseline: SAVE_BASELINE_MS,
      ratio: medianRatio,
      target: "≤ 50 ms",
      pass: q.q2 <= 50,
    },
    infoRow(`save to result shown, p90 (IQR ${q.q1.toFixed(0)}–${q.q3.toFixed(0)} ms)`, "ms", p90),
    {
      name: `longest task from press to result (${longTasks.length} over 50 ms)`,
      unit: "ms",
      ours: longTasks.length === 0 ? 0 : Math.max(...longTasks),
      baseline: null,
      ratio: null,
      target: "none over 50 ms",
      pass: longTasks.length === 0,
    },
    {
      name: `requests to the service per save, most of ${sends.length} (${preflights} preflights)`,
      unit: "req",
      ours: Math.max(...sends),
      baseline: null,
      ratio: null,
      target: "1",
      pass: sends.every((count) => count === 1),
    },
  ];
}

async function offlineSaves(
  page: Page,
  context: BrowserContext,
  log: NetworkLog,
  stack: TableStack,
): Promise<Section> {
  const storedBefore = (await storedRounds(stack, await tabTokens(page))).length;
  await context.setOffline(true);
  const times: number[] = [];
  for (let waiting = 1; waiting <= OFFLINE_SAVES; waiting++) {
    await page.getByRole("button", { name: SAVE, exact: true }).waitFor();
    const count = waiting === 1 ? "1 manche en attente" : `${waiting} manches en attente`;
    const timing = await press(page, [
      { testId: "kept-round", includes: "Manche gardée sur l'appareil" },
      { testId: "pending-rounds", includes: count },
    ]);
    times.push(timing.ms);
    await page.waitForTimeout(SETTLE_MS);
  }

  const mark = log.mark();
  await context.setOffline(false);
  await page.getByTestId("pending-rounds").waitFor({ state: "detached", timeout: 30_000 });
  await log.settle((exchange) => exchange.url.startsWith(stack.serviceUrl), SETTLE_MS);
  const posts = log.since(
    mark,
    (exchange) =>
      exchange.method === "POST" &&
      exchange.url.startsWith(`${stack.serviceUrl}/api/tarot/rounds`) &&
      exchange.status !== null,
  );
  const stored = await storedRounds(stack, await tabTokens(page));
  const numbers = new Set(stored.map((round) => round.number));
  const expected = storedBefore + OFFLINE_SAVES;
  const once =
    posts.length === OFFLINE_SAVES && stored.length === expected && numbers.size === expected;
  const q = quartiles(times);
  return {
    rows: [
      {
        name: `offline save to kept round shown, median of ${times.length} (IQR ${q.q1.toFixed(0)}–${q.q3.toFixed(0)} ms)`,
        unit: "ms",
        ours: q.q2,
        baseline: null,
        ratio: null,
        target: "≤ 50 ms",
        pass: q.q2 <= 50,
      },
      {
        name: `offline rounds sent once back online (service holds ${stored.length} of ${expected})`,
        unit: "POST",
        ours: posts.length,
        baseline: null,
        ratio: null,
        target: `${OFFLINE_SAVES}, each stored once`,
        pass: once,
      },
    ],
    details: {
      ms: times,
      postsBackOnline: posts.map(describe),
      stored: stored.length,
      distinctNumbers: numbers.size,
    },
  };
}

async function tabTokens(page: Page): Promise<Record<string, string>> {
  const tokens = await page.evaluate(
    (keys) => keys.map((key) => [key, sessionStorage.getItem(key)] as const),
    TOKEN_KEYS,
  );
  const kept = Object.fromEntries(tokens.filter((entry): entry is [string, string] => !!entry[1]));
  if (kept[TOKEN_KEYS[0]!] === undefined) throw new Error("the tab holds no access token");
  return kept;
}

/** The current game's rounds as the service holds them, read with the user's own token. */
async function storedRounds(stack: TableStack, tokens: Record<string, string>) {
  const headers = { authorization: `Bearer ${tokens[TOKEN_KEYS[0]!]}` };
  const read = async <T>(path: string): Promise<T> => {
    const response = await fetch(`${stack.serviceUrl}${path}`, { headers });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return (await response.json()) as T;
  };
  const { games } = await read<{ games: { id: number; ended_at: string | null }[] }>(
    "/api/tarot/games",
  );
  const current = games.find((game) => game.ended_at === null);
  if (current === undefined) throw new Error("the service has no current game");
  const { rounds } = await read<{ rounds: { id: number; number: number }[] }>(
    `/api/tarot/games/${current.id}/rounds`,
  );
  return rounds;
}

/** The games list and a game's rounds list, the reads a renewal revalidates. */
function isList(exchange: Exchange): boolean {
  const { pathname } = new URL(exchange.url);
  return /\/api\/tarot\/games(\/\d+\/rounds)?$/.test(pathname) && !isPreflight(exchange);
}

/**
 * The lists' traffic while the session renews with the summary shown. First a reload on the real
 * clock, which reads the lists again and leaves them on the device with their ETags: that is the
 * state a later visit starts from. Then the page's clock is the driver's from a second reload on,
 * so that the session's own 120 s timer is let run by a jump of the clock instead of a two-minute
 * wait; nothing in the app is changed or called for it.
 */
async function renewalTraffic(
  page: Page,
  log: NetworkLog,
  stack: TableStack,
): Promise<Section & { storage: StorageState }> {
  const toProgram = (exchange: Exchange) => exchange.url.startsWith("http://127.0.0.1:");
  const reload = async () => {
    const mark = log.mark();
    await page.reload();
    await page.getByTestId("standings-row").first().waitFor();
    await log.settle(toProgram, SETTLE_MS);
    return log.since(mark, isList);
  };
  await page.getByRole("tab", { name: "Synthèse" }).click();
  const atReload = await reload();
  // The persister writes at most every half second.
  await page.waitForTimeout(SETTLE_MS);
  // Taken before the clock jumps: the copy's timestamps would otherwise lie in the future.
  const storage = await page.context().storageState();
  await page.clock.install();
  const atSecondReload = await reload();

  const mark = log.mark();
  await page.clock.fastForward(RENEWAL_WAIT_MS);
  const grant = (exchange: Exchange) =>
    exchange.url.startsWith(`${stack.issuer}/protocol/openid-connect/token`) &&
    exchange.method === "POST";
  const deadline = performance.now() + 15_000;
  while (!log.since(mark, grant).some((exchange) => exchange.status === 200)) {
    if (performance.now() > deadline) throw new Error("the session did not renew its tokens");
    await page.waitForTimeout(50);
  }
  await log.settle(toProgram, SETTLE_MS * 2);
  const lists = log.since(mark, isList);
  const preflights = log.since(
    mark,
    (exchange) => isPreflight(exchange) && exchange.url.startsWith(stack.serviceUrl),
  ).length;
  const bodyBytes = lists.reduce((sum, exchange) => sum + exchange.bodyBytes, 0);
  const unchanged = lists.filter((exchange) => exchange.status === 304).length;
  return {
    rows: [
      {
        name: `list answers during a renewal that are 304, of ${lists.length} (${preflights} preflights)`,
        unit: "answers",
        ours: unchanged,
        baseline: null,
        ratio: null,
        target: "≥ 1, all 304",
        pass: lists.length > 0 && unchanged === lists.length,
      },
      {
        name: "list body bytes during a renewal",
        unit: "B",
        ours: bodyBytes,
        baseline: null,
        ratio: null,
        target: "0",
        pass: bodyBytes === 0,
      },
    ],
    storage,
    details: {
      atReload: atReload.map(describe),
      atSecondReload: atSecondReload.map(describe),
      duringRenewal: log.since(mark, toProgram).map(describe),
    },
  };
}

/**
 * Signed-in cold starts on a slow link: a new context for each, holding what the earlier visit
 * left. In the browser the tokens live in the tab's session storage, which a stored state does
 * not carry; an init script puts them back before the app runs, as a reloaded tab has them.
 */
async function coldLoads(
  browser: Browser,
  stack: TableStack,
  visit: { storage: StorageState; tokens: Record<string, string> },
): Promise<Section> {
  const origin = new URL(stack.appUrl).origin;
  const loads: (Required<ColdLoadMarks> & { status: number | null })[] = [];
  // One first, unmeasured: the static server compresses each file on its first request.
  for (let load = 0; load <= COLD_LOADS; load++) {
    const context = await newContext(browser, visit.storage);
    try {
      await context.addInitScript(restoreTabTokens, { origin, tokens: visit.tokens });
      await context.addInitScript(markColdLoad);
      const page = await context.newPage();
      const log = await NetworkLog.attach(page);
      await log.cdp.send("Network.emulateNetworkConditions", SLOW_LINK);
      await page.goto(stack.appUrl, { waitUntil: "commit" });
      // Polled on a timer rather than on every frame, to keep off the page's thread.
      const marks = await page
        .waitForFunction(
          () => {
            const marks = (window as unknown as { plikaTable?: ColdLoadMarks }).plikaTable;
            return marks?.standings !== undefined && marks.confirmed !== undefined ? marks : null;
          },
          undefined,
          { timeout: 60_000, polling: 100 },
        )
        .then((handle) => handle.jsonValue() as Promise<Required<ColdLoadMarks>>)
        .catch(async (error: unknown) => {
          const seen = await page.evaluate(
            () => (window as unknown as { plikaTable?: ColdLoadMarks }).plikaTable,
          );
          const service = log.exchanges.filter((exchange) =>
            exchange.url.startsWith(stack.serviceUrl),
          );
          throw new Error(
            `marks ${JSON.stringify(seen)}, service asked ${JSON.stringify(service.map(describe))}: ${String(error)}`,
          );
        });
      const rounds = log.exchanges.find(
        (exchange) => isList(exchange) && exchange.url.endsWith("/rounds"),
      );
      if (load > 0) loads.push({ ...marks, status: rounds?.status ?? null });
    } finally {
      await context.close();
    }
  }
  const shown = quartiles(loads.map((load) => load.standings));
  const confirmed = quartiles(loads.map((load) => load.confirmed));
  const statuses = [...new Set(loads.map((load) => load.status))].join("/");
  const iqr = (q: { q1: number; q3: number }) => `IQR ${q.q1.toFixed(0)}–${q.q3.toFixed(0)}`;
  return {
    rows: [
      infoRow(
        `slow-link cold load: standings from the device's copy, median of ${loads.length} (${iqr(shown)})`,
        "ms",
        shown.q2,
      ),
      infoRow(
        `same: rounds confirmed by the service (${statuses}), median (${iqr(confirmed)})`,
        "ms",
        confirmed.q2,
      ),
    ],
    details: { loads },
  };
}
