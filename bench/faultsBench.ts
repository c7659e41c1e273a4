/*
 * Puts a running service under two kinds of strain and returns table rows with the raw figures
 * behind them. One part times a signed-in list read alone and then during each flood of QR
 * requests. The other stores the longest rounds for several users and tracks the process's memory
 * while many clients read them back. Both parts share one issuer and one temporary directory, but
 * run one after the other, and a part that throws becomes a failed row while the other still
 * reports. Inside a part the order matters: seeding comes first, then the quiet figures, then the
 * load compared with them. No row built here carries a pass or fail.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { MAX_NAME_LENGTH, MAX_NOTES_LENGTH, type RoundPayload } from "@plika/core";
import autocannon from "autocannon";

import { failedRow, infoRow, type BenchRow } from "./BenchRow.ts";
import { readMemory, stopProcess } from "./processes.ts";
import {
  answerSize,
  LIMITS_OFF,
  loadFigures,
  seedRounds,
  startService,
  type AnswerSize,
  type LoadFigures,
} from "./serviceBench.ts";
import { startIssuer, type Issuer } from "./startIssuer.ts";
import { pick, randomFrom, syntheticRound, TABLE } from "./syntheticRounds.ts";

/**
 * readLoad looks this header up by its lower-case name to tell the two kinds of reader apart, so
 * the key's spelling matters.
 */
const PHONE_GET = { "accept-encoding": "gzip, br" };
/**
 * Both labels say what a reader asked for, not what the service answered. They are written by
 * readLoad and matched by readsPerSecond, so both sides must use these constants.
 */
const COMPRESSED = "gzip, br";
const IDENTITY = "no encoding";
const MiB = 1024 * 1024;

/** The longest text the QR route takes, at its largest picture. */
const QR_DATA_LENGTH = 2048;
const QR_SIZE = "1024x1024";
/**
 * encodeURIComponent leaves these 64 characters as they are, so 2,048 characters of data take
 * exactly 2,048 in the query.
 */
const QR_CHARACTERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"];

/**
 * The row names in qrFloodPart spell this count out as 1,000, so the two change together.
 */
const PROBE_ROUNDS = 1_000;
const PROBE_SECONDS = 5;
/**
 * Lets the flood get going before the probe starts and answers are counted.
 */
const FLOOD_WARMUP_MS = 1_000;

/**
 * With "same", one text is asked for over and over, so a cache may answer; with "distinct", the
 * text changes from request to request.
 */
type Flood = { clients: number; data: "distinct" | "same" };
const FLOODS: Flood[] = [
  { clients: 4, data: "distinct" },
  { clients: 32, data: "distinct" },
  { clients: 32, data: "same" },
];

/**
 * The counts by status cover only the time the measure ran, which is `seconds`. `errors` and
 * `timeouts` come from autocannon's own result and so cover the whole flood, warm-up included.
 */
type FloodFigures = {
  seconds: number;
  served: number;
  servedPerSecond: number;
  tooMany: number;
  unavailable: number;
  statuses: Record<string, number>;
  errors: number;
  timeouts: number;
  settleSeconds: number;
};

const READ_USERS = 4;
const READ_ROUNDS = 10_000;
/**
 * Halved between compressed and plain readers, so it must stay even: 4 gives 2 connections of each
 * kind per user, and 16 clients over 4 users.
 */
const READERS_PER_USER = 4;
const READ_SECONDS = 10;
/**
 * Applies to each user's seeding, and the seedings of all users run together.
 */
const SEED_CONCURRENCY = 24;
const SAMPLE_MS = 100;

