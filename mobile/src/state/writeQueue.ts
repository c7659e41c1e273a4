import { RoundInput } from "@plika/core";
import { Type } from "@sinclair/typebox";

import { schemaCheck } from "../api/schemaCheck";
import { log } from "../lib/logger";
import type { Answer, Change, Queue, QueuedWrite } from "./writes";
import {
  applyAnswer,
  applyChange,
  EMPTY_QUEUE,
  markTried,
  nextWrite,
  QueuedWrite as WriteSchema,
} from "./writes";

/** Where the queue lives on the device, and how the tabs of one browser take turns with it. */
export type QueueStorage = {
  read: (key: string) => Promise<string | null>;
  write: (key: string, value: string) => Promise<void>;
  remove: (key: string) => Promise<void>;
  /** Runs `work` while no other tab holds the lock `name`; on phones, at once. */
  exclusive: <T>(name: string, work: () => Promise<T>) => Promise<T>;
  /** Calls `listener` when another tab changed the stored `key`; gives the unsubscribe. */
  watch: (key: string, listener: () => void) => () => void;
};

export function queueKey(owner: string): string {
  return `nivelta.plika.outbox.${owner}`;
}

/** Where the queue of rounds of earlier versions was kept. */
export function legacyQueueKey(owner: string): string {
  return `plika.outbox.${owner}`;
}

/** A stored queue that could not be read is kept here, never overwritten. */
export function asideKey(owner: string, at: number): string {
  return `${queueKey(owner)}.unreadable.${at}`;
}

export const UNREADABLE_QUEUE = "Des manches en attente n'ont pas pu être relues.";

