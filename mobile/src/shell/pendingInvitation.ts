import { useEffect, useState, useSyncExternalStore } from "react";

import { isJoinToken } from "../lib/joinLink";
import { forgetIncomingLink, watchIncomingLinks } from "../platform/incomingLink";
import { deleteItem, readItem, writeItem } from "../platform/secureStore";

export const INVITATION_KEY = "nivelta.plika.invitation";
/** As long as the service honours an invitation: kept longer, it could only be refused. */
export const INVITATION_KEPT_MS = 24 * 60 * 60 * 1000;

type Kept = { token: string; saved_at: number };

/** The invitation the app was opened with, until the join screen is done with it. */
export type InvitationStore = {
  getToken: () => string | null;
  subscribe: (listener: () => void) => () => void;
  /** Reads the one kept on the device and follows the links that open the app; gives the stop. */
  start: () => () => void;
  /** Done with it: joined, put off or refused. */
  forget: () => void;
};

export type InvitationDependencies = {
  watch?: typeof watchIncomingLinks;
  forgetLink?: typeof forgetIncomingLink;
  store?: {
    read: (key: string) => Promise<string | null>;
    write: (key: string, value: string) => Promise<void>;
    remove: (key: string) => Promise<void>;
  };
  now?: () => number;
};

function readKept(text: string | null, now: number): string | null {
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as Partial<Kept> | null;
    const { token, saved_at: savedAt } = kept ?? {};
    if (typeof token !== "string" || !isJoinToken(token) || typeof savedAt !== "number") {
      return null;
    }
    return now - savedAt < INVITATION_KEPT_MS && savedAt <= now ? token : null;
  } catch {
    return null;
  }
}

/**
 * Kept in memory, and on the device too: a sign-in by redirect may leave the app, and the
 * invitation must still be there when it comes back.
 */
export function createInvitationStore({
  watch = watchIncomingLinks,
  forgetLink = forgetIncomingLink,
  store = { read: readItem, write: writeItem, remove: deleteItem },
  now = Date.now,
}: InvitationDependencies = {}): InvitationStore {
  let token: string | null = null;
  // Moves at every change, so a slow read of the device's copy cannot undo a newer one.
  let epoch = 0;
  const listeners = new Set<() => void>();
  const set = (next: string | null) => {
    epoch++;
    if (next === token) return;
    token = next;
    for (const listener of [...listeners]) listener();
  };
  // The device's copy is a convenience: a store that refuses leaves the one in memory.
  const quietly = (work: () => Promise<void>) => void work().catch(() => undefined);

  return {
    getToken: () => token,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start: () => {
      const started = epoch;
      store.read(INVITATION_KEY).then(
        (text) => {
          const kept = readKept(text, now());
          if (kept === null && text !== null) quietly(() => store.remove(INVITATION_KEY));
          if (kept !== null && epoch === started) set(kept);
        },
        () => undefined,
      );
      return watch((incoming) => {
        set(incoming);
        const kept: Kept = { token: incoming, saved_at: now() };
        quietly(() => store.write(INVITATION_KEY, JSON.stringify(kept)));
        forgetLink();
      });
    },
    forget: () => {
      set(null);
      quietly(() => store.remove(INVITATION_KEY));
    },
  };
}

/** The invitation waiting for the life of the calling component, and how to be done with it. */
export function usePendingInvitation(): { token: string | null; forget: () => void } {
  const [store] = useState(() => createInvitationStore());
  useEffect(() => store.start(), [store]);
  const token = useSyncExternalStore(store.subscribe, store.getToken, store.getToken);
  return { token, forget: store.forget };
}