export async function faultsBench(): Promise<{
  rows: BenchRow[];
  details: Record<string, unknown>;
}> {
  const issuer = await startIssuer();
  const dataDir = mkdtempSync(path.join(tmpdir(), "plika-faults-"));
  const rows: BenchRow[] = [];
  const details: Record<string, unknown> = {};
  try {
    // Each part on its own service and database, so neither's memory or backlog shows in the other.
    for (const part of [
      { key: "qrFlood", run: qrFloodPart },
      { key: "largestLists", run: largestListsPart },
    ]) {
      // Caught inside the loop, so a failure in the first part does not cost the second one its
      // run.
      try {
        const result = await part.run(issuer, path.join(dataDir, `${part.key}.sqlite`));
        rows.push(...result.rows);
        details[part.key] = result.details;
      } catch (error) {
        // The target is left empty because a part stands for many figures, none of which has one.
        rows.push(failedRow(`faults: ${part.key}`, "", error));
        details[part.key] = { error: String(error) };
      }
    }
    return { rows, details };
  } finally {
    // By now each part has stopped its own service in its own `finally`, so the databases are no
    // longer in use when the directory goes.
    await issuer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Part = { rows: BenchRow[]; details: Record<string, unknown> };

/**
 * Seeds one user's list, probes it in quiet, then repeats the same probe under each flood in turn
 * on the same service. Because the service is shared, each flood has to settle before the next
 * begins.
 */
async function qrFloodPart(issuer: Issuer, dbFile: string): Promise<Part> {
  const service = await startService(issuer.issuer, dbFile, LIMITS_OFF);
  try {
    const base = service.url;
    const headers = { authorization: `Bearer ${await issuer.sign("bench-qr-flood")}` };
    await seedRounds(base, headers, PROBE_ROUNDS);
    const listUrl = `${base}/api/tarot/rounds`;
    const probeHeaders = { ...headers, ...PHONE_GET };
    // Sent with the probe's own headers, so the size recorded is that of the answer being timed.
    const size = await answerSize(listUrl, probeHeaders);

    // Must run before any flood: its p99 is the baseline for every flood's p99.
    const alone = await probe(listUrl, probeHeaders);
    const runs: { flood: Flood; probe: LoadFigures; qr: FloodFigures }[] = [];
    for (const flood of FLOODS) {
      // Asks for the same list as the probe, so quiet means that the very request to be timed is
      // prompt again.
      const settle = () => waitForQuiet(listUrl, probeHeaders);
      const run = await underFlood(`${base}/v1/create-qr-code/`, flood, settle, () =>
        probe(listUrl, probeHeaders),
      );
      runs.push({ flood, probe: run.measured, qr: run.flood });
    }

    const rows = [
      infoRow("signed-in GET (1,000), alone: p50", "ms", alone.p50),
      infoRow("signed-in GET (1,000), alone: p99", "ms", alone.p99),
    ];
    for (const run of runs) {
      const label = `${run.flood.clients} clients, ${run.flood.data} data`;
      // Only the p99 row has a baseline: 30 ms under flood against 10 ms alone shows a ratio of 3.
      rows.push(
        infoRow(`signed-in GET under QR flood (${label}): p99`, "ms", run.probe.p99, alone.p99),
        infoRow(`QR flood (${label}): served/s`, "req/s", run.qr.servedPerSecond),
        infoRow(`QR flood (${label}): 429 answers`, "answers", run.qr.tooMany),
        infoRow(`QR flood (${label}): 503 answers`, "answers", run.qr.unavailable),
      );
    }
    return {
      rows,
      details: {
        rounds: PROBE_ROUNDS,
        probeSeconds: PROBE_SECONDS,
        qr: { size: QR_SIZE, dataLength: QR_DATA_LENGTH },
        size,
        alone,
        floods: runs,
      },
    };
  } finally {
    await stopProcess(service.child);
  }
}

/**
 * Fills the service with the longest rounds, then reads them back from 16 clients at once while
 * sampling its memory. Seeding, sizing and reading stay in that order so that each memory reading
 * belongs to a known stage.
 */
async function largestListsPart(issuer: Issuer, dbFile: string): Promise<Part> {
  const service = await startService(issuer.issuer, dbFile, LIMITS_OFF);
  try {
    const base = service.url;
    const pid = service.pid;
    const listUrl = `${base}/api/tarot/rounds`;
    const users: Record<string, string>[] = [];
    for (let user = 0; user < READ_USERS; user++) {
      users.push({ authorization: `Bearer ${await issuer.sign(`bench-largest-${user}`)}` });
    }

    // Times all users together, so the figure is for 4 × 10,000 = 40,000 rounds.
    const seedStart = performance.now();
    await Promise.all(
      users.map((headers) =>
        seedRounds(base, headers, READ_ROUNDS, largestRound, SEED_CONCURRENCY),
      ),
    );
    const seedSeconds = (performance.now() - seedStart) / 1000;
    // Taken once the rounds are stored and before any list is read; this RSS is the baseline of
    // the peak row.
    const seeded = readMemory(pid);

    // One user's list stands for all, since largestRound depends on the index alone and not on the
    // user.
    const first = users[0] ?? {};
    const sizes: { compressed: AnswerSize; identity: AnswerSize } = {
      compressed: await answerSize(listUrl, { ...first, ...PHONE_GET }),
      identity: await answerSize(listUrl, first),
    };

    // A second reading, after the two size requests: they may already have raised the high-water
    // mark, and that rise must not count as the readers' doing.
    const before = readMemory(pid);
    const samples: number[] = [];
    const sampler = setInterval(() => {
      try {
        samples.push(readMemory(pid).rss);
      } catch {
        // The service is gone: the read run fails and says why.
      }
    }, SAMPLE_MS);
    let readers: ReaderFigures[];
    try {
      // Each user gets two loads, one asking for compression and one not: 8 loads of 2 connections
      // make the 16 clients. The first load to fail rejects the whole set.
      readers = await Promise.all(
        users.flatMap((headers, user) =>
          [PHONE_GET, {}].map((encoding) => readLoad(listUrl, { ...headers, ...encoding }, user)),
        ),
      );
    } finally {
      // Also cleared when a load fails; a live interval would go on reading and keep the bench
      // process from ending.
      clearInterval(sampler);
    }
    const after = readMemory(pid);

    // Samples miss short peaks; the kernel's high-water mark counts only once it has risen
    // during the reads, since it also holds what came before.
    const sampled = samples.length === 0 ? null : Math.max(...samples);
    // If the samples top out at 310 and the kernel's mark rises from 280 to 330, the peak is 330.
    // If the mark stood at 400 before and after, it tells nothing about the reads and the peak is
    // 310.
    const peak = Math.max(sampled ?? 0, after.peak > before.peak ? after.peak : 0);
    // Without an argument it sums every reader. The total is divided by the planned duration, not
    // by a measured one.
    const readsPerSecond = (encoding?: string) =>
      readers
        .filter((r) => encoding === undefined || r.encoding === encoding)
        .reduce((sum, r) => sum + r.reads, 0) / READ_SECONDS;
    // The uncompressed size is the baseline of the compressed row, so 2 MiB on the wire for 20 MiB
    // of JSON shows a ratio of 0.1.
    const json = sizes.identity.bodyBytes / MiB;
    const clients = READ_USERS * READERS_PER_USER;
    const rounds = READ_ROUNDS.toLocaleString("en");
    return {
      rows: [
        infoRow(`service RSS, ${READ_USERS} × ${rounds} largest rounds stored`, "MiB", seeded.rss),
        infoRow(`service peak RSS while ${clients} clients read them`, "MiB", peak, seeded.rss),
        infoRow(`largest list (${rounds} rounds): answer, JSON`, "MiB", json),
        infoRow(
          `largest list (${rounds} rounds): answer, ${sizes.compressed.encoding || "identity"}`,
          "MiB",
          sizes.compressed.wireBytes / MiB,
          json,
        ),
        infoRow(`largest list read by ${clients} clients: reads/s`, "req/s", readsPerSecond()),
        ...[COMPRESSED, IDENTITY].map((encoding) =>
          infoRow(
            `largest list read by ${clients} clients: reads/s asking ${encoding}`,
            "req/s",
            readsPerSecond(encoding),
          ),
        ),
      ],
      details: {
        users: READ_USERS,
        rounds: READ_ROUNDS,
        seedSeconds,
        sizes,
        readSeconds: READ_SECONDS,
        readers,
        memory: {
          seeded,
          before,
          after,
          peak,
          peakSampled: sampled,
          sampleMs: SAMPLE_MS,
          samples: samples.map((rss) => Math.round(rss * 10) / 10),
        },
      },
    };
  } finally {
    await stopProcess(service.child);
  }
}

// The largest round the service takes: five names and notes at their longest, in characters
// that weigh two bytes each in UTF-8.
const LONG_NAMES = new Map<string, string>(
  TABLE.map((name, index) => [name, `${"É".repeat(MAX_NAME_LENGTH - 1)}${index + 1}`]),
);
/**
 * Drawn at random rather than repeated as one letter, so compression has something like real text
 * to work on.
 */
const NOTE_WORDS = [
  "Élodie",
  "a",
  "gardé",
  "contre",
  "à",
  "l'écart",
  "après",
  "une",
  "donne",
  "très",
  "serrée",
  "chelem",
  "manqué",
  "de",
  "peu",
  "petit",
  "au",
  "bout",
  "poignée",
  "oubliée",
  "rejouée",
  "défense",
  "été",
  "déçue",
] as const;

/**
 * Builds on syntheticRound and swaps in long names and full-length notes. Each name goes through
 * the same map, so taker, holder and partner still match entries in `players`.
 */
function largestRound(index: number): RoundPayload {
  const round = syntheticRound(index);
  // A name that is not in the table passes through unchanged.
  const long = (name: string) => LONG_NAMES.get(name) ?? name;
  const holder = round.called_card_holder === null ? null : long(round.called_card_holder);
  const taker = long(round.taker);
  const random = randomFrom(index + 1_000_003);
  let notes = "";
  // Overshoots on purpose; the slice below then cuts to one short of the limit and the full stop
  // fills the last place. With a limit of 500 that is 499 characters plus one.
  while (notes.length < MAX_NOTES_LENGTH) notes += `${pick(NOTE_WORDS, random)} `;
  // The partner is worked out again from the long names: null when nobody holds the called card or
  // when the taker holds it, otherwise the holder.
  return {
    ...round,
    players: round.players.map(long),
    taker,
    called_card_holder: holder,
    partner: holder === taker ? null : holder,
    petit_au_bout: "aucun",
    poignee: "aucune",
    notes: `${notes.slice(0, MAX_NOTES_LENGTH - 1)}.`,
  };
}

/** One signed-in client asking for its list back to back; any failed answer fails the run. */
async function probe(url: string, headers: Record<string, string>): Promise<LoadFigures> {
  // In a worker thread, so that the flood's answers on the main thread do not delay its own.
  const result = await autocannon({
    url,
    headers,
    connections: 1,
    workers: 1,
    duration: PROBE_SECONDS,
    timeout: 60,
  });
  return loadFigures("signed-in GET", result);
}

/** A text of the longest length the route takes, different for every index. */
function qrText(index: number): string {
  // Seeding from the index makes a text repeatable. The prefix keeps texts apart whatever follows:
  // 1 starts with "1-" and 12 with "12-". Characters are added singly, so the loop stops at
  // exactly QR_DATA_LENGTH.
  const random = randomFrom(index + 1);
  let text = `${index}-`;
  while (text.length < QR_DATA_LENGTH) text += pick(QR_CHARACTERS, random);
  return text;
}

function qrPath(pathname: string, data: string): string {
  return `${pathname}?size=${QR_SIZE}&data=${encodeURIComponent(data)}`;
}

/**
 * Runs `measure` while `flood.clients` clients ask for QR pictures without pause, and counts the
 * answers that arrive meanwhile. Refusals are counted, not failures: limits are meant to refuse.
 */
async function underFlood<T>(
  qrUrl: string,
  flood: Flood,
  settle: () => Promise<number>,
  measure: () => Promise<T>,
): Promise<{ measured: T; flood: FloodFigures }> {
  // The requests carry only a path; host and port come from the `url` option.
  const { pathname } = new URL(qrUrl);
  // One counter for the whole flood, so its connections do not ask for the same text at the same
  // time.
  let next = 0;
  const requests: autocannon.Request[] =
    flood.data === "same"
      ? [{ method: "GET", path: qrPath(pathname, qrText(0)) }]
      : [
          {
            method: "GET",
            // A new text per request, so that no cache can answer in place of the renderer.
            setupRequest: (request) => ({ ...request, path: qrPath(pathname, qrText(next++)) }),
          },
        ];
  // A promise's executor runs at once, so this is already set when the listener is attached below.
  let instance: autocannon.Instance | undefined;
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url: qrUrl,
        connections: flood.clients,
        pipelining: 1,
        // Stopped once the measure is done.
        duration: 600,
        timeout: 60,
        requests,
      },
      (error: unknown, result) => (error ? reject(toError(error)) : resolve(result)),
    );
  });
  const statuses = new Map<number, number>();
  let counting = false;
  // Answers arriving during warm-up or after the measure are dropped, so the counts and `seconds`
  // cover the same stretch of time.
  instance?.on("response", (_client, statusCode) => {
    if (counting) statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
  });

  let measured: T;
  let seconds: number;
  try {
    await sleep(FLOOD_WARMUP_MS);
    counting = true;
    const start = performance.now();
    measured = await measure();
    seconds = (performance.now() - start) / 1000;
    counting = false;
  } catch (error) {
    // The flood would otherwise run on for its full duration. Its own outcome is swallowed here so
    // that the caller sees the error of the measure.
    instance?.stop();
    await finished.catch(() => undefined);
    throw error;
  }
  // Stopping makes autocannon report its result, which the next line waits for.
  instance?.stop();
  const result = await finished;
  // The service still renders what the flood left queued; the next run starts once it is done.
  const settleSeconds = await settle();

  // Sums the answers whose status passes the test: with 200 × 50, 429 × 30 and 503 × 5, `served`
  // is 50, `tooMany` 30 and `unavailable` 5.
  const count = (test: (status: number) => boolean) =>
    [...statuses].reduce((sum, [status, n]) => (test(status) ? sum + n : sum), 0);
  const served = count((status) => status >= 200 && status < 300);
  return {
    measured,
    flood: {
      seconds,
      served,
      servedPerSecond: served / seconds,
      tooMany: count((status) => status === 429),
      unavailable: count((status) => status === 503),
      statuses: Object.fromEntries(statuses),
      errors: result.errors,
      timeouts: result.timeouts,
      settleSeconds,
    },
  };
}

