/*
 * Measures the built service over HTTP and turns the figures into benchmark rows, beside a bare
 * server that marks the cost floor. serviceBench starts a token issuer, the bare server and the
 * service on a temporary database, seeds it, takes one answer's size per GET scenario, then puts
 * each scenario under load in repeated runs. A scenario's key ties its figures and sizes to the
 * rows that serviceRows builds, so a renamed key leaves its row without values. Seeding must come
 * first, because the measured lists have to be full by then. The soak benchmark reuses
 * startService, seedRounds and the shared constants.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync, brotliDecompressSync } from "node:zlib";

import autocannon from "autocannon";

import { NODE_ARGS, RUNTIME_ENV } from "../scripts/runtime.mjs";
import { failedRow, infoRow, type BenchRow } from "./BenchRow.ts";
import { readMemory, startListening, stopProcess, type Listening } from "./processes.ts";
import { startIssuer } from "./startIssuer.ts";
import { growthExponent, median, ratio } from "./stats.ts";
import { syntheticRound } from "./syntheticRounds.ts";

const REPO = path.resolve(import.meta.dirname, "..");
const SERVICE_DIR = path.join(REPO, "service");
// As production runs it: the build of `npm run build`, which run.ts makes before any section.
const SERVICE_MAIN = path.join(SERVICE_DIR, "dist", "main.js");

/** `requests`: the answers counted, every one a success (see loadFigures). */
export type LoadFigures = { rps: number; p50: number; p99: number; requests: number };
/**
 * encoding is the content-encoding header, an empty string when the answer carries none.
 */
export type AnswerSize = { encoding: string; wireBytes: number; bodyBytes: number };

/**
 * serviceRows looks results up by key, so keys must be unique within a run: two scenarios sharing
 * one would have their samples merged into a single median.
 */
export type Scenario = {
  key: string;
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string;
  /** Overrides the run's connection count. */
  connections?: number;
  /** A module that sets up each connection (autocannon's client threads load it). */
  setupClient?: string;
};

/**
 * Serialised once, so that each measured POST sends the same bytes and the client spends no time
 * building them.
 */
export const ROUND_BODY = JSON.stringify({
  player_count: 5,
  players: ["A", "B", "C", "D", "E"],
  taker: "A",
  called_card: "roi",
  called_card_holder: "C",
  partner: "C",
  contract: "garde",
  oudler_count: 2,
  taker_points: 48.5,
  petit_au_bout: "aucun",
  poignee: "aucune",
  chelem: "aucun",
  misere_atout: null,
  misere_tete: null,
  notes: "",
});

// The per-address and per-user limits and the cap on rounds per game, off: a benchmark's one
// client and its long lists are what they refuse.
export const LIMITS_OFF = {
  PLIKA_PUBLIC_RATE_LIMIT: "0",
  PLIKA_WRITE_RATE_LIMIT: "0",
  PLIKA_READ_RATE_LIMIT: "0",
  PLIKA_MAX_GAME_ROUNDS: "0",
};

const PHONE_GET = { "accept-encoding": "gzip, br" };
/**
 * Each size gets its own user, GET scenario and rows. The 1,000 and 10,000 also stand as literals
 * in the keys that serviceRows reads, and the share link uses the 1,000 user. The RSS row's 15,010
 * is 10 + 1,000 + 10,000 plus 200 games of 20 rounds. All of these must change together.
 */
const SEED_SIZES = [10, 1_000, 10_000] as const;
const SEED_CONCURRENCY = 16;
// A regular table's year: a game an evening, about twenty rounds each.
const GAMES = 200;
const ROUNDS_PER_GAME = 20;

/**
 * seconds is the length of one scenario in one run, so the load takes runs × 8 scenarios ×
 * seconds: 3 runs of 10 seconds come to 240 seconds.
 */
export type ServiceBenchOptions = { runs: number; seconds: number; connections: number };

