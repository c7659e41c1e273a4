import type { DiscoveryDocument, TokenResponse } from "expo-auth-session";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { AppState } from "react-native";
import type { UserProfile } from "@plika/core";

import type { Api } from "../api/endpoints";
import { getMe } from "../api/endpoints";
import type { RequestOptions } from "../api/http";
import {
  ApiError,
  apiFetch,
  fetchWithTimeout,
  NetworkError,
  REQUEST_TIMEOUT_MS,
} from "../api/http";
import { CONFIG, issuerOf } from "../lib/config";
import { errorMessage } from "../lib/errors";
import { deleteItem, readItem, readItemNow, writeItem } from "../platform/secureStore";
import type { AuthLibrary } from "./auth";
import { loadAuth } from "./auth";
import { fetchDiscovery } from "./discovery";
import type { Renewal } from "./renewal";
import { failedRenewal, PROVIDER_UNREACHABLE } from "./renewal";
import type { SessionAction, SessionState } from "./sessionReducer";
import { initialSessionState, isAuthReady, sessionReducer, tokenSubject } from "./sessionReducer";

export const ACCESS_TOKEN_KEY = "nivelta.plika.accessToken";
export const REFRESH_TOKEN_KEY = "nivelta.plika.refreshToken";
const REFRESH_PERIOD_MS = 120000;
/** How long a call refused with 401 waits for a discovery document still on its way. */
const DISCOVERY_WAIT_MS = 10_000;

/** Who is signed in, and the one authorized call that screens receive. Screens never see a token. */
export type Session = {
  discovery: DiscoveryDocument | null;
  signedIn: boolean;
  user: UserProfile | null;
  /**
   * The account the tokens belong to, known from the token itself, before the profile arrives
   * and while the service is out of reach; null when signed out.
   */
  owner: string | null;
  loading: boolean;
  error: string | null;
  /** Both the discovery document and the sign-in library are loaded. */
  authReady: boolean;
  /** Access tokens this sign-in received after its first; screens revalidate when it moves. */
  renewals: number;
  /** One function for the life of the session: it reads the current token at each call. */
  api: Api;
  storeTokens: (accessToken: string, refreshToken?: string | null) => Promise<void>;
  refreshSession: () => Promise<string | null>;
  logout: () => Promise<void>;
  setAccessToken: (accessToken: string | null) => void;
  setLoading: (loading: boolean) => void;
  setError: (error: string | null) => void;
};

/** Seams for tests; production reads the configured issuer's discovery document. */
export type SessionDependencies = {
  issuer?: string;
  loadDiscovery?: (issuer: string) => Promise<DiscoveryDocument>;
  /** The wait before the next try of a failed load of the discovery document or the library. */
  retryMs?: (attempt: number) => number;
};

/** The session's state and its actions; made once for the life of the app. */
export type SessionStore = {
  getState: () => SessionState;
  subscribe: (listener: () => void) => () => void;
  /** Restores the stored token and loads the discovery document and the library; gives the stop. */
  start: () => () => void;
  api: Api;
  storeTokens: Session["storeTokens"];
  refreshSession: Session["refreshSession"];
  logout: Session["logout"];
  setAccessToken: Session["setAccessToken"];
  setLoading: Session["setLoading"];
  setError: Session["setError"];
};

export function loadRetryMs(attempt: number): number {
  return Math.min(30_000, 1_000 * 2 ** attempt);
}

/** The discovery document once it has arrived, which calls can wait for in the meantime. */
type DiscoveryGate = {
  readonly current: DiscoveryDocument | null;
  set: (document: DiscoveryDocument) => void;
  wait: (timeoutMs: number) => Promise<DiscoveryDocument | null>;
};

function createDiscoveryGate(): DiscoveryGate {
  let current: DiscoveryDocument | null = null;
  const waiting = new Set<(document: DiscoveryDocument | null) => void>();
  return {
    get current() {
      return current;
    },
    set(document) {
      current = document;
      for (const wake of [...waiting]) wake(document);
    },
    wait(timeoutMs) {
      if (current) return Promise.resolve(current);
      return new Promise((resolve) => {
        const wake = (document: DiscoveryDocument | null) => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve(document);
        };
        const timer = setTimeout(() => wake(null), timeoutMs);
        waiting.add(wake);
      });
    },
  };
}

/** The stored access token, or none; a failed read counts as none. */
async function restoreAccessToken(): Promise<string | null> {
  try {
    const token = await readItem(ACCESS_TOKEN_KEY);
    return token ? token : null;
  } catch {
    // A store that cannot be read only ends loading: the user signs in again.
    return null;
  }
}

/** The stored access token when the store can answer before the first paint, else undefined. */
function restoreAccessTokenNow(): string | null | undefined {
  const token = readItemNow(ACCESS_TOKEN_KEY);
  return token === undefined ? undefined : token || null;
}

