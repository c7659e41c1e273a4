import { GameRules, RoundInput } from "@plika/core";
import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";

// The device's queue of writes and its rules, as pure functions of the queue: what each screen
// does to it, and what each answer of the service does to it. Sending lives in writeQueue.ts.

/** A game by its id, or by the key of the queued "Nouvelle partie" that will make it. */
export const GameRef = Type.Union([
  Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  Type.Object({ key: Type.String() }),
]);
export type GameRef = Static<typeof GameRef>;

/** A round by its id, or by the key of the queued round that will make it. */
export const RoundRef = GameRef;
export type RoundRef = GameRef;

/**
 * The game a write was made in; null before the service made any (the first round makes it), and
 * for rounds queued before writes named their game: the game current when it is sent.
 */
const InGame = Type.Union([GameRef, Type.Null()]);

/**
 * The round's version the write was made on, sent as If-Match so that a change made meanwhile on
 * another phone is not overwritten. Absent from writes queued before rounds had versions.
 */
const Version = Type.Optional(Type.Integer({ minimum: 1 }));

const base = {
  key: Type.String({ description: "Sent as the Idempotency-Key, and how later writes name it." }),
  entered_at: Type.String({ description: "ISO 8601, when the user made the write." }),
  refusal: Type.Union([Type.String(), Type.Null()], {
    description: "The service's reason for refusing it; a refused write waits for the user.",
  }),
  tried: Type.Optional(
    Type.Boolean({
      description:
        "Sent at least once without an answer: the service may hold it, so it is never changed or dropped unsent.",
    }),
  ),
};

/**
 * One write waiting on the device, stored as JSON as it is. Queues written by earlier versions of
 * the app must keep loading: members may be added, as optional ones, never renamed.
 */
export const QueuedWrite = Type.Union([
  Type.Object({
    kind: Type.Literal("round"),
    ...base,
    game: InGame,
    input: RoundInput,
  }),
  Type.Object({
    kind: Type.Literal("correction"),
    ...base,
    round: RoundRef,
    game: InGame,
    input: RoundInput,
    version: Version,
  }),
  Type.Object({
    kind: Type.Literal("deletion"),
    ...base,
    round: RoundRef,
    game: InGame,
    version: Version,
  }),
  Type.Object({ kind: Type.Literal("clear"), ...base, game: InGame }),
  Type.Object({ kind: Type.Literal("new_game"), ...base, rules: GameRules }),
]);
export type QueuedWrite = Static<typeof QueuedWrite>;
export type RoundWrite = Extract<QueuedWrite, { kind: "round" }>;

/**
 * The writes in the order they were made, and the ids the service gave to the ones already sent
 * that later writes still name by key.
 */
export type Queue = {
  readonly writes: readonly QueuedWrite[];
  readonly answered: Readonly<Record<string, number>>;
};

export const EMPTY_QUEUE: Queue = { writes: [], answered: {} };

/**
 * What a screen asks of the queue. `key` and `at` are the write's own; `version` is the round's
 * as the screen showed it.
 */
export type Change =
  | { kind: "round"; key: string; at: string; game: GameRef | null; input: RoundInput }
  | {
      kind: "correction";
      key: string;
      at: string;
      round: RoundRef;
      game: GameRef | null;
      input: RoundInput;
      version: number;
    }
  | {
      kind: "deletion";
      key: string;
      at: string;
      round: RoundRef;
      game: GameRef | null;
      version: number;
    }
  | { kind: "clear"; key: string; at: string; game: GameRef | null }
  | { kind: "new_game"; key: string; at: string; rules: GameRules }
  /** Gives up a refused write (and what waits on it). */
  | { kind: "discard"; key: string };

/** The same game or round, once keys already answered are read as their ids. */
export function sameRef(queue: Queue, a: GameRef | null, b: GameRef | null): boolean {
  if (a === null || b === null) return a === b;
  const left = resolved(queue, a);
  const right = resolved(queue, b);
  if ("id" in left && "id" in right) return left.id === right.id;
  if ("key" in left && "key" in right) return left.key === right.key;
  return false;
}

/** The ref with its key replaced by the id the service gave, when it has answered. */
export function resolved(queue: Queue, ref: GameRef): GameRef {
  if ("id" in ref) return ref;
  const id = queue.answered[ref.key];
  return id === undefined ? ref : { id };
}

const refersTo = (write: QueuedWrite, key: string): boolean =>
  ("round" in write && "key" in write.round && write.round.key === key) ||
  ("game" in write && write.game !== null && "key" in write.game && write.game.key === key);

/** The queue without the write `key` and every write that names it, at any depth. */
function withoutWrite(writes: readonly QueuedWrite[], key: string): QueuedWrite[] {
  const gone = new Set([key]);
  return writes.filter((write) => {
    if (gone.has(write.key) || [...gone].some((name) => refersTo(write, name))) {
      gone.add(write.key);
      return false;
    }
    return true;
  });
}

/**
 * The queue once a screen's change is applied. `sending` is the write being sent right now: it can
 * no longer be taken back, so a change to it becomes a write of its own.
 */
