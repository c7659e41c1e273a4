/*
 * Runs the persistent queue of writes against an in-memory storage that several queues can share,
 * which is how two tabs are imitated. A queue is built for an account and loaded before use;
 * changes are then recorded with `change` and sent with `flush` through a function the test
 * supplies. That function can hang, fail or answer, which lets a test act while a write is still
 * on its way. What is checked is the order of sending, what stays queued and what ends up in
 * storage.
 */
import type { QueueStorage, SendWrite } from "../src/state/writeQueue";
import { legacyQueueKey, parseStoredQueue, queueKey, WriteQueue } from "../src/state/writeQueue";
import type { QueuedWrite } from "../src/state/writes";
import { payloadFor } from "./rounds";

/**
 * One browser's storage shared by several tabs: its locks run one holder at a time, and a
 * tab's write is seen by the others, as the storage event tells them.
 */
function sharedStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const watchers = new Set<{ key: string; listener: () => void }>();
  const held = new Map<string, Promise<unknown>>();
  const storage: QueueStorage = {
    // A key that was never written reads as null, not undefined.
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => {
      values.set(key, value);
      // Watchers run before the write resolves, and the writer's own watcher is called too, unlike
      // a browser's storage event, which goes to the other tabs.
      for (const watcher of watchers) if (watcher.key === key) watcher.listener();
      return Promise.resolve();
    },
    remove: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
    exclusive: (name, work) => {
      const before = held.get(name) ?? Promise.resolve();
      // Passing `work` for both outcomes starts it once the previous holder ends, even if that one
      // failed; otherwise one error would block the name for good.
      const run = before.then(work, work);
      // The stored link swallows the error while the caller still receives it through `run`. The
      // name is taken before any waiting, so the next caller queues behind this one.
      held.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
    watch: (key, listener) => {
      // A fresh object for each call keeps two registrations of the same listener apart, so
      // stopping one leaves the other.
      const watcher = { key, listener };
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
  };
  return { storage, values };
}

const input = payloadFor(["Anne", "Bruno", "Chloé"], "Anne");
const roundChange = (key: string) =>
  ({ kind: "round", key, at: "2026-12-25T21:00:00Z", game: { id: 1 }, input }) as const;

describe("the stored queue", () => {
  it("moves the rounds of the earlier queue to the queue of writes, in the current game", async () => {
    const legacy = [
      { key: "k1", input, entered_at: "2026-12-25T20:00:00Z", refusal: null },
      { key: "k2", input, entered_at: "2026-12-25T20:01:00Z", refusal: "Non." },
    ];
    const { storage, values } = sharedStorage({
      [legacyQueueKey("sub")]: JSON.stringify(legacy),
    });
    const queue = new WriteQueue("sub", storage);
    await queue.loaded();
    expect(queue.snapshot().writes.map((write) => [write.key, write.kind, write.refusal])).toEqual([
      ["k1", "round", null],
      ["k2", "round", "Non."],
    ]);
    // The earlier entries name no game, and null stands for the current one.
    expect((queue.snapshot().writes[0] as { game: unknown }).game).toBeNull();
    // With the old key gone, a later load has nothing to move a second time.
    expect(values.has(legacyQueueKey("sub"))).toBe(false);
    expect(values.has(queueKey("sub"))).toBe(true);
  });

  // In the last case one bad entry is enough to mark the whole text unreadable, although the entry
  // beside it is well formed.
  it.each([
    ["no JSON", "{oops"],
    ["another shape", JSON.stringify({ version: 9 })],
    [
      "one entry unreadable",
      JSON.stringify({
        version: 2,
        writes: [
          { kind: "round", key: "ok", entered_at: "x", refusal: null, game: null, input },
          { kind: "??" },
        ],
        answered: {},
      }),
    ],
  ])("keeps a queue it cannot read aside, not overwritten (%s)", async (_name, text) => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const { storage, values } = sharedStorage({ [queueKey("sub")]: text });
    const queue = new WriteQueue("sub", storage);
    await queue.loaded();
    expect(queue.unreadable).toBe(true);
    // Named in the log, never shown: it may hold the players' names.
    expect(warn.mock.calls).toEqual([["[plika] stored queue unreadable, kept aside"]]);
    warn.mockRestore();
    const aside = [...values.keys()].filter((key) =>
      key.startsWith(`${queueKey("sub")}.unreadable.`),
    );
    // The copy must be the exact original text, and there must be one copy only.
    expect(aside.map((key) => values.get(key))).toEqual([text]);
    // What could be read goes on.
    expect(parseStoredQueue(values.get(queueKey("sub")) ?? null).unreadable).toBe(false);
  });
});

