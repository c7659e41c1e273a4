/*
 * Puts ten minutes of steady mixed load on the built service and judges whether its memory and its
 * waits stay flat. soakBench seeds twenty users and opens one share link, then a single loop sends
 * a request every 10 ms without waiting for answers. Each answer's handler files its wait under
 * the minute the request was due in, while the loop reads the service's RSS as each minute ends.
 * All requests must have settled before the percentiles are taken, and the first minute is warm-up
 * that the verdicts do not hold against the service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";

import { infoRow, type BenchRow } from "./BenchRow.ts";
import { readMemory, stopProcess } from "./processes.ts";
import { LIMITS_OFF, ROUND_BODY, seedRounds, startService } from "./serviceBench.ts";
import { startIssuer } from "./startIssuer.ts";

const MINUTES = 10;
const USERS = 20;
const SEED_ROUNDS = 200;
// 100 requests a second, sent on a clock whatever the answers' pace, so that a slow minute shows
// as waits rather than as fewer requests.
const INTERVAL_MS = 10;

type Kind = "rounds" | "post" | "games" | "page" | "qr" | "export";
// What a table's evening looks like, roughly: mostly lists, a round now and then. Each user's
// writes alternate a new round and an undo, so that the games stay the size they were seeded at:
// a soak measures the service over time, not games that grow under it.
const MIX: Array<[Kind, number]> = [
  ["rounds", 30],
  ["post", 20],
  ["games", 15],
  ["page", 15],
  ["qr", 10],
  ["export", 10],
];

/** 10 minutes of steady mixed load on the built service: RSS at start and end, p99 per minute. */
export async function soakBench(): Promise<{
  rows: BenchRow[];
  details: Record<string, unknown>;
}> {
  const issuer = await startIssuer();
  const dataDir = mkdtempSync(path.join(tmpdir(), "plika-soak-"));
  const service = await startService(
    issuer.issuer,
    path.join(dataDir, "scores.sqlite"),
    LIMITS_OFF,
  );
  // Sockets are reused between requests. Once 64 are busy, further requests queue in the agent,
  // and that queueing counts in their measured wait.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const base = service.url;
    const users: Record<string, string>[] = [];
    for (let user = 0; user < USERS; user += 1) {
      users.push({ authorization: `Bearer ${await issuer.sign(`bench-soak-${user}`)}` });
    }
    for (const headers of users) await seedRounds(base, headers, SEED_ROUNDS);
    const share = await send("POST", `${base}/api/tarot/share`, users[0]!, agent, "");
    const shareUrl = (JSON.parse(share.body) as { share: { url: string } }).share.url;
    const qrUrl = `${base}/v1/create-qr-code/?size=260x260&data=${encodeURIComponent(shareUrl)}`;

    // Writes sent per user: an odd count adds a round, an even one removes the latest. Handled in
    // the order sent, they leave a user at most one round above the seeded size.
    const writes = new Array<number>(USERS).fill(0);
    const urls: Record<Kind, (user: number) => [string, string, string | undefined]> = {
      rounds: () => ["GET", `${base}/api/tarot/rounds`, undefined],
      post: (user) =>
        (writes[user]! += 1) % 2 === 1
          ? ["POST", `${base}/api/tarot/rounds`, ROUND_BODY]
          : ["DELETE", `${base}/api/tarot/rounds/latest`, undefined],
      games: () => ["GET", `${base}/api/tarot/games`, undefined],
      page: () => ["GET", shareUrl, undefined],
      qr: () => ["GET", qrUrl, undefined],
      export: () => ["GET", `${base}/api/tarot/rounds.csv?tz=Europe/Paris`, undefined],
    };
    // 100 entries in blocks, paired with users by index. The post block is as long as USERS, so
    // each user writes once per pass: index 30 falls to user 10, index 49 to user 9. Other weights
    // or user counts can spread the writes unevenly.
    const deck = MIX.flatMap(([kind, weight]) => Array<Kind>(weight).fill(kind));

    // Taken after seeding, so that the seeded data does not count as growth.
    const startRss = readMemory(service.pid).rss;
    // The service's memory at the end of each minute: growth is judged after the first (warm-up).
    const rssPerMinute: number[] = [];
    const perMinute: number[][] = Array.from({ length: MINUTES }, () => []);
    // Each kind's waits in the first and the last minute: which one grows, if any.
    const ends: Record<string, number[]> = {};
    const failures: Record<string, number> = {};
    const inFlight = new Set<Promise<void>>();
    const start = performance.now();
    for (let index = 0; ; index += 1) {
      // Counted from start and not from the previous send, so lateness does not add up: a loop
      // that falls behind skips the wait and catches up.
      const due = start + index * INTERVAL_MS;
      const minute = Math.floor((due - start) / 60_000);
      // Runs once as each minute ends: index 6,000 is due at 60 s, so minute becomes 1 while the
      // list is still empty. It stands before the break so that the tenth reading is taken too.
      if (minute > rssPerMinute.length) rssPerMinute.push(readMemory(service.pid).rss);
      if (minute >= MINUTES) break;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const kind = deck[index % deck.length]!;
      const user = index % USERS;
      const [method, url, body] = urls[kind](user);
      const headers = {
        ...users[user],
        "accept-encoding": "gzip, br",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      };
      const sent = performance.now();
      // Both outcomes are handled, so done does not reject when a request fails, and the
      // Promise.all after the loop waits for the rest. An answer of 400 or more counts as failed
      // and is still timed; a transport error is counted without a wait.
      const done = send(method, url, headers, agent, body).then(
        ({ status }) => {
          if (status >= 400)
            failures[`${kind} ${status}`] = (failures[`${kind} ${status}`] ?? 0) + 1;
          const took = performance.now() - sent;
          perMinute[minute]!.push(took);
          if (minute === 0 || minute === MINUTES - 1)
            (ends[`${kind} ${minute + 1}`] ??= []).push(took);
        },
        () => {
          failures[`${kind} error`] = (failures[`${kind} error`] ?? 0) + 1;
        },
      );
      // Entries remove themselves once settled, so the set holds just the requests still open when
      // the loop ends.
      inFlight.add(done);
      void done.finally(() => inFlight.delete(done));
    }
    await Promise.all(inFlight);
    const endRss = readMemory(service.pid).rss;

    const p99s = perMinute.map(p99);
    const kinds = Object.fromEntries(
      Object.entries(ends).map(([key, samples]) => [key, p99(samples)]),
    );
    const warm = rssPerMinute[0] ?? startRss;
    // With p99s of 9, 4, 5 and 6 ms the first is dropped, and 6 against 4 gives 1.5, within the
    // limit of 2.
    const settled = p99s.slice(1);
    const rows: BenchRow[] = [
      infoRow(`soak: service RSS at start / after ${MINUTES} minutes`, "MiB", endRss, startRss),
      {
        name: "soak: RSS after the warm-up minute / at the end",
        unit: "MiB",
        ours: endRss,
        baseline: warm,
        ratio: endRss / warm,
        target: "≤ 1.10 ×",
        pass: endRss / warm <= 1.1,
      },
      ...p99s.map((p99, minute) => infoRow(`soak: p99 in minute ${minute + 1}`, "ms", p99)),
      {
        name: "soak: highest minute's p99 / lowest, after the warm-up minute",
        unit: "ms",
        ours: Math.max(...settled),
        baseline: Math.min(...settled),
        ratio: Math.max(...settled) / Math.min(...settled),
        target: "≤ 2 × (flat)",
        pass: Math.max(...settled) <= 2 * Math.min(...settled),
      },
      infoRow(
        "soak: failed answers",
        "answers",
        Object.values(failures).reduce((a, b) => a + b, 0),
      ),
    ];
    process.stderr.write(`soak: p99 by kind, first and last minute: ${JSON.stringify(kinds)}\n`);
    return {
      rows,
      details: {
        minutes: MINUTES,
        requestsPerSecond: 1000 / INTERVAL_MS,
        mix: Object.fromEntries(MIX),
        rssMiB: { start: startRss, perMinute: rssPerMinute, end: endRss },
        p99PerMinute: p99s,
        p99ByKindFirstAndLastMinute: kinds,
        requestsPerMinute: perMinute.map((samples) => samples.length),
        failures,
      },
    };
  } finally {
    // The client's sockets are closed first, then the service is stopped, and the folder with its
    // database is removed after that.
    agent.destroy();
    await stopProcess(service.child);
    await issuer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function p99(samples: readonly number[]): number {
  // Sorts a copy, so the caller's samples keep their order. For 6,000 samples the index is
  // floor(0.99 × 5,999) = 5,939. No samples give 0.
  const sorted = [...samples].sort((a, b) => a - b);
  return Math.round((sorted[Math.floor(0.99 * (sorted.length - 1))] ?? 0) * 100) / 100;
}

function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  agent: Agent,
  body: string | undefined,
): Promise<{ status: number; body: string }> {
  // Resolves whatever the status, so callers must check it themselves. The body is read to its end
  // even where nobody uses it, which frees the socket for the next request.
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}