export async function serviceBench(options: ServiceBenchOptions): Promise<{
  rows: BenchRow[];
  details: Record<string, unknown>;
}> {
  const issuer = await startIssuer();
  const dataDir = mkdtempSync(path.join(tmpdir(), "plika-bench-"));
  // Each process adds its stop function once it is up, so a failure halfway through stops exactly
  // what has been started.
  const stopping: (() => Promise<void>)[] = [() => issuer.close()];
  try {
    // The floor runs as the service does: same Node flags, same allocator settings.
    const bare = await startListening(process.execPath, [...NODE_ARGS, "bare.mjs"], {
      cwd: import.meta.dirname,
      env: { ...RUNTIME_ENV, ...process.env },
      ready: /bare listening on (http:\/\/\S+)/,
    });
    stopping.push(() => stopProcess(bare.child));

    const service = await startService(
      issuer.issuer,
      path.join(dataDir, "scores.sqlite"),
      LIMITS_OFF,
    );
    stopping.push(() => stopProcess(service.child));
    const base = service.url;

    const tokens = new Map<string, string>();
    // The post user is apart from the users that are read, so rounds written under load do not go
    // to a user whose list a GET scenario measures. Tokens are signed once and expire after two
    // hours, which seeding and all load runs must fit into.
    for (const user of ["post", "games", ...SEED_SIZES.map((size) => `rounds-${size}`)]) {
      tokens.set(user, await issuer.sign(`bench-${user}`));
    }
    const bearer = (user: string) => ({ authorization: `Bearer ${tokens.get(user) ?? ""}` });

    const seedStart = performance.now();
    for (const size of SEED_SIZES) await seedRounds(base, bearer(`rounds-${size}`), size);
    await seedGames(base, bearer("games"), GAMES, ROUNDS_PER_GAME);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    // Read after seeding and before any load, to tell the memory held with the rounds stored from
    // what the load adds.
    const seededMemory = readMemory(service.pid);

    // Sharing is switched on for the 1,000-round user; public1000 then fetches the returned link
    // without a token.
    const share = await postJson(`${base}/api/tarot/share`, bearer("rounds-1000"), "");
    const shareUrl = readShareUrl(share);

    const scenarios: Scenario[] = [
      { key: "bare", url: bare.url, method: "GET", headers: PHONE_GET },
      {
        key: "post",
        url: `${base}/api/tarot/rounds`,
        method: "POST",
        headers: { ...bearer("post"), "content-type": "application/json" },
        body: ROUND_BODY,
      },
      ...SEED_SIZES.map((size): Scenario => ({
        key: `get${size}`,
        url: `${base}/api/tarot/rounds`,
        method: "GET",
        headers: { ...bearer(`rounds-${size}`), ...PHONE_GET },
      })),
      {
        key: "get1000one",
        url: `${base}/api/tarot/rounds`,
        method: "GET",
        headers: { ...bearer("rounds-1000"), ...PHONE_GET },
        connections: 1,
      },
      { key: "public1000", url: shareUrl, method: "GET", headers: PHONE_GET },
      {
        key: "games200",
        url: `${base}/api/tarot/games`,
        method: "GET",
        headers: { ...bearer("games"), ...PHONE_GET },
      },
    ];

    const sizes: Record<string, AnswerSize> = {};
    // Taken one request at a time before the load, and for GET only, since answerSize sends
    // neither a method nor a body. A status of 300 or more ends the benchmark here.
    for (const scenario of scenarios.filter((s) => s.method === "GET")) {
      sizes[scenario.key] = await answerSize(scenario.url, scenario.headers);
    }

    const samples = new Map<string, LoadFigures[]>();
    // Scenarios alternate within a run instead of repeating back to back, so a slow spell of the
    // machine spreads over several of them and the median can drop it.
    for (let run = 0; run < options.runs; run++) {
      for (const scenario of scenarios) {
        const figures = await load(scenario, options);
        samples.set(scenario.key, [...(samples.get(scenario.key) ?? []), figures]);
      }
    }
    const figures = Object.fromEntries(
      [...samples].map(([key, runs]) => [key, medianFigures(runs)]),
    ) as Record<string, LoadFigures>;

    const memory = readMemory(service.pid);
    const bareMemory = readMemory(bare.pid);

    return {
      rows: serviceRows(
        figures,
        sizes,
        { seeded: seededMemory.rss, loaded: memory.rss },
        bareMemory.rss,
      ),
      details: {
        options,
        seedSeconds,
        figures,
        runs: Object.fromEntries(samples),
        sizes,
        memory: { seeded: seededMemory, loaded: memory, bare: bareMemory },
      },
    };
  } catch (error) {
    // The error becomes one failed row instead of a rejection, and figures gathered so far are
    // dropped.
    return { rows: [failedRow("service", "", error)], details: { error: String(error) } };
  } finally {
    // Last started, first stopped: the service, the bare server, then the issuer. The database
    // folder goes last, when the service no longer uses it.
    for (const stop of stopping.reverse()) await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export type ServiceStart = {
  /** More than 1 runs that many processes on one port (Node's cluster module). */
  processes?: number;
};

/**
 * The built service on `dbFile` (or on `PLIKA_DATABASE_URL` in `env`), trusting `issuer`; `env`
 * adds settings.
 */
export function startService(
  issuer: string,
  dbFile: string,
  env: NodeJS.ProcessEnv = {},
  { processes = 1 }: ServiceStart = {},
): Promise<Listening> {
  // Later entries win: process.env overrides RUNTIME_ENV, the fixed settings override both, and
  // env can override them all. Port 0 makes the system pick a free port, so the real address is
  // known only from the line that ready matches.
  const options = {
    cwd: SERVICE_DIR,
    env: {
      ...RUNTIME_ENV,
      ...process.env,
      PLIKA_PORT: "0",
      PLIKA_HOST: "127.0.0.1",
      PLIKA_DB: dbFile,
      PLIKA_OIDC_ISSUER: issuer,
      PLIKA_LOG_LEVEL: "warn",
      ...env,
    },
  };
  if (processes === 1) {
    return startListening(process.execPath, [...NODE_ARGS, SERVICE_MAIN], {
      ...options,
      ready: /PLIKA service listening on (http:\/\/\S+)/,
    });
  }
  // The address announced by the cluster gets /plika appended, while a single process's address is
  // used as printed; callers add their API paths to url in the same way for both.
  const cluster = path.join(import.meta.dirname, "cluster.mjs");
  return startListening(process.execPath, [cluster, SERVICE_MAIN, String(processes)], {
    ...options,
    ready: /cluster of \d+ listening on (http:\/\/\S+)/,
  }).then((listening) => ({ ...listening, url: `${listening.url}/plika` }));
}

/**
 * Works on figures alone and touches no process. A scenario missing from f gives null values and a
 * null verdict, not a failed one; missing sizes leave the growth and wire-size rows out.
 */
export function serviceRows(
  f: Record<string, LoadFigures>,
  sizes: Record<string, AnswerSize>,
  rssMiB: { seeded: number; loaded: number },
  bareRssMiB: number,
): BenchRow[] {
  const bare = f.bare ?? null;
  const pick = (key: string) => f[key] ?? null;
  const rows: BenchRow[] = [infoRow("bare route: requests/s", "req/s", bare?.rps ?? null)];

  const post = pick("post");
  // For example, 6,000 req/s against a bare 10,000 is a ratio of 0.6, above the 0.5 needed.
  const postRatio = ratio(post?.rps ?? null, bare?.rps ?? null);
  rows.push({
    name: "POST rounds: requests/s",
    unit: "req/s",
    ours: post?.rps ?? null,
    baseline: bare?.rps ?? null,
    ratio: postRatio,
    target: "≥ 0.50 × bare",
    pass: postRatio === null ? null : postRatio >= 0.5,
  });
  rows.push(infoRow("POST rounds: p50", "ms", post?.p50 ?? null, bare?.p50 ?? null));
  rows.push(infoRow("POST rounds: p99", "ms", post?.p99 ?? null, bare?.p99 ?? null));

  for (const size of SEED_SIZES) {
    const get = pick(`get${size}`);
    const label = `GET rounds (${size.toLocaleString("en")})`;
    rows.push(infoRow(`${label}: requests/s`, "req/s", get?.rps ?? null, bare?.rps ?? null));
    rows.push(infoRow(`${label}: p50`, "ms", get?.p50 ?? null, bare?.p50 ?? null));
    // Of the list sizes, 1,000 alone has a latency limit. It is an absolute 10 ms, so the ratio to
    // bare is shown but does not decide.
    if (size === 1_000) {
      rows.push({
        name: `${label}: p99`,
        unit: "ms",
        ours: get?.p99 ?? null,
        baseline: bare?.p99 ?? null,
        ratio: ratio(get?.p99 ?? null, bare?.p99 ?? null),
        target: "≤ 10 ms",
        pass: get === null ? null : get.p99 <= 10,
      });
    } else {
      rows.push(infoRow(`${label}: p99`, "ms", get?.p99 ?? null, bare?.p99 ?? null));
    }
  }

  const one = pick("get1000one");
  rows.push(
    infoRow("GET rounds (1,000), 1 connection: p50", "ms", one?.p50 ?? null, bare?.p50 ?? null),
  );
  rows.push(
    infoRow("GET rounds (1,000), 1 connection: p99", "ms", one?.p99 ?? null, bare?.p99 ?? null),
  );

  const small = pick("get1000");
  const large = pick("get10000");
  const smallSize = sizes.get1000;
  const largeSize = sizes.get10000;
  // Rates are inverted into seconds per answer: 2,000 and 200 answers a second become 0.0005 and
  // 0.005. Decoded sizes are compared, not wire sizes, so that compression does not hide the
  // growth in data.
  if (small !== null && large !== null && smallSize && largeSize) {
    // Time per answer at saturation against the answer's size: 1 is linear.
    const exponent = growthExponent(
      smallSize.bodyBytes,
      1 / small.rps,
      largeSize.bodyBytes,
      1 / large.rps,
    );
    rows.push({
      name: "GET rounds 1,000→10,000: cost growth vs size",
      unit: "exp",
      ours: exponent,
      baseline: 1,
      ratio: exponent,
      target: "≤ 1.25 (linear)",
      pass: exponent <= 1.25,
    });
  }

  // The size is read back from the key: get10000 without its first three letters is 10000, printed
  // as 10,000. An answer without an encoding is labelled identity and does not pass.
  for (const key of ["get1000", "get10000"]) {
    const size = sizes[key];
    if (size === undefined) continue;
    const compressed = size.encoding === "gzip" || size.encoding === "br";
    rows.push({
      name: `GET rounds (${Number(key.slice(3)).toLocaleString("en")}): bytes on the wire (${size.encoding || "identity"})`,
      unit: "KiB",
      ours: size.wireBytes / 1024,
      baseline: size.bodyBytes / 1024,
      ratio: size.wireBytes / size.bodyBytes,
      target: "gzip or br",
      pass: compressed,
    });
  }

  const page = pick("public1000");
  rows.push(
    infoRow("public page (1,000): requests/s", "req/s", page?.rps ?? null, bare?.rps ?? null),
  );
  rows.push(infoRow("public page (1,000): p50", "ms", page?.p50 ?? null, bare?.p50 ?? null));
  rows.push(infoRow("public page (1,000): p99", "ms", page?.p99 ?? null, bare?.p99 ?? null));
  const games = pick("games200");
  rows.push(infoRow("GET games (200): requests/s", "req/s", games?.rps ?? null, bare?.rps ?? null));
  rows.push({
    name: "GET games (200): p99",
    unit: "ms",
    ours: games?.p99 ?? null,
    baseline: bare?.p99 ?? null,
    ratio: null,
    target: "≤ 10 ms",
    pass: games === null ? null : games.p99 <= 10,
  });
  rows.push(infoRow("service RSS, 15,010 rounds stored", "MiB", rssMiB.seeded, bareRssMiB));
  const rssRatio = ratio(rssMiB.loaded, bareRssMiB);
  // The limit applies to the memory after the load; the seeded figure above is information only.
  // 90 MiB against a bare 60 is 1.5 and passes.
  rows.push({
    name: "service RSS, after the load runs",
    unit: "MiB",
    ours: rssMiB.loaded,
    baseline: bareRssMiB,
    ratio: rssRatio,
    target: "≤ 1.8 × bare",
    pass: rssRatio === null ? null : rssRatio <= 1.8,
  });
  return rows;
}

/**
 * Each figure gets its own median, so rps and p99 may come from different runs: p99s of 4, 30 and
 * 5 ms give 5. requests is summed instead, to count all answers behind the figures.
 */
export function medianFigures(runs: LoadFigures[]): LoadFigures {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    requests: runs.reduce((sum, r) => sum + r.requests, 0),
  };
}

// One client thread decodes every answer body into a string and becomes the bottleneck under
// concurrency, so loaded runs spread the connections over worker threads, for both sides alike.
const CLIENT_WORKERS = 4;

export async function load(
  scenario: Scenario,
  options: Omit<ServiceBenchOptions, "runs">,
): Promise<LoadFigures> {
  // A scenario's own count wins. With fewer connections than workers, as in get1000one, no workers
  // are used, since some would have no connection to drive.
  const connections = scenario.connections ?? options.connections;
  const result = await autocannon({
    url: scenario.url,
    method: scenario.method,
    headers: scenario.headers,
    body: scenario.body,
    connections,
    ...(connections >= CLIENT_WORKERS ? { workers: CLIENT_WORKERS } : {}),
    // In workers mode autocannon takes the module's path, which its types do not know.
    ...(scenario.setupClient === undefined
      ? {}
      : { setupClient: scenario.setupClient as unknown as autocannon.Options["setupClient"] }),
    pipelining: 1,
    duration: options.seconds,
  });
  return loadFigures(scenario.key, result);
}

/** The figures of an autocannon run in which every request must have succeeded. */
export function loadFigures(name: string, result: autocannon.Result): LoadFigures {
  // One failed request is enough to throw, because quick error answers could raise the rate and
  // lower the latency.
  const failures = result.non2xx + result.errors + result.timeouts;
  if (failures > 0) {
    throw new Error(
      `${name}: ${failures} failed requests of ${result.requests.total} ` +
        `(${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts)`,
    );
  }
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
  };
}