/** Waits until the service answers promptly several times in a row; the seconds it took. */
async function waitForQuiet(url: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now();
  let prompt = 0;
  // After a minute without five prompt answers it gives up and returns the time spent instead of
  // throwing. A single request that takes a minute is aborted and does throw.
  while (prompt < 5 && performance.now() - start < 60_000) {
    const asked = performance.now();
    const response = await fetch(url, { headers, signal: AbortSignal.timeout(60_000) });
    // The body is read to its end, so the time covers the whole list and not just its headers.
    await response.arrayBuffer();
    // One slow answer starts the count again: 20, 30 and 70 ms give 1, 2 and 0.
    prompt = performance.now() - asked < 50 ? prompt + 1 : 0;
  }
  return (performance.now() - start) / 1000;
}

/**
 * Figures of one readLoad call, so of its two connections together.
 */
type ReaderFigures = {
  user: number;
  encoding: string;
  reads: number;
  p50: number | null;
  p99: number | null;
  /**
   * Counted in units of 1,048,576 bytes.
   */
  megabytesPerSecond: number;
};

async function readLoad(
  url: string,
  headers: Record<string, string>,
  user: number,
): Promise<ReaderFigures> {
  const encoding = headers["accept-encoding"] === undefined ? IDENTITY : COMPRESSED;
  const key = `user ${user} asking ${encoding}`;
  // Lists of tens of megabytes: a client thread each, so that decoding them is not the limit.
  const result = await autocannon({
    url,
    headers,
    connections: READERS_PER_USER / 2,
    workers: 1,
    duration: READ_SECONDS,
    timeout: 60,
  });
  // A single failure discards the run, since a rate that mixes failed and full reads would
  // mislead. Timeouts are not added because autocannon already counts them among the errors.
  const failures = result.non2xx + result.errors;
  if (failures > 0) {
    throw new Error(
      `${key}: ${failures} failed reads of ${result.requests.total} ` +
        `(${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts)`,
    );
  }
  return {
    user,
    encoding,
    reads: result.requests.total,
    // No read done within the run: no latency to tell, rather than a zero.
    p50: result.requests.total === 0 ? null : result.latency.p50,
    p99: result.requests.total === 0 ? null : result.latency.p99,
    megabytesPerSecond: result.throughput.average / MiB,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Keeps an Error as it is and wraps anything else, so whoever catches the rejection can rely on a
 * message.
 */
function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
