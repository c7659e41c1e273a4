import type { DiscoveryDocument, TokenResponse } from "expo-auth-session";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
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
import { CONFIG, keycloakIssuer } from "../lib/config";
import { errorMessage } from "../lib/errors";
import { deleteItem, readItem, readItemNow, writeItem } from "../platform/secureStore";
import type { AuthLibrary } from "./auth";
import { loadAuth } from "./auth";

export const ACCESS_TOKEN_KEY = "nivelta.plika.accessToken";
export const REFRESH_TOKEN_KEY = "nivelta.plika.refreshToken";
const REFRESH_PERIOD_MS = 120000;
/** How long a call refused with 401 waits for a discovery document still on its way. */
const DISCOVERY_WAIT_MS = 10_000;

export const PROVIDER_UNREACHABLE =
  "Impossible de joindre le service de connexion. Vérifiez votre connexion.";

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
  /** The wait before the next try of a failed discovery request. */
  discoveryRetryMs?: (attempt: number) => number;
};

/**
 * The outcome of a refresh grant. Only the provider's refusal ends the session; a provider that
 * cannot be reached leaves the tokens for a later try.
 */
type Renewal =
  | { kind: "renewed"; accessToken: string }
  | { kind: "refused" }
  | { kind: "unavailable"; failure: Error };

export function discoveryRetryMs(attempt: number): number {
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
  if (!discovery) return { kind: "unavailable", failure: new NetworkError(PROVIDER_UNREACHABLE) };
  let auth: AuthLibrary;
  let response: TokenResponse;
  try {
    auth = await loadAuth();
  } catch {
    return { kind: "unavailable", failure: new NetworkError(PROVIDER_UNREACHABLE) };
  }
  try {
    response = await withTimeout(
      auth.refreshAsync({ clientId: CONFIG.keycloakClientId, refreshToken }, discovery),
      REQUEST_TIMEOUT_MS,
    );
  } catch (failure) {
    if (failure instanceof auth.TokenError && failure.code === "invalid_grant") {
      return { kind: "refused" };
    }
    // No answer, an answer that is no grant, or a provider in trouble: try again later.
    return { kind: "unavailable", failure: new NetworkError(PROVIDER_UNREACHABLE) };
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

/**
 * The `sub` claim of a JWT access token, read without checking the signature: it only says whose
 * rounds the device keeps, and the service checks the token on every call. Null when the token
 * is not a JWT.
 */
function tokenSubject(accessToken: string): string | null {
  const payload = accessToken.split(".")[1];
  if (payload === undefined) return null;
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "=")));
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === "string" && sub !== "" ? sub : null;
  } catch {
    return null;
  }
}

function fetchDiscovery(issuer: string): Promise<DiscoveryDocument> {
  return loadAuth().then((auth) => auth.fetchDiscoveryAsync(issuer));
}