/** Without a new refresh token the stored one is kept. */
export async function storeTokens(
  accessToken: string,
  refreshToken?: string | null,
): Promise<void> {
  await writeItem(ACCESS_TOKEN_KEY, accessToken);
  if (refreshToken) await writeItem(REFRESH_TOKEN_KEY, refreshToken);
}

async function clearTokens(): Promise<void> {
  await deleteItem(ACCESS_TOKEN_KEY);
  await deleteItem(REFRESH_TOKEN_KEY);
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NetworkError(PROVIDER_UNREACHABLE)), timeoutMs);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * The refresh-token grant, with the new tokens stored when it succeeds. Only the read of the
 * stored refresh token may fail out of here.
 */
async function renewTokens(discovery: DiscoveryDocument | null): Promise<Renewal> {
  const refreshToken = await readItem(REFRESH_TOKEN_KEY);
  // Without a refresh token nothing can renew the session, whether the provider answers or not.
  if (!refreshToken) return { kind: "refused" };
  if (!discovery) return failedRenewal(null, null);
  let auth: AuthLibrary;
  let response: TokenResponse;
  try {
    auth = await loadAuth();
  } catch (failure) {
    return failedRenewal(failure, null);
  }
  try {
    response = await withTimeout(
      auth.refreshAsync({ clientId: CONFIG.keycloakClientId, refreshToken }, discovery),
      REQUEST_TIMEOUT_MS,
    );
  } catch (failure) {
    return failedRenewal(failure, auth.TokenError);
  }
  try {
    await storeTokens(response.accessToken, response.refreshToken || refreshToken);
  } catch (failure) {
    return { kind: "unavailable", failure: new Error(errorMessage(failure)) };
  }
  return { kind: "renewed", accessToken: response.accessToken };
}

/**
 * Ends the provider's session of this sign-in, so the next person on the device gets the login
 * form. Best effort: the local sign-out has already happened.
 */
async function endProviderSession(
  discovery: DiscoveryDocument | null,
  issuer: string,
  refreshToken: string,
): Promise<void> {
  const endpoint = discovery?.endSessionEndpoint ?? `${issuer}/protocol/openid-connect/logout`;
  const body = new URLSearchParams({
    client_id: CONFIG.keycloakClientId,
    refresh_token: refreshToken,
  });
  try {
    await fetchWithTimeout(
      endpoint,
      {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: body.toString(),
      },
      (response) => response.text(),
      { message: PROVIDER_UNREACHABLE },
    );
  } catch {
    // The provider's session then ends by itself when it expires.
  }
}

type RenewalSeam = {
  /** A renewal for a call refused with `stale`; joins the one under way, if any. */
  renewAfter: (stale: string) => Promise<Renewal>;
  logout: () => Promise<void>;
};

/**
 * One call with the given token; a 401 renews and repeats once. A refused renewal signs out and
 * hands over the 401; a provider out of reach keeps the session and hands over that failure.
 */
async function callWithRenewal(
  accessToken: string | null,
  path: string,
  options: RequestOptions | undefined,
  renewal: RenewalSeam,
): Promise<unknown> {
  if (!accessToken) throw new Error("Session absente");
  try {
    return await apiFetch(path, accessToken, options);
  } catch (failure) {
    if (!(failure instanceof ApiError) || failure.status !== 401) throw failure;
    const outcome = await renewal.renewAfter(accessToken);
    if (outcome.kind === "renewed") return apiFetch(path, outcome.accessToken, options);
    if (outcome.kind === "unavailable") throw outcome.failure;
    await renewal.logout();
    throw failure;
  }
}

/** Wakes every pause at once: the app is back in the foreground, or the session stops. */
type Alarm = { pause: (ms: number) => Promise<void>; ring: () => void };

function createAlarm(): Alarm {
  const sleepers = new Set<() => void>();
  return {
    pause: (ms) =>
      new Promise((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          sleepers.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, ms);
        sleepers.add(wake);
      }),
    ring: () => {
      for (const wake of [...sleepers]) wake();
    },
  };
}

