/*
 * Loads the service in three setups, one on SQLite and two on PostgreSQL, and checks afterwards
 * that no acknowledged write was lost or doubled. The setups share one token issuer and one
 * PostgreSQL server, but each has its own service and database. Within a setup, seeding comes
 * first, then alternating POST and GET loads, then the read-back, which counts what all POST runs
 * stored. A setup that fails leaves an error in the results, and the rows are built from whatever
 * is there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";

import { failedRow, infoRow, type BenchRow } from "./BenchRow.ts";
import { stopProcess } from "./processes.ts";
import {
  LIMITS_OFF,
  load,
  medianFigures,
  ROUND_BODY,
  seedRounds,
  startService,
  type LoadFigures,
  type Scenario,
} from "./serviceBench.ts";
import { startIssuer, type Issuer } from "./startIssuer.ts";
import { startPostgres, type Postgres } from "./startPostgres.ts";
import { ratio } from "./stats.ts";

export type ScaleOptions = { runs: number; seconds: number; connections: number };

/**
 * `key` names the SQLite file, the PostgreSQL database, the users and the entry in the results, so
 * it must be unique. The row builder also looks up "sqlite", "pg1" and "pg4" literally.
 */
type Setup = { key: string; label: string; processes: number; postgres: boolean };

const SETUPS: Setup[] = [
  { key: "sqlite", label: "SQLite, 1 process", processes: 1, postgres: false },
  { key: "pg1", label: "PostgreSQL, 1 process", processes: 1, postgres: true },
  { key: "pg4", label: "PostgreSQL, 4 processes", processes: 4, postgres: true },
];

/**
 * Serves only to work out each thread's share of the connections. `load` is not given this number,
 * so it has to agree with the thread count used there.
 */
const CLIENT_THREADS = 4;
const POST_CLIENT = path.join(import.meta.dirname, "postClient.cjs");
const PHONE_GET = { "accept-encoding": "gzip, br" };

type SetupResult = {
  post: LoadFigures;
  get: LoadFigures;
  runs: { post: LoadFigures[]; get: LoadFigures[] };
  check: StoredCheck;
};

/**
 * The service on PostgreSQL in one and in several processes on one database, beside SQLite in
 * one: POST from as many users as connections, and GET of a 1,000-round list; afterwards every
 * acknowledged round must be stored, once, and every process must give the same lists.
 */