export function useSession(dependencies: SessionDependencies = {}): Session {
  const issuer = dependencies.issuer ?? keycloakIssuer;
  const loadDiscovery = dependencies.loadDiscovery ?? fetchDiscovery;
  const retryMs = dependencies.discoveryRetryMs ?? discoveryRetryMs;

  // A store that answers at once spares the first paint a loading state.
  const [restored] = useState(restoreAccessTokenNow);
  const [discovery, setDiscovery] = useState<DiscoveryDocument | null>(null);
  const [accessToken, setAccessTokenState] = useState<string | null>(restored ?? null);
  const [user, setUser] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(restored === undefined);
  const [error, setError] = useState<string | null>(null);
  const [gate] = useState(createDiscoveryGate);
  // Calls read the latest token and renewal, not those of the render they started in.
  const currentToken = useRef<string | null>(accessToken);
  const renewal = useRef<Promise<Renewal> | null>(null);

  const setAccessToken = useCallback((token: string | null) => {
    currentToken.current = token;
    setAccessTokenState(token);
  }, []);

  // Start-up runs once for the life of the app: later changes of the seams are ignored.
  const [startup] = useState(() => ({ issuer, loadDiscovery, retryMs, restored }));
  useEffect(() => {
    let mounted = true;
    if (startup.restored === undefined) {
      void restoreAccessToken().then((token) => {
        if (!mounted) return;
        if (token) setAccessToken(token);
        setLoading(false);
      });
    }
    // Retried until it comes, sooner when the app comes back to the foreground.
    let wake: (() => void) | null = null;
    const foreground = AppState.addEventListener("change", (state) => {
      if (state === "active") wake?.();
    });
    void (async () => {
      for (let attempt = 0; mounted; attempt++) {
        try {
          const document = await startup.loadDiscovery(startup.issuer);
          if (!mounted) return;
          gate.set(document);
          setDiscovery(document);
          return;
        } catch {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => wake?.(), startup.retryMs(attempt));
            wake = () => {
              clearTimeout(timer);
              wake = null;
              resolve();
            };
          });
        }
      }
    })();
    return () => {
      mounted = false;
      wake?.();
      foreground.remove();
    };
  }, [startup, gate, setAccessToken]);

  // One refresh grant at a time: the providers rotate refresh tokens and refuse a reused one,
  // so a second grant with the same token would end the session.
  const renew = useCallback(
    (stale?: string): Promise<Renewal> => {
      const current = currentToken.current;
      if (stale !== undefined && current !== null && current !== stale) {
        return Promise.resolve({ kind: "renewed", accessToken: current });
      }
      renewal.current ??= renewTokens(gate.current)
        .then((outcome) => {
          if (outcome.kind === "renewed") setAccessToken(outcome.accessToken);
          return outcome;
        })
        .finally(() => {
          renewal.current = null;
        });
      return renewal.current;
    },
    [gate, setAccessToken],
  );

  const refreshSession = useCallback(async () => {
    const outcome = await renew();
    return outcome.kind === "renewed" ? outcome.accessToken : null;
  }, [renew]);

  const renewAfter = useCallback(
    async (stale: string) => {
      // At launch the first calls can meet their 401 before the discovery document is there.
      if (!renewal.current && !gate.current) await gate.wait(DISCOVERY_WAIT_MS);
      return renew(stale);
    },
    [gate, renew],
  );

  const logout = useCallback(async () => {
    const refreshToken = await readItem(REFRESH_TOKEN_KEY).catch(() => null);
    await clearTokens();
    setAccessToken(null);
    setUser(null);
    if (refreshToken) void endProviderSession(gate.current, startup.issuer, refreshToken);
  }, [gate, startup, setAccessToken]);

  // A new identity on every token change and when discovery arrives: screens reload on it.
  const api = useCallback<Api>(
    (path, options) => callWithRenewal(accessToken, path, options, { renewAfter, logout }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- its arrival renews api on purpose
    [accessToken, discovery, renewAfter, logout],
  );

  const signedIn = accessToken !== null;
  const owner = useMemo(
    () => (accessToken === null ? null : (tokenSubject(accessToken) ?? user?.id ?? null)),
    [accessToken, user],
  );

  useEffect(() => {
    if (!signedIn) {
      setUser(null);
      return;
    }
    let overtaken = false;
    getMe(api).then(
      (response) => {
        if (!overtaken) setUser(response.user ?? null);
      },
      // A failure is shown even when a newer renewal has overtaken this fetch.
      (failure: unknown) => setError(errorMessage(failure)),
    );
    const timer = setInterval(() => {
      // The timed renewal is silent: a failure waits for the next tick or the next 401.
      refreshSession().catch(() => undefined);
    }, REFRESH_PERIOD_MS);
    return () => {
      overtaken = true;
      clearInterval(timer);
    };
  }, [api, signedIn, refreshSession]);

  return {
    discovery,
    signedIn,
    user,
    owner,
    loading,
    error,
    api,
    storeTokens,
    refreshSession,
    logout,
    setAccessToken,
    setLoading,
    setError,
  };
}