export function createSession(dependencies: SessionDependencies = {}): SessionStore {
  // Read when the session is made, so that a test may point the configuration elsewhere first.
  const issuer = dependencies.issuer ?? issuerOf(CONFIG);
  const loadDiscovery = dependencies.loadDiscovery ?? fetchDiscovery;
  const retryMs = dependencies.retryMs ?? loadRetryMs;

  // A store that answers at once spares the first paint a loading state.
  const restored = restoreAccessTokenNow();
  let state = initialSessionState(restored);
  let restoring = restored === undefined;
  const listeners = new Set<() => void>();
  const gate = createDiscoveryGate();
  let renewal: Promise<Renewal> | null = null;
  let running = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  // Moves on every token change, so a profile answer knows whether a newer token overtook it.
  let profileEpoch = 0;

  function dispatch(action: SessionAction): void {
    const previous = state;
    state = sessionReducer(state, action);
    if (state === previous) return;
    if (state.accessToken !== previous.accessToken) followToken();
    for (const listener of [...listeners]) listener();
  }

  /** Each new token fetches the profile and restarts the timer with a full period. */
  function followToken(): void {
    clearInterval(timer);
    timer = undefined;
    const epoch = ++profileEpoch;
    if (state.accessToken === null || !running) return;
    getMe(api).then(
      (response) => {
        if (epoch === profileEpoch)
          dispatch({ type: "profileLoaded", user: response.user ?? null });
      },
      // A failure is shown even when a newer token has overtaken this fetch.
      (failure: unknown) => dispatch({ type: "errorSet", error: errorMessage(failure) }),
    );
    timer = setInterval(() => {
      // The timed renewal is silent: a failure waits for the next tick or the next 401.
      refreshSession().catch(() => undefined);
    }, REFRESH_PERIOD_MS);
  }

  // One refresh grant at a time: the providers rotate refresh tokens and refuse a reused one,
  // so a second grant with the same token would end the session.
  function renew(stale?: string): Promise<Renewal> {
    const current = state.accessToken;
    if (stale !== undefined && current !== null && current !== stale) {
      return Promise.resolve({ kind: "renewed", accessToken: current });
    }
    renewal ??= renewTokens(gate.current)
      .then((outcome) => {
        if (outcome.kind === "renewed") {
          dispatch({ type: "renewed", accessToken: outcome.accessToken });
        }
        return outcome;
      })
      .finally(() => {
        renewal = null;
      });
    return renewal;
  }

  async function refreshSession(): Promise<string | null> {
    const outcome = await renew();
    return outcome.kind === "renewed" ? outcome.accessToken : null;
  }

  async function renewAfter(stale: string): Promise<Renewal> {
    // At launch the first calls can meet their 401 before the discovery document is there.
    if (!renewal && !gate.current) await gate.wait(DISCOVERY_WAIT_MS);
    return renew(stale);
  }

  async function logout(): Promise<void> {
    const refreshToken = await readItem(REFRESH_TOKEN_KEY).catch(() => null);
    await clearTokens();
    dispatch({ type: "signedOut" });
    if (refreshToken) void endProviderSession(gate.current, issuer, refreshToken);
  }

  const api: Api = (path, options) =>
    callWithRenewal(state.accessToken, path, options, { renewAfter, logout });

  /** Tries `load` until it gives, or the session stops; sooner when the app is back in front. */
  async function untilLoaded<T>(
    load: () => Promise<T>,
    done: (value: T) => void,
    alarm: Alarm,
    active: () => boolean,
  ): Promise<void> {
    for (let attempt = 0; active(); attempt++) {
      try {
        const value = await load();
        if (active()) done(value);
        return;
      } catch {
        await alarm.pause(retryMs(attempt));
      }
    }
  }

  function start(): () => void {
    let active = true;
    running = true;
    if (restoring) {
      restoring = false;
      void restoreAccessToken().then((token) => dispatch({ type: "restored", accessToken: token }));
    } else if (state.accessToken !== null) {
      followToken();
    }
    const alarm = createAlarm();
    const foreground = AppState.addEventListener("change", (appState) => {
      if (appState === "active") alarm.ring();
    });
    const isActive = () => active;
    // Both at once: the sign-in waits for whichever comes last.
    if (!state.discovery) {
      void untilLoaded(
        () => loadDiscovery(issuer),
        (document) => {
          gate.set(document);
          dispatch({ type: "discoveryLoaded", discovery: document });
        },
        alarm,
        isActive,
      );
    }
    if (!state.libraryLoaded) {
      void untilLoaded(loadAuth, () => dispatch({ type: "libraryLoaded" }), alarm, isActive);
    }
    return () => {
      active = false;
      running = false;
      foreground.remove();
      alarm.ring();
      clearInterval(timer);
      timer = undefined;
      profileEpoch++;
    };
  }

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start,
    api,
    storeTokens,
    refreshSession,
    logout,
    setAccessToken: (accessToken) =>
      dispatch(accessToken ? { type: "signedIn", accessToken } : { type: "signedOut" }),
    setLoading: (loading) => dispatch({ type: "loadingSet", loading }),
    setError: (error) => dispatch({ type: "errorSet", error }),
  };
}

/** What the shell and the screens read of a session in `state`. */
function sessionView(store: SessionStore, state: SessionState): Session {
  const { accessToken, user } = state;
  return {
    discovery: state.discovery,
    signedIn: accessToken !== null,
    user,
    owner: accessToken === null ? null : (tokenSubject(accessToken) ?? user?.id ?? null),
    loading: state.loading,
    error: state.error,
    authReady: isAuthReady(state),
    renewals: state.renewals,
    api: store.api,
    storeTokens: store.storeTokens,
    refreshSession: store.refreshSession,
    logout: store.logout,
    setAccessToken: store.setAccessToken,
    setLoading: store.setLoading,
    setError: store.setError,
  };
}

/** The session for the life of the calling component; later changes of the seams are ignored. */
export function useSession(dependencies: SessionDependencies = {}): Session {
  const [store] = useState(() => createSession(dependencies));
  useEffect(() => store.start(), [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(() => sessionView(store, state), [store, state]);
}
