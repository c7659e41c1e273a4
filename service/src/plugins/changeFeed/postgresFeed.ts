import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type Pg from "pg";
import { CHANGE_KINDS } from "../../store/userChanges.ts";
import type { ChangeKind, UserChange } from "../../store/userChanges.ts";
import { ChangeFeed, routeOf } from "./changeFeed.ts";

const CHANNEL = "plika_changes";
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5_000;

/** What goes through NOTIFY: the route, not the user; the sending process, to skip its own. */
type Wire = { p: string; u: string; k: ChangeKind; g: number | null; r: string };

function readWire(payload: string | undefined): Wire | null {
  try {
    const wire = JSON.parse(payload ?? "") as Partial<Wire>;
    if (
      typeof wire.p !== "string" ||
      typeof wire.u !== "string" ||
      !(CHANGE_KINDS as readonly unknown[]).includes(wire.k) ||
      (wire.g !== null && typeof wire.g !== "number") ||
      typeof wire.r !== "string"
    ) {
      return null;
    }
    return wire as Wire;
  } catch {
    return null;
  }
}

export type PostgresFeedLog = {
  warn: (error: unknown, message: string) => void;
  info: (message: string) => void;
};

/**
 * The change feed across every process on one PostgreSQL database: each write is told here at
 * once, and to the others by NOTIFY; each process LISTENs on one connection of its own, made
 * again after a drop, after which every stream here reads again (what was said meanwhile is
 * lost).
 */
export class PostgresFeed extends ChangeFeed {
  private readonly process = randomBytes(9).toString("base64url");
  private readonly pg: typeof Pg;
  private listener: Pg.Client | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private heardOnce = false;
  private up = false;

  constructor(
    private readonly connectionString: string,
    private readonly notify: (payload: string) => Promise<unknown>,
    private readonly log: PostgresFeedLog,
  ) {
    super();
    // Loaded only on PostgreSQL, as the database's own driver is.
    this.pg = createRequire(import.meta.url)("pg") as typeof Pg;
  }

  /** Resolves once listening, or after the first failure (the retries go on by themselves). */
  start(): Promise<void> {
    return this.connect();
  }

  override publish(userSub: string, change: UserChange): void {
    super.publish(userSub, change);
    const wire: Wire = {
      p: this.process,
      u: routeOf(userSub),
      k: change.kind,
      g: change.game_id,
      r: change.revision,
    };
    this.notify(JSON.stringify(wire)).catch((error: unknown) => {
      // The write is committed; the other processes' streams only miss this one event.
      this.log.warn(error, "a change could not be told to the other processes");
    });
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new this.pg.Client({
      connectionString: this.connectionString,
      application_name: "plika-service-feed",
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
    });
    const dropped = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      this.up = false;
      client.removeAllListeners("notification");
      client.end().catch(() => {});
      if (this.closed) return;
      this.log.warn(error ?? new Error("connection ended"), "the change feed's connection dropped");
      this.retry();
    };
    client.on("error", dropped);
    client.on("end", () => dropped());
    client.on("notification", (message) => {
      const wire = readWire(message.payload);
      if (wire === null || wire.p === this.process) return;
      this.deliver(wire.u, { kind: wire.k, game_id: wire.g, revision: wire.r });
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      dropped(error);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.retryMs = FIRST_RETRY_MS;
    this.up = true;
    if (this.heardOnce) {
      this.log.info("the change feed listens again; open streams read again");
      this.resyncAll();
    }
    this.heardOnce = true;
  }

  private retry(): void {
    if (this.retryTimer !== null || this.closed) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // A first connection that failed counts as a gap too: streams opened meanwhile read again.
      this.heardOnce = true;
      void this.connect();
    }, delay);
    this.retryTimer.unref();
  }

  /** Whether the listening connection is up now. */
  get listening(): boolean {
    return this.up;
  }

  /** Drops the listening connection, as a network failure would: for tests. */
  dropConnection(): void {
    this.listener?.emit("error", new Error("dropped on purpose"));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => {});
  }
}

export const NOTIFY_CHANNEL = CHANNEL;
