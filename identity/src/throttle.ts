import type { Db } from "./database.ts";

/**
 * Counts of events per key (a sign-in name, a client address…) within fixed windows, kept in the
 * provider's database so that a restart does not reset them. Counts past their window go with
 * the other expired records (see removeExpiredRecords).
 */
export class Throttles {
  private readonly readCount;
  private readonly countOne;
  private readonly forget;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.readCount = db.prepare<[string, number], { count: number }>(
      "SELECT count FROM throttles WHERE key = ? AND window_ends_at > ?",
    );
    // A window starts at the key's first event and ends after its length; the next event after
    // that starts a new one.
    this.countOne = db.prepare<[string, number, number, number, number]>(
      `INSERT INTO throttles (key, count, window_ends_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN window_ends_at <= ? THEN 1 ELSE count + 1 END,
         window_ends_at = CASE WHEN window_ends_at <= ? THEN ? ELSE window_ends_at END`,
    );
    this.forget = db.prepare<[string]>("DELETE FROM throttles WHERE key = ?");
  }

  /** Whether the key already had `limit` events in its current window; never with limit 0. */
  reached(key: string, limit: number): boolean {
    if (limit === 0) return false;
    return (this.readCount.get(key, this.now())?.count ?? 0) >= limit;
  }

  /** Counts one event for the key. */
  count(key: string, windowMinutes: number): void {
    const now = this.now();
    const ends = now + windowMinutes * 60_000;
    this.countOne.run(key, ends, now, now, ends);
  }

  clear(key: string): void {
    this.forget.run(key);
  }
}