describe("two tabs on one queue", () => {
  it("send each write once, in order, whichever tab flushes", async () => {
    const { storage } = sharedStorage();
    const sent: string[] = [];
    // Does nothing until the first write is being sent, when it is replaced by the resolver that
    // lets that send finish.
    let release: () => void = () => undefined;
    const send: SendWrite = async (write: QueuedWrite) => {
      sent.push(write.key);
      // The first write hangs until released, while both tabs try to send.
      if (write.key === "a") await new Promise<void>((resolve) => (release = resolve));
      return { answer: { kind: "done", id: sent.length } };
    };
    const one = new WriteQueue("sub", storage);
    const two = new WriteQueue("sub", storage);
    await Promise.all([one.loaded(), two.loaded()]);
    await one.change(roundChange("a"));
    await two.change(roundChange("b"));
    const flushes = [one.flush(send), two.flush(send)];
    // Gives both flushes time to start. Releasing earlier would call the empty function and leave
    // the first send hanging.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await Promise.all(flushes);
    expect(sent).toEqual(["a", "b"]);
    // Both tabs must end empty, including the one that did not send a given write.
    expect(one.snapshot().writes).toEqual([]);
    expect(two.snapshot().writes).toEqual([]);
  });

  it("a round on its way in one tab is not taken back by the other: its undo is sent after it", async () => {
    const { storage } = sharedStorage();
    let release: () => void = () => undefined;
    const sent: string[] = [];
    const send: SendWrite = async (write) => {
      sent.push(`${write.kind}:${write.key}`);
      if (write.key === "a") await new Promise<void>((resolve) => (release = resolve));
      return { answer: { kind: "done", id: 40 } };
    };
    const one = new WriteQueue("sub", storage);
    const two = new WriteQueue("sub", storage);
    await Promise.all([one.loaded(), two.loaded()]);
    await one.change(roundChange("a"));
    const flushing = one.flush(send);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // This is awaited while the first send still hangs, so recording a change must not wait for a
    // send to finish; otherwise `release` would never be reached.
    await two.change({
      kind: "deletion",
      version: 1,
      key: "u",
      at: "2026-12-25T21:01:00Z",
      round: { key: "a" },
      game: { id: 1 },
    });
    release();
    await flushing;
    // Sends the deletion if the first flush ended without it; the expected order holds in both
    // cases.
    await one.flush(send);
    expect(sent).toEqual(["round:a", "deletion:u"]);
  });

  it("tells the screen what became of its write", async () => {
    const { storage } = sharedStorage();
    const queue = new WriteQueue("sub", storage);
    const seen: string[] = [];
    queue.onOutcome((key, outcome) => seen.push(`${key}:${outcome.kind}`));
    await queue.change(roundChange("a"));
    // A rejected send does not make `flush` reject. It is reported as unanswered and the write
    // stays queued, so the next flush sends the same key again.
    await queue.flush(() => Promise.reject(new TypeError("Network request failed")));
    await queue.flush(() => Promise.resolve({ answer: { kind: "done", id: 1 } }));
    expect(seen).toEqual(["a:unanswered", "a:answered"]);
  });
});