export async function scaleBench(options: ScaleOptions): Promise<{
  rows: BenchRow[];
  details: Record<string, unknown>;
}> {
  const issuer = await startIssuer();
  const dataDir = mkdtempSync(path.join(tmpdir(), "plika-scale-"));
  let postgres: Postgres | null = null;
  let postgresError: unknown = null;
  try {
    // A failed start is kept rather than thrown, so SQLite is still measured; each PostgreSQL
    // setup then throws this error and reports it as its own.
    postgres = await startPostgres();
  } catch (error) {
    postgresError = error;
  }
  const results: Record<string, SetupResult | { error: string }> = {};
  try {
    for (const setup of SETUPS) {
      process.stderr.write(`bench: scale, ${setup.label}…\n`);
      try {
        if (setup.postgres && postgres === null) throw postgresError;
        // A database per setup keeps the rounds of the one-process run out of the four-process
        // run.
        const env = setup.postgres
          ? { ...LIMITS_OFF, PLIKA_DATABASE_URL: postgres!.createDatabase(`scale_${setup.key}`) }
          : LIMITS_OFF;
        results[setup.key] = await measureSetup(
          setup,
          issuer,
          path.join(dataDir, `${setup.key}.sqlite`),
          env,
          options,
        );
      } catch (error) {
        results[setup.key] = { error: error instanceof Error ? error.message : String(error) };
      }
    }
  } finally {
    await issuer.close();
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { rows: scaleRows(results), details: { options, results } };
}

async function measureSetup(
  setup: Setup,
  issuer: Issuer,
  dbFile: string,
  env: NodeJS.ProcessEnv,
  options: ScaleOptions,
): Promise<SetupResult> {
  const service = await startService(issuer.issuer, dbFile, env, { processes: setup.processes });
  try {
    const base = service.url;
    // The reader is a different user from the posters. Its list therefore stays at the seeded
    // 1,000 rounds while posts come in, and the seeded rounds stay out of the stored count.
    const reader = { authorization: `Bearer ${await issuer.sign(`scale-reader-${setup.key}`)}` };
    await seedRounds(base, reader, 1_000);
    const posters: string[] = [];
    for (let index = 0; index < options.connections; index++) {
      posters.push(await issuer.sign(`scale-poster-${setup.key}-${index}`));
    }
    // Must be set before the load starts, because the client module reads both variables when its
    // thread loads it. The tokens change with every setup.
    process.env.PLIKA_BENCH_TOKENS = JSON.stringify(posters);
    // This is the stride into the token list. With 32 connections each thread has 8, so thread 2
    // takes tokens 16 to 23, and thread 5 starts at 40 % 32 = 8. Any four threads with consecutive
    // ids thus cover all 32 users.
    process.env.PLIKA_BENCH_CONNECTIONS_PER_THREAD = String(
      Math.floor(options.connections / CLIENT_THREADS),
    );
    const post: Scenario = {
      key: `${setup.key} POST`,
      url: `${base}/api/tarot/rounds`,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: ROUND_BODY,
      setupClient: POST_CLIENT,
    };
    const get: Scenario = {
      key: `${setup.key} GET`,
      url: `${base}/api/tarot/rounds`,
      method: "GET",
      headers: { ...reader, ...PHONE_GET },
    };
    const runs = { post: [] as LoadFigures[], get: [] as LoadFigures[] };
    // The two loads alternate, so a slow spell of the machine does not fall on one kind alone.
    for (let run = 0; run < options.runs; run++) {
      runs.post.push(await load(post, options));
      runs.get.push(await load(get, options));
    }
    // Summed over all runs, not taken from the median, because the database keeps the rounds of
    // every run. The bound below allows one unanswered request per connection and run: 32 × 3 =
    // 96.
    const acknowledged = runs.post.reduce((sum, figures) => sum + figures.requests, 0);
    const check = await checkStored(
      base,
      posters,
      acknowledged,
      options.connections * options.runs,
    );
    // Filled in here because `checkStored` sees only a URL and cannot tell how many processes
    // answer behind it.
    check.processes = setup.processes;
    return { post: medianFigures(runs.post), get: medianFigures(runs.get), runs, check };
  } finally {
    await stopProcess(service.child);
  }
}

export type StoredCheck = {
  acknowledged: number;
  stored: number;
  /** Requests still in flight when a run ended: stored, never answered to the client. */
  inFlightBound: number;
  /**
   * Counted within one user's list; the same id in two users' lists is not noticed.
   */
  duplicateIds: number;
  /** Users whose list differed between two reads on fresh connections. */
  disagreeing: number;
  processes?: number;
  ok: boolean;
};

/**
 * Every acknowledged round stored, once: the rounds stored are at least the acknowledged ones and
 * at most those plus the requests in flight at each run's end, and no id is listed twice. Each
 * list is read on several new connections, which the cluster hands to different processes.
 */
export async function checkStored(
  base: string,
  tokens: readonly string[],
  acknowledged: number,
  inFlightBound: number,
): Promise<StoredCheck> {
  // The totals are right only if these users had no rounds before the load, since everything in
  // their lists is counted.
  let stored = 0;
  let duplicateIds = 0;
  let disagreeing = 0;
  for (const token of tokens) {
    const reads = await Promise.all(
      Array.from({ length: 4 }, () => readIds(`${base}/api/tarot/rounds`, token)),
    );
    const first = reads[0]!;
    // Only the first of the four reads is counted; the others serve the comparison below. A list
    // of [7, 8, 8] adds 3 to `stored` and 3 − 2 = 1 to `duplicateIds`.
    stored += first.length;
    duplicateIds += first.length - new Set(first).size;
    // The joined strings also compare order, so the same ids listed differently count as a
    // disagreement.
    if (reads.some((ids) => ids.join() !== first.join())) disagreeing += 1;
  }
  // With 9,000 acknowledged and a bound of 96, a total of 9,040 passes, 8,999 means a lost round
  // and 9,097 is more than cut-off requests can explain.
  const ok =
    stored >= acknowledged &&
    stored <= acknowledged + inFlightBound &&
    duplicateIds === 0 &&
    disagreeing === 0;
  return { acknowledged, stored, inFlightBound, duplicateIds, disagreeing, ok };
}

/** The ids of a user's rounds, on a connection of its own. */
function readIds(url: string, token: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a fresh agent and so a new connection. A pooled one could
    // lead back to the process that answered before.
    const req = request(
      url,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          if (response.statusCode !== 200) {
            reject(new Error(`GET ${url}: ${response.statusCode} ${text.slice(0, 200)}`));
            return;
          }
          const body = JSON.parse(text) as { rounds: { id: number }[] };
          resolve(body.rounds.map((round) => round.id));
        });
        response.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function scaleRows(results: Record<string, SetupResult | { error: string }>): BenchRow[] {
  const rows: BenchRow[] = [];
  // Gives null for a setup that failed, so rows that compare against it show no baseline instead
  // of throwing.
  const ok = (key: string): SetupResult | null => {
    const result = results[key];
    return result !== undefined && "post" in result ? result : null;
  };
  const sqlite = ok("sqlite");
  for (const setup of SETUPS) {
    const result = results[setup.key];
    if (result === undefined || "error" in result) {
      rows.push(failedRow(`scale, ${setup.label}`, "", result?.error ?? "not run"));
      continue;
    }
    rows.push(
      infoRow(
        `scale, ${setup.label}: POST rounds, requests/s`,
        "req/s",
        result.post.rps,
        setup.key === "sqlite" ? null : (sqlite?.post.rps ?? null),
      ),
    );
    rows.push(infoRow(`scale, ${setup.label}: POST rounds p99`, "ms", result.post.p99));
    rows.push({
      name: `scale, ${setup.label}: GET rounds (1,000) p99`,
      unit: "ms",
      ours: result.get.p99,
      baseline: null,
      ratio: null,
      target: "≤ 10 ms",
      pass: result.get.p99 <= 10,
    });
    const check = result.check;
    rows.push({
      name: `scale, ${setup.label}: acknowledged rounds stored once`,
      unit: "rounds",
      ours: check.stored,
      baseline: check.acknowledged,
      ratio: null,
      target: `stored − acked ∈ [0, ${check.inFlightBound}], same everywhere`,
      pass: check.ok,
    });
  }
  const one = ok("pg1");
  const four = ok("pg4");
  // At 1,800 req/s for one process, 5,000 for four gives about 2.8 and passes, while 4,000 gives
  // 2.2 and fails. Without a ratio `pass` stays null, neither passed nor failed.
  const scale = ratio(four?.post.rps ?? null, one?.post.rps ?? null);
  rows.push({
    name: "scale: POST rounds, 4 processes vs 1 on PostgreSQL",
    unit: "req/s",
    ours: four?.post.rps ?? null,
    baseline: one?.post.rps ?? null,
    ratio: scale,
    target: "≥ 2.5 × 1 process",
    pass: scale === null ? null : scale >= 2.5,
  });
  return rows;
}