/** `games` games of `rounds` rounds each; the last one stays current. */
async function seedGames(
  base: string,
  headers: Record<string, string>,
  games: number,
  rounds: number,
) {
  for (let game = 0; game < games; game++) {
    // The first game is not asked for, its rounds are posted straight away, so 200 games take 199
    // calls here.
    if (game > 0) await postJson(`${base}/api/tarot/games`, headers, "");
    // The offset gives each game its own rounds: with 20 a game, game 3 takes indices 60 to 79.
    // Concurrency 1 keeps them in order, and the await holds back the next game until they are
    // stored.
    await seedRounds(base, headers, rounds, (index) => syntheticRound(game * rounds + index), 1);
  }
}

// Varied rounds, so compressed answers weigh what a real table's history weighs.
export async function seedRounds(
  base: string,
  headers: Record<string, string>,
  count: number,
  round: (index: number) => unknown = syntheticRound,
  concurrency = SEED_CONCURRENCY,
) {
  // Shared by all workers. No await stands between the check and next++, so each index is sent
  // once and none reaches count.
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const body = JSON.stringify(round(next++));
      await postJson(`${base}/api/tarot/rounds`, headers, body);
    }
  };
  // A small count starts fewer workers, and a count of 0 resolves at once. With several workers,
  // rounds may arrive out of order.
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
}

