/*
 * Drives the invitation store through fakes: a map stands in for the device's storage, a captured
 * callback for the link watcher, and a fixed clock for the time. Each test builds its own set with
 * setup, starts the store, lets pending promises settle with flush, then checks the token and, in
 * some tests, what is left in the map. The last two tests hold the device read open to fix the
 * order in which it races with a link or a forget.
 */
import {
  createInvitationStore,
  INVITATION_KEPT_MS,
  INVITATION_KEY,
} from "../src/shell/pendingInvitation";

const TOKEN = "t".repeat(43);
const NOW = Date.parse("2026-12-25T20:00:00Z");

function setup(stored: string | null) {
  const values = new Map<string, string>();
  if (stored !== null) values.set(INVITATION_KEY, stored);
  // Reassignable, and called through a closure below, so holdRead can swap in a pending promise
  // after the store is built; the tests do so before start().
  let read = (): Promise<string | null> => Promise.resolve(values.get(INVITATION_KEY) ?? null);
  let link: ((token: string) => void) | null = null;
  const forgetLink = jest.fn();
  const store = createInvitationStore({
    watch: (onToken) => {
      link = onToken;
      return () => undefined;
    },
    forgetLink,
    store: {
      read: () => read(),
      write: (key, value) => Promise.resolve(void values.set(key, value)),
      remove: (key) => Promise.resolve(void values.delete(key)),
    },
    now: () => NOW,
  });
  return {
    store,
    values,
    forgetLink,
    open: (token: string) => link?.(token),
    holdRead: (held: Promise<string | null>) => (read = () => held),
  };
}

const kept = (token: string, savedAt: number) => JSON.stringify({ token, saved_at: savedAt });
/**
 * A zero timeout fires after the queued promise callbacks, so chains of already resolved reads and
 * writes have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the invitation kept through a sign-in", () => {
  // The second row's age equals INVITATION_KEPT_MS exactly and expects null, so the limit itself
  // already counts as expired.
  it.each([
    ["one saved an hour ago", kept(TOKEN, NOW - 3_600_000), TOKEN],
    ["one saved a day ago", kept(TOKEN, NOW - INVITATION_KEPT_MS), null],
    ["one saved in the future", kept(TOKEN, NOW + 60_000), null],
    ["a token of no shape", kept("abc", NOW), null],
    ["no date", JSON.stringify({ token: TOKEN }), null],
    ["no JSON", "{", null],
  ])("restores %s, or forgets it", async (_name, stored, token) => {
    const { store, values } = setup(stored);
    store.start();
    await flush();
    expect(store.getToken()).toBe(token);
    expect(values.has(INVITATION_KEY)).toBe(token !== null);
  });

  it("keeps a link's token on the device, cleans the address, and forgets it when done", async () => {
    const { store, values, forgetLink, open } = setup(null);
    const seen: (string | null)[] = [];
    store.subscribe(() => seen.push(store.getToken()));
    store.start();
    open(TOKEN);
    await flush();
    expect(store.getToken()).toBe(TOKEN);
    expect(values.get(INVITATION_KEY)).toBe(kept(TOKEN, NOW));
    expect(forgetLink).toHaveBeenCalledTimes(1);

    store.forget();
    await flush();
    expect(store.getToken()).toBeNull();
    expect(values.has(INVITATION_KEY)).toBe(false);
    // Exactly two notices: reading an empty device must not add a third.
    expect(seen).toEqual([TOKEN, null]);
  });

  it("lets a newer link win over the device's copy read late", async () => {
    const { store, open, holdRead } = setup(null);
    let answer!: (text: string | null) => void;
    holdRead(new Promise((resolve) => (answer = resolve)));
    store.start();
    open("n".repeat(43));
    // Resolved only after open(), so the older token arrives last and must still lose.
    answer(kept(TOKEN, NOW));
    await flush();
    expect(store.getToken()).toBe("n".repeat(43));
  });

  it("does not bring back one forgotten while the device's copy was being read", async () => {
    const { store, holdRead } = setup(null);
    let answer!: (text: string | null) => void;
    holdRead(new Promise((resolve) => (answer = resolve)));
    store.start();
    store.forget();
    answer(kept(TOKEN, NOW));
    await flush();
    expect(store.getToken()).toBeNull();
  });
});
