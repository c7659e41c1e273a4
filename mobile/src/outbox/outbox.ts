import { RoundInput } from "@plika/core";
import type { RoundAnswer } from "@plika/core";
import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";

import { ApiError, UnexpectedAnswerError } from "../api/http";
import { schemaCheck } from "../api/schemaCheck";
import { log } from "../lib/logger";

/**
 * A round saved on the device until the service has answered for it, stored as JSON as it is.
 * Queues written by earlier versions of the app must keep loading: members may be added, as
 * optional ones, never renamed.
 */
export const QueuedRound = Type.Object({
  key: Type.String({
    description: "Sent as the Idempotency-Key: a round sent twice is stored once.",
  }),
  input: RoundInput,
  entered_at: Type.String({ description: "ISO 8601, when the user saved it." }),
  refusal: Type.Union([Type.String(), Type.Null()], {
    description:
      "The service's reason for refusing it; a refused round is kept aside, never sent again.",
  }),
});
export type QueuedRound = Static<typeof QueuedRound>;

const isQueuedRound = schemaCheck(QueuedRound);

export type OutboxStore = {
  read: (key: string) => Promise<string | null>;
  write: (key: string, value: string) => Promise<void>;
};

export type SendRound = (input: RoundInput, key: string) => Promise<RoundAnswer>;

/** What became of a round given to `submit`. */
export type Submitted =
  | { kind: "sent"; response: RoundAnswer }
  /**
   * No answer: it waits on the device; `behind` when older rounds wait before it, `failure` what
   * kept it from being sent, when it was tried.
   */
  | { kind: "kept"; behind: boolean; failure?: unknown };

type Outcome = { sent: RoundAnswer } | { failed: unknown };

/**
 * A refusal that sending again cannot change. 401 (the session), 408 and 429 (the moment) and
 * the 5xx (the service) may pass later. So may an answer that is not the expected record (a page
 * from a portal or a proxy, a service being updated): sent again under its key, the round is
 * stored once whatever became of it the first time, while setting it aside could strand a round
 * the service never received.
 */
export function isFinalRefusal(failure: unknown): failure is ApiError {
  if (!(failure instanceof ApiError)) return false;
  const { status } = failure;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

export function outboxKey(owner: string): string {
  return `plika.outbox.${owner}`;
}

/**
 * The rounds of one account waiting to be sent, in the order they were entered, kept in the
 * device's store under that account. Rounds leave only once the service has answered for them.
 */
export class Outbox {
  private items: readonly QueuedRound[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly ready: Promise<void>;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly outcomes = new Map<string, Outcome>();

  constructor(
    readonly owner: string,
    private readonly store: OutboxStore,
  ) {
    this.ready = this.load();
  }

  /** The same array until something changes, as React's external stores require. */
  readonly snapshot = (): readonly QueuedRound[] => this.items;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Rounds that will still be sent (not the refused ones). */
  waiting(): number {
    return this.items.filter((item) => item.refusal === null).length;
  }

  loaded(): Promise<void> {
    return this.ready;
  }

  /**
   * Keeps the round, then sends everything waiting, oldest first. A round that got an answer of
   * its own behaves as a direct save: sent, or refused with the service's message (thrown, and
   * not kept); one that got none stays on the device.
   */
  async submit(send: SendRound, round: QueuedRound): Promise<Submitted> {
    await this.ready;
    const behind = this.waiting() > 0;
    await this.change((items) => [...items, round]);
    await this.flush(send);
    const outcome = this.outcomes.get(round.key);
    this.outcomes.delete(round.key);
    if (outcome === undefined) return { kind: "kept", behind };
    if ("sent" in outcome) return { kind: "sent", response: outcome.sent };
    if (outcome.failed instanceof ApiError || outcome.failed instanceof UnexpectedAnswerError) {
      // Answered: the user sees why at the form, as for any save.
      await this.discard(round.key);
      throw outcome.failed;
    }
    return { kind: "kept", behind, failure: outcome.failed };
  }

  /**
   * Sends the waiting rounds in order, each once, until one gets no answer (the rest wait with
   * it). Calls during a run join it and start one more run after it.
   */
  flush(send: SendRound): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        await this.ready;
        let stalled = false;
        do {
          this.again = false;
          stalled = await this.sendWaiting(send);
          // After a round without an answer, trying again at once would only wait again.
        } while (this.again && !stalled);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async discard(key: string): Promise<void> {
    await this.ready;
    await this.change((items) => items.filter((item) => item.key !== key));
  }

  /** True when a round got no answer and the rest wait with it. */
  private async sendWaiting(send: SendRound): Promise<boolean> {
    for (;;) {
      const next = this.items.find((item) => item.refusal === null);
      if (next === undefined) return false;
      try {
        const response = await send(next.input, next.key);
        this.outcomes.set(next.key, { sent: response });
        await this.change((items) => items.filter((item) => item.key !== next.key));
      } catch (failure) {
        this.outcomes.set(next.key, { failed: failure });
        if (!isFinalRefusal(failure)) return true;
        const refusal = failure.message;
        await this.change((items) =>
          items.map((item) => (item.key === next.key ? { ...item, refusal } : item)),
        );
      }
    }
  }

  private async load(): Promise<void> {
    try {
      this.items = parseQueue(await this.store.read(outboxKey(this.owner)));
    } catch {
      // An unreadable store leaves an empty queue: rounds saved from now on are still kept.
      log.warn("queue store unreadable");
      this.items = [];
    }
    this.notify();
  }

  private async change(next: (items: readonly QueuedRound[]) => readonly QueuedRound[]) {
    this.items = next(this.items);
    this.notify();
    try {
      await this.store.write(outboxKey(this.owner), JSON.stringify(this.items));
    } catch {
      // The queue still holds in memory until the app closes.
      log.warn("queue store refused a write");
    }
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The stored queue, entries that are not queued rounds left out (counted in the log). */
function parseQueue(text: string | null): QueuedRound[] {
  if (text === null || text === "") return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    log.warn("stored queue is no JSON");
    return [];
  }
  if (!Array.isArray(stored)) {
    log.warn("stored queue is no list");
    return [];
  }
  const kept = stored.filter(isQueuedRound);
  if (kept.length < stored.length) {
    log.warn("queued rounds left out", { count: stored.length - kept.length });
  }
  return kept;
}
