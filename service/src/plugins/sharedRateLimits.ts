import { sql } from "kysely";
import type { Kysely } from "kysely";
import type { Database } from "../store/database.ts";

type Counted = { current: number; ttl: number };
type Callback = (error: Error | null, counted?: Counted) => void;

// Fixed windows, as the in-memory store counts them: a key's window starts at its first request.
const COUNT = (key: string, windowMs: number) => sql<{ current: number; ttl: number }>`
  insert into rate_limit_counts as c (key, count, window_ends_at)
  values (${key}, 1, now() + ${windowMs} * interval '1 millisecond')
  on conflict (key) do update set
    count = case when c.window_ends_at <= now() then 1 else c.count + 1 end,
    window_ends_at = case when c.window_ends_at <= now() then excluded.window_ends_at
      else c.window_ends_at end
  returning c.count as current,
    greatest(0, extract(epoch from c.window_ends_at - now()) * 1000)::float8 as ttl`;

const CLEANUP_MS = 10 * 60_000;

/**
 * The limits' counters in PostgreSQL, so that every process behind a balancer counts against
 * the same limit; in memory each would allow the whole limit again. One statement per counted
 * request. The table is unlogged (a crash may lose the current minute's counts, which only
 * forgives some requests) and made here rather than by a migration: SQLite never needs it.
 */
export async function sharedCounters(db: Kysely<Database>) {
  try {
    await sql`create unlogged table if not exists rate_limit_counts (
      key text primary key,
      count integer not null,
      window_ends_at timestamptz not null
    )`.execute(db);
  } catch (error) {
    // Two processes starting together: the other one made it.
    const code = (error as { code?: unknown }).code;
    if (code !== "23505" && code !== "42P07") throw error;
  }
  const cleanup = setInterval(() => {
    sql`delete from rate_limit_counts where window_ends_at < now()`.execute(db).catch(() => {
      // The next round removes them; a stale row only costs its space meanwhile.
    });
  }, CLEANUP_MS);
  cleanup.unref();

  /** @fastify/rate-limit's store interface: a counter per key, prefixed per route. */
  class DatabaseStore {
    private readonly prefix: string;

    // The plugin makes the first one with its options, and each route's with `child`.
    constructor(prefix: unknown) {
      this.prefix = typeof prefix === "string" ? prefix : "";
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      // PostgreSQL's text holds no NUL, which the keys use between their parts.
      COUNT((this.prefix + key).replace(/\0/g, "\u001f"), timeWindow)
        .execute(db)
        .then(
          ({ rows }) => {
            const row = rows[0];
            callback(null, { current: Number(row?.current ?? 1), ttl: Number(row?.ttl ?? 0) });
          },
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        );
    }

    child(options: { routeInfo?: { method?: unknown; url?: unknown } }): DatabaseStore {
      const { method, url } = options.routeInfo ?? {};
      return new DatabaseStore(
        typeof method === "string" && typeof url === "string" ? `${method} ${url}\0` : "",
      );
    }
  }
  return { Store: DatabaseStore, stop: () => clearInterval(cleanup) };
}