async function postJson(url: string, headers: Record<string, string>, body: string) {
  const response = await fetch(url, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body,
  });
  // Read before the status is checked, so that the error can quote the start of the answer.
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${url}: ${response.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as unknown;
}

function readShareUrl(body: unknown): string {
  const share = (body as { share?: { enabled?: unknown; url?: unknown } } | null)?.share;
  if (share?.enabled !== true || typeof share.url !== "string" || share.url === "") {
    throw new Error(`share: no enabled link in ${JSON.stringify(body).slice(0, 200)}`);
  }
  return share.url;
}

/** One answer as a phone receives it: its encoding, its bytes on the wire and once decoded. */
export function answerSize(url: string, headers: Record<string, string>): Promise<AnswerSize> {
  // Uses node:http because fetch would decompress the body and hide its wire size. wireBytes
  // counts the body as received, without the headers.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const wire = Buffer.concat(chunks);
        const encoding = String(response.headers["content-encoding"] ?? "");
        const body =
          encoding === "gzip"
            ? gunzipSync(wire)
            : encoding === "br"
              ? brotliDecompressSync(wire)
              : wire;
        if ((response.statusCode ?? 0) >= 300) {
          reject(new Error(`GET ${url}: ${response.statusCode}`));
          return;
        }
        resolve({ encoding, wireBytes: wire.length, bodyBytes: body.length });
      });
      response.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}
