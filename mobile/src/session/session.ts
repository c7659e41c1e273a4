import * as AuthSession from "expo-auth-session";
import type { DiscoveryDocument } from "expo-auth-session";
import { useCallback, useEffect, useState } from "react";
import type { UserProfile } from "@plika/core";

import type { Api } from "../api/endpoints";
import { getMe } from "../api/endpoints";
import type { RequestOptions } from "../api/http";
import { ApiError, apiFetch } from "../api/http";
import { CONFIG, keycloakIssuer } from "../lib/config";
import { errorMessage } from "../lib/errors";
import { deleteItem, readItem, readItemNow, writeItem } from "../platform/secureStore";

export const ACCESS_TOKEN_KEY = "nivelta.plika.accessToken";
export const REFRESH_TOKEN_KEY = "nivelta.plika.refreshToken";
export const REFRESH_PERIOD_MS = 120000;

/** Who is signed in, and the one authorized call that screens receive. Screens never see a token. */
export type Session = {
  discovery: DiscoveryDocument | null;
  signedIn: boolean;
  user: UserProfile | null;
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
};

/** The stored access token, or none; a failed read counts as none. */
export async function restoreAccessToken(): Promise<string | null> {
  try {
    const token = await readItem(ACCESS_TOKEN_KEY);
    return token ? token : null;
  } catch {
    // A store that cannot be read only ends loading: the user signs in again.
    return null;
  }
}

/** The stored access token when the store can answer before the first paint, else undefined. */
export function restoreAccessTokenNow(): string | null | undefined {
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

export async function clearTokens(): Promise<void> {
  await deleteItem(ACCESS_TOKEN_KEY);
  await deleteItem(REFRESH_TOKEN_KEY);
}

/**
 * The refresh-token grant: the new access token once stored, or none. Only the read of the stored
 * refresh token may fail out of here.
 */
export async function renewTokens(discovery: DiscoveryDocument | null): Promise<string | null> {
  if (!discovery) return null;
  const refreshToken = await readItem(REFRESH_TOKEN_KEY);
  if (!refreshToken) return null;
  try {
    const response = await AuthSession.refreshAsync(
      { clientId: CONFIG.keycloakClientId, refreshToken },
      discovery,
    );
    await storeTokens(response.accessToken, response.refreshToken || refreshToken);
    return response.accessToken;
  } catch {
    // A failed renewal is silent: the caller decides what a missing token means.
    return null;
  }
}

type Renewal = { refresh: () => Promise<string | null>; logout: () => Promise<void> };

/** One call with the given token; a 401 renews once and repeats, or signs out when it cannot. */
export async function callWithRenewal(
  accessToken: string | null,
  path: string,
  options: RequestOptions | undefined,
  renewal: Renewal,
): Promise<unknown> {
  if (!accessToken) throw new Error("Session absente");
  try {
    return await apiFetch(path, accessToken, options);
  } catch (failure) {
    if (!(failure instanceof ApiError) || failure.status !== 401) throw failure;
    const renewed = await renewal.refresh();
    if (renewed) return apiFetch(path, renewed, options);
    await renewal.logout();
    throw failure;
  }
}

export function useSession(dependencies: SessionDependencies = {}): Session {
  const issuer = dependencies.issuer ?? keycloakIssuer;
  const loadDiscovery = dependencies.loadDiscovery ?? AuthSession.fetchDiscoveryAsync;

  // A store that answers at once spares the first paint a loading state.
  const [restored] = useState(restoreAccessTokenNow);
  const [discovery, setDiscovery] = useState<DiscoveryDocument | null>(null);
  const [accessToken, setAccessToken] = useState<string | null>(restored ?? null);
  const [user, setUser] = useState<UserProfile | null>(null);
  const [loading, setLoading] = useState(restored === undefined);
  const [error, setError] = useState<string | null>(null);

  // Start-up runs once for the life of the app: later changes of the seams are ignored.
  const [startup] = useState(() => ({ issuer, loadDiscovery, restored }));
  useEffect(() => {
    let mounted = true;
    if (startup.restored === undefined) {
      void restoreAccessToken().then((token) => {
        if (!mounted) return;
        if (token) setAccessToken(token);
        setLoading(false);
      });
    }
    startup.loadDiscovery(startup.issuer).then(
      (document) => {
        if (mounted) setDiscovery(document);
      },
      // Without a discovery document sign-in and renewal stay inert, as they do before it arrives.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [startup]);

  const refreshSession = useCallback(async () => {
    const renewed = await renewTokens(discovery);
    if (renewed) setAccessToken(renewed);
    return renewed;
  }, [discovery]);

  const logout = useCallback(async () => {
    await clearTokens();
    setAccessToken(null);
    setUser(null);
  }, []);

  // A new identity on every token change and when discovery arrives: screens reload on it.
  const api = useCallback<Api>(
    (path, options) =>
      callWithRenewal(accessToken, path, options, { refresh: refreshSession, logout }),
    [accessToken, refreshSession, logout],
  );

  const signedIn = accessToken !== null;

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
