import { createAsyncStoragePersister } from "@tanstack/query-async-storage-persister";
import { QueryCache, QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { PersistQueryClientProvider } from "@tanstack/react-query-persist-client";
import { createContext, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { AppState } from "react-native";

import type { Api } from "../api/endpoints";
import { ApiError, isFetchFailure } from "../api/http";
import { readLocal, removeLocal, writeLocal } from "../platform/localStore";
import { deviceQueueStorage } from "../platform/deviceQueue";
import { onReconnect } from "../platform/reconnect";
import { readListsAgain, writeSender } from "./cache";
import { OwnWrites, useLiveFeed } from "./liveFeed";
import { TableChoice } from "./tableChoice";
import type { QueueStorage, SendWrite } from "./writeQueue";
import { WriteQueue } from "./writeQueue";

/** How often waiting writes are tried again while the app is open. */
const RETRY_MS = 5_000;
/**
 * What the device keeps of the service's data, at most. Also how long the cache keeps a list no
 * screen shows, so that what was restored is not dropped before a screen reads it; timers take
 * at most about 24 days.
 */
const CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const PERSIST_THROTTLE_MS = 500;

export function cacheKey(owner: string): string {
  return `nivelta.plika.cache.${owner}`;
}

/** One signed-in account's state: its cache, its queue of writes and how they reach the service. */
export type AccountState = {
  owner: string;
  api: Api;
  client: QueryClient;
  queue: WriteQueue;
  /** Which table the device scores: the account's own, or a game it joined. */
  table: TableChoice;
  /** The account's user name, as rounds name who saved them; null until the profile is read. */
  viewerName: string | null;
  send: SendWrite;
  /** Sends what waits, now. */
  flush: () => void;
  /** Whether the service was last out of reach. */
  offline: boolean;
};

const StateContext = createContext<AccountState | null>(null);

export type StateProviderProps = {
  owner: string;
  api: Api;
  viewerName?: string | null;
  /** Counts the session's renewals: each one revalidates what is shown. */
  renewals?: number;
  children: ReactNode;
  storage?: QueueStorage;
  retryMs?: number;
  /** Off in tests of one screen, whose cache lives as long as the test. */
  persist?: boolean;
  /** Off in tests of one screen: no stream of changes. */
  live?: boolean;
};

function noAnswer(failure: unknown): boolean {
  return isFetchFailure(failure) || (failure instanceof ApiError && failure.status >= 500);
}

/**
 * The signed-in account's cache of what the service told (kept on the device, so that a cold
 * start without network shows the last known game) and its queue of writes, sent at start, on
 * every renewal, back in the foreground and every few seconds while writes wait.
 */
export function StateProvider({
  owner,
  api,
  viewerName = null,
  renewals = 0,
  children,
  storage = deviceQueueStorage,
  retryMs = RETRY_MS,
  persist = true,
  live = true,
}: StateProviderProps) {
  const [offline, setOffline] = useState(false);
  const online = useRef(setOffline);
  online.current = setOffline;
  const client = useMemo(
    () =>
      new QueryClient({
        queryCache: new QueryCache({
          onError: (failure) => {
            if (noAnswer(failure)) online.current(true);
          },
          onSuccess: () => online.current(false),
        }),
        defaultOptions: {
          queries: {
            // The queue and the screens decide when to try again; offline, a read still tries.
            retry: false,
            networkMode: "always",
            refetchOnWindowFocus: false,
            gcTime: CACHE_MAX_AGE_MS,
          },
        },
      }),
    // One cache per account, for as long as it is signed in.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [owner],
  );
  const queue = useMemo(() => new WriteQueue(owner, storage), [owner, storage]);
  useEffect(() => () => queue.close(), [queue]);
  const table = useMemo(() => new TableChoice(owner, storage), [owner, storage]);
  useEffect(() => () => table.close(), [table]);
  // One per account, as the cache and the queue.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const own = useMemo(() => new OwnWrites(), [owner]);
  const send = useMemo(() => writeSender(client, api, owner, own), [client, api, owner, own]);
  useLiveFeed(api, client, owner, own, live);
  const persister = useMemo(
    () =>
      createAsyncStoragePersister({
        storage: { getItem: readLocal, setItem: writeLocal, removeItem: removeLocal },
        key: cacheKey(owner),
        throttleTime: PERSIST_THROTTLE_MS,
      }),
    [owner],
  );

  const flush = useMemo(
    () => () => {
      queue.flush(send).catch(() => undefined);
    },
    [queue, send],
  );

  useEffect(
    () =>
      queue.onOutcome((_key, outcome) => {
        if (outcome.kind === "answered") setOffline(false);
        else if (noAnswer(outcome.failure)) setOffline(true);
      }),
    [queue],
  );

  useEffect(() => {
    flush();
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") flush();
    });
    const reconnect = onReconnect(() => {
      flush();
      readListsAgain(client, owner);
    });
    const timer = setInterval(() => {
      if (queue.snapshot().writes.some((write) => write.refusal === null)) flush();
    }, retryMs);
    return () => {
      subscription.remove();
      reconnect();
      clearInterval(timer);
    };
  }, [queue, flush, retryMs, client, owner]);

  // A renewal revalidates what is shown: the data stays on screen, and a 304 changes nothing.
  const firstRenewals = useRef(renewals);
  useEffect(() => {
    if (renewals === firstRenewals.current) return;
    // The games and rounds only: the share screen loads once a visit.
    readListsAgain(client, owner);
    flush();
  }, [renewals, client, owner, flush]);

  // Signing out forgets the account's copy on this device; its queue stays for its next sign-in.
  useEffect(
    () => () => {
      client.clear();
      if (!persist) return;
      void removeLocal(cacheKey(owner)).catch(() => undefined);
      // A save the persister had already planned would bring it back.
      setTimeout(
        () => void removeLocal(cacheKey(owner)).catch(() => undefined),
        PERSIST_THROTTLE_MS * 2,
      );
    },
    [client, owner, persist],
  );

  const value = useMemo<AccountState>(
    () => ({ owner, api, client, queue, table, viewerName, send, flush, offline }),
    [owner, api, client, queue, table, viewerName, send, flush, offline],
  );

  const inner = <StateContext.Provider value={value}>{children}</StateContext.Provider>;
  if (!persist) return <QueryClientProvider client={client}>{inner}</QueryClientProvider>;
  return (
    <PersistQueryClientProvider
      client={client}
      persistOptions={{
        persister,
        maxAge: CACHE_MAX_AGE_MS,
        buster: "2",
      }}
    >
      {inner}
    </PersistQueryClientProvider>
  );
}

export function useAccountState(): AccountState {
  const state = useContext(StateContext);
  if (state === null) throw new Error("useAccountState needs a StateProvider above it");
  return state;
}