const Stored = Type.Object({
  version: Type.Literal(2),
  writes: Type.Array(Type.Unknown()),
  answered: Type.Record(Type.String(), Type.Integer()),
  sending: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
const isStored = schemaCheck(Stored);
const isWrite = schemaCheck(WriteSchema);
const LegacyRound = Type.Object({
  key: Type.String(),
  input: RoundInput,
  entered_at: Type.String(),
  refusal: Type.Union([Type.String(), Type.Null()]),
});
const isLegacyRound = schemaCheck(LegacyRound);

/** The queue as stored, and whether some of it could not be read. */
export type Parsed = { queue: Queue; sending: string | null; unreadable: boolean };

/** Reads a stored queue: the current format, or the rounds-only list of earlier versions. */
export function parseStoredQueue(text: string | null): Parsed {
  const empty: Parsed = { queue: EMPTY_QUEUE, sending: null, unreadable: false };
  if (text === null || text === "") return empty;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { ...empty, unreadable: true };
  }
  if (Array.isArray(stored)) {
    // Rounds queued before writes named their game: each goes to the game current when sent.
    const rounds = stored.filter(isLegacyRound);
    const writes: QueuedWrite[] = rounds.map((round) => ({ kind: "round", ...round, game: null }));
    return {
      queue: { writes, answered: {} },
      sending: null,
      unreadable: rounds.length < stored.length,
    };
  }
  if (!isStored(stored)) return { ...empty, unreadable: true };
  const writes = stored.writes.filter(isWrite);
  return {
    queue: { writes, answered: stored.answered },
    sending: stored.sending ?? null,
    unreadable: writes.length < stored.writes.length,
  };
}

function serialise(queue: Queue, sending: string | null): string {
  return JSON.stringify({ version: 2, writes: queue.writes, answered: queue.answered, sending });
}

/** What became of a write, for the screen that made it. */
export type Outcome =
  | { kind: "answered"; answer: Answer; body?: unknown }
  /** No answer: it stays on the device. */
  | { kind: "unanswered"; failure: unknown };

/**
 * Sends one write: the service's answer as the queue reads it (with the body, for the screen that
 * waits on it), or a throw when no answer came or it may pass later.
 */
export type SendWrite = (
  write: QueuedWrite,
  queue: Queue,
) => Promise<{ answer: Answer; body?: unknown }>;

/**
 * One account's writes waiting on this device, in the order they were made, kept in the device's
 * store under that account. A write leaves only once the service has answered for it. In the
 * browser every tab keeps its copy and they take turns: each change and each sending happens
 * under a lock, on the stored queue read afresh.
 */
export class WriteQueue {
  private queue: Queue = EMPTY_QUEUE;
  private sendingKey: string | null = null;
  /** What another tab is sending, as the stored queue says. */
  private storedSending: string | null = null;
  private lastText: string | null | undefined = undefined;
  private unreadableFlag = false;
  private readonly listeners = new Set<() => void>();
  private readonly outcomeListeners = new Set<(key: string, outcome: Outcome) => void>();
  private readonly ready: Promise<void>;
  private edits: Promise<unknown> = Promise.resolve();
  private running: Promise<void> | null = null;
  private again = false;
  private readonly unwatch: () => void;

  constructor(
    readonly owner: string,
    private readonly storage: QueueStorage,
  ) {
    this.ready = this.serial(() => this.load(true));
    this.unwatch = storage.watch(queueKey(owner), () => {
      void this.serial(() => this.load(false));
    });
  }

  /** The same object until something changes, as React's external stores require. */
  readonly snapshot = (): Queue => this.queue;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether a stored queue could not be read (it was kept aside). */
  get unreadable(): boolean {
    return this.unreadableFlag;
  }

  loaded(): Promise<void> {
    return this.ready;
  }

  close(): void {
    this.unwatch();
    this.listeners.clear();
    this.outcomeListeners.clear();
  }

  onOutcome(listener: (key: string, outcome: Outcome) => void): () => void {
    this.outcomeListeners.add(listener);
    return () => this.outcomeListeners.delete(listener);
  }

  /** Applies a screen's change, on the queue as stored now. */
  change(change: Change): Promise<void> {
    return this.edit(async () => {
      await this.load(false);
      this.queue = applyChange(this.queue, change, this.sendingKey ?? this.storedSending);
      await this.save();
    });
  }

  /**
   * Sends the waiting writes in order, each once, until one gets no answer (the rest wait with
   * it). Calls during a run join it and start one more run after it.
   */
  flush(send: SendWrite): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        await this.ready;
        await this.storage.exclusive(`${queueKey(this.owner)}.send`, async () => {
          let stalled = false;
          do {
            this.again = false;
            stalled = await this.sendAll(send);
          } while (this.again && !stalled);
        });
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** True when a write got no answer and the rest wait with it. */
  private async sendAll(send: SendWrite): Promise<boolean> {
    for (;;) {
      // Taken under the edit lock, so that no tab changes it while it is on its way.
      const write = await this.edit(async () => {
        await this.load(false);
        const next = nextWrite(this.queue);
        this.sendingKey = next?.key ?? null;
        // The mark is for the other tabs: nothing on screen changes with it.
        await this.save(false);
        return next;
      });
      if (write === null) return false;
      let outcome: Outcome;
      try {
        const { answer, body } = await send(write, this.queue);
        outcome = { kind: "answered", answer, body };
      } catch (failure) {
        outcome = { kind: "unanswered", failure };
      }
      await this.edit(async () => {
        await this.load(false);
        this.sendingKey = null;
        this.queue =
          outcome.kind === "answered"
            ? applyAnswer(this.queue, write.key, outcome.answer)
            : markTried(this.queue, write.key);
        await this.save();
      });
      for (const listener of [...this.outcomeListeners]) listener(write.key, outcome);
      if (outcome.kind === "unanswered") return true;
    }
  }

  /** A change of the stored queue: one at a time in this tab, and under the other tabs' lock. */
  private edit<T>(work: () => Promise<T>): Promise<T> {
    return this.serial(() => this.storage.exclusive(`${queueKey(this.owner)}.edit`, work));
  }

  /** One change at a time in this tab, in the order asked. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.edits.then(work, work);
    this.edits = run.catch(() => undefined);
    return run;
  }

  private async load(first: boolean): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.read(queueKey(this.owner));
      if (first && text === null) text = await this.migrate();
    } catch {
      // An unreadable store keeps what this tab holds: writes made from now on are still kept.
      log.warn("queue store unreadable");
      return;
    }
    // Unchanged since this tab last read or wrote it: the same queue object stays.
    if (text === this.lastText) return;
    const parsed = parseStoredQueue(text);
    if (parsed.unreadable && text !== null) await this.setAside(text);
    this.queue = parsed.queue;
    this.storedSending = parsed.sending;
    this.lastText = text;
    this.notify();
  }

  /** The rounds queued by earlier versions move to the queue of writes. */
  private async migrate(): Promise<string | null> {
    const legacy = legacyQueueKey(this.owner);
    const text = await this.storage.read(legacy);
    if (text === null) return null;
    const parsed = parseStoredQueue(text);
    if (parsed.unreadable) await this.setAside(text);
    await this.storage.write(queueKey(this.owner), serialise(parsed.queue, null));
    await this.storage.remove(legacy);
    return serialise(parsed.queue, null);
  }

  private async setAside(text: string): Promise<void> {
    log.warn("stored queue unreadable, kept aside");
    this.unreadableFlag = true;
    try {
      await this.storage.write(asideKey(this.owner, Date.now()), text);
      // What could be read goes on; the rest is kept under the other key.
      await this.storage.write(queueKey(this.owner), serialise(parseStoredQueue(text).queue, null));
    } catch {
      log.warn("queue store refused a write");
    }
  }

  private async save(tell = true): Promise<void> {
    if (tell) this.notify();
    const text = serialise(this.queue, this.sendingKey);
    this.lastText = text;
    try {
      await this.storage.write(queueKey(this.owner), text);
    } catch {
      // The queue still holds in memory until the app closes.
      log.warn("queue store refused a write");
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
