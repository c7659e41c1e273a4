/*
 * Times how long a posted round takes to reach a thousand open event streams, and weighs what ten
 * thousand quiet streams add to the service's memory. The streams are raw sockets that stamp each
 * page event on arrival; a writer posts one round at a time and subtracts its own send times from
 * those stamps. liveBench runs three scenarios in turn, each with freshly started services that
 * are stopped before the next, and an error in one becomes a failed row without ending the others.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import { failedRow, infoRow, type BenchRow } from "./BenchRow.ts";
import { readMemory, stopProcess, type Listening } from "./processes.ts";
import { LIMITS_OFF, ROUND_BODY, startService } from "./serviceBench.ts";
import { startIssuer, type Issuer } from "./startIssuer.ts";
import { startPostgres, type Postgres } from "./startPostgres.ts";

const STREAMS = 1_000;
const IDLE_STREAMS = 10_000;
const WRITES = 20;
/**
 * Streams open in groups of this size, each group waiting for its first pages before the next
 * connects.
 */
const OPEN_BATCH = 500;
const EVENT_TIMEOUT_MS = 10_000;
/**
 * The newline belongs to the match: without it, a longer event name starting with "page" would
 * count as well.
 */
const PAGE_EVENT = "event: page\n";

// Every stream from the bench's one address, none turned away by a limit meant for abusers.
const LIVE_ENV = { ...LIMITS_OFF, PLIKA_PUBLIC_STREAMS_PER_ADDRESS: "0" };

/**
 * One public stream read as raw bytes, as cheaply as a client can: it only notes when each
 * page event arrives, so that a thousand of them in this process measure the service, not us.
 */
class RawStream {
  /**
   * The first entry is the page sent on opening; later ones answer writes, and commitToEvent
   * relies on that order.
   */
  readonly arrivals: number[] = [];
  /**
   * The end of the text seen so far, kept so that a marker split between two chunks is still
   * found.
   */
  private tail = "";
  private readonly socket: Socket;
  readonly opened: Promise<void>;

