import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { Agent, request } from "node:http";
import path from "node:path";

import autocannon from "autocannon";

import { infoRow, type BenchRow } from "./BenchRow.ts";
import { stopProcess } from "./processes.ts";
import { LIMITS_OFF, seedRounds, startService } from "./serviceBench.ts";
import { startIssuer } from "./startIssuer.ts";

const EXPORT_ROUNDS = 10_000;
const SMALL_ROUNDS = 10;
const EXPORT_CLIENTS = 8;
const PROBE_SECONDS = 10;
// 400 a minute: under the default read limit of 600.
const PROBE_INTERVAL_MS = 150;
const WARMUP_MS = 1_000;

type ExportFlood = { seconds: number; statuses: Record<string, number>; servedPerSecond: number };

/**
 * One user's 8 clients export a 10,000-round game back to back; meanwhile another user reads a
 * 10-round list and a probe reads /healthz, each at a steady pace on a connection of its own.
 * Twice: with the service's default per-user read limit, as it runs in production, and with that
 * limit off, so that only the export's own bounds (the cache, the cap per user) act.
 */
export async function exportStallBench(): Promise<{
  rows: BenchRow[];
  details: Record<string, unknown>;
}> {
  const issuer = await startIssuer();
  const dataDir = mkdtempSync(path.join(tmpdir(), "plika-stall-"));
  const dbFile = path.join(dataDir, "scores.sqlite");
  const big = { authorization: `Bearer ${await issuer.sign("bench-export-big")}` };
  const small = { authorization: `Bearer ${await issuer.sign("bench-export-small")}` };
  const phases: Record<string, Phase> = {};
  try {
    for (const [name, env] of [
      ["no read limit", LIMITS_OFF],
      // The service's own default, as production runs it.
      [
        "default read limit",
        Object.fromEntries(
          Object.entries(LIMITS_OFF).filter(([name]) => name !== "PLIKA_READ_RATE_LIMIT"),
        ),
      ],
    ] as const) {
      const service = await startService(issuer.issuer, dbFile, env);
      try {
        if (Object.keys(phases).length === 0) {
          await seedRounds(service.url, big, EXPORT_ROUNDS);
          await seedRounds(service.url, small, SMALL_ROUNDS);
        }
        phases[name] = await phase(service.url, big, small);
      } finally {
        await stopProcess(service.child);
      }
    }
    const rows: BenchRow[] = [];
    for (const [name, { idle, loaded, flood }] of Object.entries(phases)) {
      rows.push(
        {
          name: `GET rounds (10) p99 while ${EXPORT_CLIENTS} clients export 10,000 rounds, ${name}`,
          unit: "ms",
          ours: loaded.rounds.p99,
          baseline: idle.rounds.p99,
          ratio: idle.rounds.p99 > 0 ? loaded.rounds.p99 / idle.rounds.p99 : null,
          target: "≤ 2 × idle",
          pass: loaded.rounds.p99 <= 2 * idle.rounds.p99,
        },
        {
          name: `GET /healthz p99 during the same exports, ${name}`,
          unit: "ms",
          ours: loaded.health.p99,
          baseline: idle.health.p99,
          ratio: null,
          target: "≤ 50 ms",
          pass: loaded.health.p99 <= 50,
        },
        infoRow(`exports answered 200 a second, ${name}`, "req/s", flood.servedPerSecond),
        infoRow(`exports refused with 429, ${name}`, "answers", refused(flood)),
      );
    }
    process.stderr.write(`stall: ${JSON.stringify(phases)}\n`);
    return { rows, details: phases };
  } finally {
    await issuer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Phase = {
  idle: { rounds: Probe; health: Probe };
  loaded: { rounds: Probe; health: Probe };
  flood: ExportFlood;
};

const refused = (flood: ExportFlood) => flood.statuses["429"] ?? 0;

async function phase(
  base: string,
  big: Record<string, string>,
  small: Record<string, string>,
): Promise<Phase> {
  const roundsUrl = `${base}/api/tarot/rounds`;
  const healthUrl = `${base}/healthz`;
  const exportUrl = `${base}/api/tarot/rounds.csv?tz=Europe/Paris`;
  const both = async () => {
    const [rounds, health] = await Promise.all([probe(roundsUrl, small), probe(healthUrl, {})]);
    return { rounds, health };
  };
  const idle = await both();
  const loaded = await underExports(exportUrl, big, both);
  return { idle, loaded: loaded.measured, flood: loaded.flood };
}

/** Latencies in milliseconds, to the microsecond; autocannon's are whole milliseconds. */
type Probe = { requests: number; p50: number; p99: number; max: number };

/**
 * One client asking every PROBE_INTERVAL_MS for PROBE_SECONDS, as an app does and below the
 * per-user read limit; a stalled service shows as long waits, never as missing answers.
 */
async function probe(url: string, headers: Record<string, string>): Promise<Probe> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  const until = performance.now() + PROBE_SECONDS * 1000;
  try {
    // The connection's first answers, not the service's steady state.
    for (let warmup = 0; warmup < 3; warmup += 1) await getStatus(url, headers, agent);
    while (performance.now() < until) {
      const start = performance.now();
      const status = await getStatus(url, headers, agent);
      if (status !== 200) throw new Error(`${url}: ${status}`);
      const took = performance.now() - start;
      samples.push(took);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, PROBE_INTERVAL_MS - took)));
    }
  } finally {
    agent.destroy();
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return {
    requests: samples.length,
    p50: round(at(0.5)),
    p99: round(at(0.99)),
    max: round(samples.at(-1)!),
  };
}

function getStatus(url: string, headers: Record<string, string>, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { headers, agent }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    })
      .on("error", reject)
      .end();
  });
}

// Three exports a second of a megabyte each: autocannon's parsing of them on this thread does
// not delay the probe's clock measurably (its workers mode would, but cannot be stopped early).
async function underExports<T>(
  url: string,
  headers: Record<string, string>,
  measure: () => Promise<T>,
): Promise<{ measured: T; flood: ExportFlood }> {
  let instance: autocannon.Instance | undefined;
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      { url, headers, connections: EXPORT_CLIENTS, pipelining: 1, duration: 600, timeout: 60 },
      (error: unknown, result) =>
        error
          ? reject(error instanceof Error ? error : new Error("autocannon failed"))
          : resolve(result),
    );
  });
  const statuses: Record<string, number> = {};
  let counting = false;
  instance?.on("response", (_client, statusCode) => {
    if (counting) statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
  });
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  counting = true;
  const start = performance.now();
  let measured: T;
  try {
    measured = await measure();
  } finally {
    counting = false;
    instance?.stop();
    await finished.catch(() => undefined);
  }
  const seconds = (performance.now() - start) / 1000;
  return {
    measured,
    flood: { seconds, statuses, servedPerSecond: (statuses["200"] ?? 0) / seconds },
  };
}
