import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { AppState } from "react-native";
import type { RoundInput } from "@plika/core";

import type { Api } from "../api/endpoints";
import { createRound } from "../api/endpoints";
import { readLocal, writeLocal } from "../platform/localStore";
import type { OutboxStore, QueuedRound, SendRound, Submitted } from "./outbox";
import { Outbox } from "./outbox";
import { newWriteKey as newRoundKey } from "../lib/writeKey";

/** How often waiting rounds are tried again while the app is open. */
const RETRY_MS = 5_000;

const LOCAL_STORE: OutboxStore = { read: readLocal, write: writeLocal };

export type OutboxHandle = {
  /** Saves a new round through the queue: sent at once when the service answers. */
  submit: (input: RoundInput) => Promise<Submitted>;
  discard: (key: string) => Promise<void>;
};

type Shared = { outbox: Outbox | null; handle: OutboxHandle };

const NONE: readonly QueuedRound[] = [];

const OutboxContext = createContext<Shared | null>(null);

export type OutboxProviderProps = {
  /** The signed-in account; its own queue only is read and sent. */
  owner: string | null;
  api: Api;
  children: ReactNode;
  store?: OutboxStore;
  retryMs?: number;
};

/**
 * The signed-in account's queue of rounds, sent at start, on every renewal of `api`, back in the
 * foreground and every few seconds while rounds wait.
 */
export function OutboxProvider({
  owner,
  api,
  children,
  store = LOCAL_STORE,
  retryMs = RETRY_MS,
}: OutboxProviderProps) {
  const outbox = useMemo(() => (owner === null ? null : new Outbox(owner, store)), [owner, store]);
  const send = useMemo<SendRound>(() => (input, key) => createRound(api, input, key), [api]);
  const queued = useSyncExternalStore(
    outbox?.subscribe ?? subscribeNowhere,
    outbox?.snapshot ?? noneQueued,
  );
  const waiting = queued.some((item) => item.refusal === null);

  useEffect(() => {
    if (outbox === null) return;
    // Failures stay in the queue; there is nothing more to do with them here.
    outbox.flush(send).catch(() => undefined);
  }, [outbox, send]);

  useEffect(() => {
    if (outbox === null) return;
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") outbox.flush(send).catch(() => undefined);
    });
    return () => subscription.remove();
  }, [outbox, send]);

  useEffect(() => {
    if (outbox === null || !waiting) return;
    const timer = setInterval(() => {
      outbox.flush(send).catch(() => undefined);
    }, retryMs);
    return () => clearInterval(timer);
  }, [outbox, send, waiting, retryMs]);

  const shared = useMemo<Shared>(
    () => ({
      outbox,
      handle: {
        submit: async (input) => {
          const round: QueuedRound = {
            key: newRoundKey(),
            input,
            entered_at: new Date().toISOString(),
            refusal: null,
          };
          // Without a known account there is no queue to keep it in: a direct save.
          if (outbox === null) {
            return { kind: "sent", response: await send(input, round.key) };
          }
          return outbox.submit(send, round);
        },
        discard: (key) => outbox?.discard(key) ?? Promise.resolve(),
      },
    }),
    [outbox, send],
  );

  return <OutboxContext.Provider value={shared}>{children}</OutboxContext.Provider>;
}

function subscribeNowhere(): () => void {
  return () => undefined;
}

function noneQueued(): readonly QueuedRound[] {
  return NONE;
}

/** The rounds waiting on this device for the signed-in account, oldest first. */
export function useQueuedRounds(): readonly QueuedRound[] {
  const outbox = useContext(OutboxContext)?.outbox ?? null;
  return useSyncExternalStore(
    outbox?.subscribe ?? subscribeNowhere,
    outbox?.snapshot ?? noneQueued,
  );
}

/** Saving through the queue; outside a provider (tests of one screen) a direct save. */
export function useOutbox(api: Api): OutboxHandle {
  const shared = useContext(OutboxContext);
  return useMemo(
    () =>
      shared?.handle ?? {
        submit: async (input: RoundInput) => ({
          kind: "sent" as const,
          response: await createRound(api, input),
        }),
        discard: () => Promise.resolve(),
      },
    [shared, api],
  );
}