  constructor(url: URL, onPage: () => void) {
    this.socket = connect(Number(url.port), url.hostname);
    // One character per byte, so a chunk that ends inside a multi-byte character does no harm.
    this.socket.setEncoding("latin1");
    // Written before the connection is up; Node holds the bytes until it is.
    this.socket.write(
      `GET ${url.pathname}/events HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\n\r\n`,
    );
    // Resolves on the first page event rather than on the response headers, so an opened stream is
    // one that has already been served.
    this.opened = new Promise((resolve, reject) => {
      this.socket.once("error", reject);
      let first = true;
      this.socket.on("data", (chunk: string) => {
        if (first) {
          first = false;
          if (!chunk.startsWith("HTTP/1.1 200")) {
            reject(new Error(`a stream answered ${chunk.split("\r\n")[0]}`));
            return;
          }
        }
        // If one chunk ends in "event: pa" and the next begins with "ge" and a newline, neither
        // holds the marker but the joined text does.
        const text = this.tail + chunk;
        let at = text.indexOf(PAGE_EVENT);
        while (at !== -1) {
          this.arrivals.push(performance.now());
          if (this.arrivals.length === 1) resolve();
          onPage();
          at = text.indexOf(PAGE_EVENT, at + PAGE_EVENT.length);
        }
        // Keeps 11 characters of a 12-character marker: enough to complete a split one, too few to
        // count a whole one twice.
        this.tail = text.slice(-(PAGE_EVENT.length - 1));
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Opens 1,200 streams as 500, 500 and 200. One that fails to open rejects the whole call.
 */
async function openStreams(url: URL, count: number, onPage: () => void): Promise<RawStream[]> {
  const streams: RawStream[] = [];
  while (streams.length < count) {
    const batch = Array.from(
      { length: Math.min(OPEN_BATCH, count - streams.length) },
      () => new RawStream(url, onPage),
    );
    await Promise.all(batch.map((stream) => stream.opened));
    streams.push(...batch);
  }
  return streams;
}

async function call(base: string, token: string, route: string, method: string, body?: string) {
  const answer = await fetch(`${base}${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body,
  });
  if (!answer.ok) throw new Error(`${method} ${route} answered ${answer.status}`);
  return answer.json() as Promise<unknown>;
}

/**
 * Takes the nearest rank, without interpolation: for 4 values and 0.5 the index is ceil(2) - 1 =
 * 1, the second smallest. The list must not be empty.
 */
function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

type Delays = { p50: number; p99: number; max: number; samples: number };

/**
 * From each write's request to its page event at every stream, so the commit is inside the
 * figure; writes wait until every stream heard the previous one.
 */
async function commitToEvent(
  writer: string,
  reader: string,
  issuer: Issuer,
  sub: string,
): Promise<Delays> {
  const token = await issuer.sign(sub);
  const share = (await call(writer, token, "/api/tarot/share", "POST")) as {
    share: { url: string };
  };
  // The link names the writer; the streams go to the reader.
  const link = new URL(share.share.url);
  const readerUrl = new URL(reader);
  // Swaps host and port only; the path that identifies the share stays.
  link.host = readerUrl.host;
  let heard = 0;
  // Does nothing at first, because the opening pages also bring `heard` to 1,000 before any write
  // is waiting.
  let wake: () => void = () => {};
  const streams = await openStreams(link, STREAMS, () => {
    heard += 1;
    if (heard === STREAMS) wake();
  });
  // Sends and arrivals are stamped by the same clock in this process, so they can be subtracted
  // even when writer and reader are separate services.
  const sent: number[] = [];
  try {
    for (let write = 0; write < WRITES; write += 1) {
      // Reset before the request goes out, since events can arrive before the POST itself is
      // answered.
      heard = 0;
      const all = new Promise<void>((resolve, reject) => {
        wake = resolve;
        // The timer is not cancelled after a success; by then the promise is settled and the late
        // reject has no effect.
        setTimeout(() => reject(new Error("not every stream heard the write")), EVENT_TIMEOUT_MS);
      });
      sent.push(performance.now());
      await call(writer, token, "/api/tarot/rounds", "POST", ROUND_BODY);
      await all;
    }
  } finally {
    for (const stream of streams) stream.close();
  }
  // Each stream's first page is the one it opened with; then one per write.
  const delays = streams.flatMap((stream) =>
    stream.arrivals.slice(1, WRITES + 1).map((arrival, write) => arrival - sent[write]!),
  );
  // 1,000 streams times 20 writes give 20,000 samples when every event arrived.
  return {
    p50: percentile(delays, 0.5),
    p99: percentile(delays, 0.99),
    max: Math.max(...delays),
    samples: delays.length,
  };
}

/** The service's RSS idle, then with `IDLE_STREAMS` public streams open and quiet. */
async function idleStreamsMemory(service: Listening, issuer: Issuer) {
  const token = await issuer.sign("live-idle");
  const share = (await call(service.url, token, "/api/tarot/share", "POST")) as {
    share: { url: string };
  };
  // One stream opened and closed first, so that the idle figure has the routes warm.
  const warm = await openStreams(new URL(share.share.url), 10, () => {});
  for (const stream of warm) stream.close();
  // Gives the service time to let go of the closed streams before the idle reading.
  await new Promise((settle) => setTimeout(settle, 2_000));
  const idle = readMemory(service.pid).rss;
  const streams = await openStreams(new URL(share.share.url), IDLE_STREAMS, () => {});
  await new Promise((settle) => setTimeout(settle, 3_000));
  const open = readMemory(service.pid).rss;
  for (const stream of streams) stream.close();
  // From 100 MiB idle to 250 MiB open, 150 × 1000 / 10,000 gives 15 MiB per thousand.
  return { idleMiB: idle, openMiB: open, perThousandMiB: ((open - idle) * 1000) / IDLE_STREAMS };
}

/**
 * The verdict uses the unrounded p99: 250.04 ms is shown as 250 but misses a target of 250.
 */
function delayRows(name: string, delays: Delays, targetMs: number): BenchRow[] {
  return [
    {
      name: `${name}: p99`,
      unit: "ms",
      ours: Number(delays.p99.toFixed(1)),
      baseline: null,
      ratio: null,
      target: `p99 ≤ ${targetMs} ms`,
      pass: delays.p99 <= targetMs,
    },
    infoRow(`${name}: p50`, "ms", Number(delays.p50.toFixed(1))),
  ];
}

/**
 * The live table, service side: how soon a round reaches a thousand open share pages, in one
 * process on SQLite and across two processes on PostgreSQL, and what idle streams cost.
 */
export async function liveBench(): Promise<{ rows: BenchRow[]; details: Record<string, unknown> }> {
  const issuer = await startIssuer();
  const dataDir = mkdtempSync(path.join(tmpdir(), "plika-live-"));
  const rows: BenchRow[] = [];
  const details: Record<string, unknown> = {};
  const running: Listening[] = [];
  // Each started service is noted in `running`, which is how stopRunning finds it. Settings in
  // `env` win over LIVE_ENV.
  const start = async (name: string, env: Record<string, string>) => {
    const service = await startService(issuer.issuer, path.join(dataDir, `${name}.sqlite`), {
      ...LIVE_ENV,
      ...env,
    });
    running.push(service);
    return service;
  };
  const stopRunning = async () => {
    // splice(0) empties the list while handing it over, so no service is stopped twice.
    await Promise.all(running.splice(0).map((service) => stopProcess(service.child)));
  };
  // Declared out here so that the outer `finally` can stop it, after the services using it are
  // gone.
  let postgres: Postgres | null = null;
  try {
    const single = "commit → event, 1,000 streams, 1 process (SQLite)";
    try {
      const service = await start("one", {});
      const delays = await commitToEvent(service.url, service.url, issuer, "live-one");
      details.sqlite = delays;
      rows.push(...delayRows(single, delays, 250));
    } catch (error) {
      rows.push(failedRow(single, "p99 ≤ 250 ms", error));
    } finally {
      await stopRunning();
    }

    const across = "commit → event, 1,000 streams, 2 processes (PostgreSQL)";
    try {
      postgres = await startPostgres();
      // Both processes get the same database, so a round posted to one has to reach streams held
      // by the other.
      const env = { PLIKA_DATABASE_URL: postgres.createDatabase("live_two") };
      const writer = await start("writer", env);
      const reader = await start("reader", env);
      const delays = await commitToEvent(writer.url, reader.url, issuer, "live-two");
      details.postgres = delays;
      rows.push(...delayRows(across, delays, 500));
    } catch (error) {
      rows.push(failedRow(across, "p99 ≤ 500 ms", error));
    } finally {
      await stopRunning();
    }

    const memory = "service RSS per 1,000 idle streams (10,000 open)";
    try {
      const service = await start("idle", {});
      const figures = await idleStreamsMemory(service, issuer);
      details.memory = figures;
      // The target is in MB and the figure in MiB, hence the factor: 19 MiB is 19.92 MB and
      // passes, 19.1 MiB is 20.03 MB and fails.
      rows.push(
        {
          name: memory,
          unit: "MiB",
          ours: Number(figures.perThousandMiB.toFixed(2)),
          baseline: null,
          ratio: null,
          target: "≤ 20 MB",
          pass: figures.perThousandMiB * 1.048576 <= 20,
        },
        infoRow("service RSS, idle", "MiB", Number(figures.idleMiB.toFixed(0))),
        infoRow("service RSS, 10,000 idle streams", "MiB", Number(figures.openMiB.toFixed(0))),
      );
    } catch (error) {
      rows.push(failedRow(memory, "≤ 20 MB", error));
    } finally {
      await stopRunning();
    }
  } finally {
    postgres?.stop();
    await issuer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { rows, details };
}