export function applyChange(queue: Queue, change: Change, sending: string | null = null): Queue {
  const writes = queue.writes;
  // A write on its way, or one sent without an answer, may already be carried out.
  const editable = (write: QueuedWrite) => write.key !== sending && write.tried !== true;
  const next = (list: readonly QueuedWrite[]): Queue => ({ ...queue, writes: list });
  const common = { key: change.key, entered_at: "at" in change ? change.at : "", refusal: null };
  switch (change.kind) {
    case "round":
      return next([
        ...writes,
        { ...common, kind: "round", game: change.game, input: change.input },
      ]);
    case "new_game":
      return next([...writes, { ...common, kind: "new_game", rules: change.rules }]);
    case "correction": {
      const { round, input } = change;
      // A round still on the device is corrected where it waits.
      if ("key" in round) {
        const queued = writes.find((write) => write.key === round.key);
        if (queued?.kind === "round" && editable(queued)) {
          return next(
            writes.map((write) => (write === queued ? { ...queued, input, refusal: null } : write)),
          );
        }
      }
      // A correction still waiting is replaced: the last one wins.
      const earlier = writes.filter(
        (write) =>
          write.kind === "correction" && editable(write) && sameRef(queue, write.round, round),
      );
      const kept = writes.filter((write) => !earlier.includes(write));
      const version = change.version;
      return next([
        ...kept,
        { ...common, kind: "correction", round, game: change.game, input, version },
      ]);
    }
    case "deletion": {
      const { round } = change;
      if ("key" in round) {
        const queued = writes.find((write) => write.key === round.key);
        // Never sent: it leaves the queue with whatever named it.
        if (queued?.kind === "round" && editable(queued)) {
          return next(withoutWrite(writes, queued.key));
        }
      }
      const kept = writes.filter(
        (write) =>
          !(write.kind === "correction" && editable(write) && sameRef(queue, write.round, round)),
      );
      return next([
        ...kept,
        { ...common, kind: "deletion", round, game: change.game, version: change.version },
      ]);
    }
    case "clear": {
      let kept: QueuedWrite[] = [...writes];
      for (const write of writes) {
        const inGame =
          (write.kind === "round" || write.kind === "correction" || write.kind === "deletion") &&
          sameRef(queue, write.game, change.game);
        if (inGame && editable(write) && kept.includes(write)) kept = withoutWrite(kept, write.key);
      }
      return next([...kept, { ...common, kind: "clear", game: change.game }]);
    }
    case "discard":
      return next(withoutWrite(writes, change.key));
  }
}

/** The queue once the write `key` went out and no answer came back. */
export function markTried(queue: Queue, key: string): Queue {
  return {
    ...queue,
    writes: queue.writes.map((write) => (write.key === key ? { ...write, tried: true } : write)),
  };
}

/** What the service's answer to a write means for the queue. */
export type Answer =
  /**
   * Done; `id` is the round's or the game's, for the writes that name it by key; `version` is a
   * corrected round's new one.
   */
  | { kind: "done"; id?: number; version?: number }
  /** The round or game it made was since deleted: nothing more can be done for it or its followers. */
  | { kind: "gone" }
  | { kind: "refused"; detail: string };

export function applyAnswer(queue: Queue, key: string, answer: Answer): Queue {
  const writes = queue.writes;
  switch (answer.kind) {
    case "done": {
      const done = writes.find((write) => write.key === key);
      let left = writes.filter((write) => write.key !== key);
      // The device's own correction moved the round on: what waits on it was made on the round
      // as the device showed it, so it follows, and never conflicts with the device itself.
      if (done?.kind === "correction" && answer.version !== undefined) {
        left = rebased(queue, left, done.round, answer.version);
      }
      const answered =
        answer.id === undefined ? queue.answered : { ...queue.answered, [key]: answer.id };
      return { writes: left, answered: prune(left, answered) };
    }
    case "gone": {
      const left = withoutWrite(writes, key);
      return { writes: left, answered: prune(left, queue.answered) };
    }
    case "refused":
      return {
        ...queue,
        // Refused, it is known not carried out, whatever came of earlier tries.
        writes: writes.map((write) =>
          write.key === key ? { ...write, refusal: answer.detail, tried: false } : write,
        ),
      };
  }
}

function rebased(
  queue: Queue,
  writes: readonly QueuedWrite[],
  round: RoundRef,
  version: number,
): QueuedWrite[] {
  return writes.map((write) =>
    (write.kind === "correction" || write.kind === "deletion") &&
    write.version !== undefined &&
    sameRef(queue, write.round, round)
      ? { ...write, version }
      : write,
  );
}

/**
 * The versions a correction or deletion may find its round at, for If-Match: none for a write
 * queued before rounds had versions.
 */
export function matchVersions(write: QueuedWrite): number[] {
  if (write.kind !== "correction" && write.kind !== "deletion") return [];
  return write.version === undefined ? [] : [write.version];
}

/** Only the ids that a waiting write still names by key are worth keeping. */
function prune(
  writes: readonly QueuedWrite[],
  answered: Readonly<Record<string, number>>,
): Record<string, number> {
  const kept: Record<string, number> = {};
  for (const [key, id] of Object.entries(answered)) {
    if (writes.some((write) => refersTo(write, key))) kept[key] = id;
  }
  return kept;
}

/**
 * The next write to send: the oldest that is not refused and does not wait on a refused one.
 * Null when none can go.
 */
export function nextWrite(queue: Queue): QueuedWrite | null {
  const blocked = new Set<string>();
  for (const write of queue.writes) {
    const waitsOn = [...blocked].some((key) => refersTo(write, key));
    if (write.refusal !== null || waitsOn) {
      blocked.add(write.key);
      continue;
    }
    return write;
  }
  return null;
}
