import type { DiscoveryDocument } from "expo-auth-session";
import type { UserProfile } from "@plika/core";

/** Everything the session shows, in one record; changed only through `sessionReducer`. */
export type SessionState = {
  /** The provider's discovery document, none until it has arrived. */
  discovery: DiscoveryDocument | null;
  /** The sign-in library is loaded (in a browser it comes in a file of its own). */
  libraryLoaded: boolean;
  accessToken: string | null;
  user: UserProfile | null;
  loading: boolean;
  error: string | null;
  /** Access tokens this sign-in received after its first one. */
  renewals: number;
};

export type SessionAction =
  | { type: "restored"; accessToken: string | null }
  | { type: "discoveryLoaded"; discovery: DiscoveryDocument }
  | { type: "libraryLoaded" }
  | { type: "signedIn"; accessToken: string }
  | { type: "renewed"; accessToken: string }
  | { type: "signedOut" }
  | { type: "profileLoaded"; user: UserProfile | null }
  | { type: "loadingSet"; loading: boolean }
  | { type: "errorSet"; error: string | null };

/** The state at launch; `restored` is the stored token when the store could answer at once. */
export function initialSessionState(restored: string | null | undefined): SessionState {
  return {
    discovery: null,
    libraryLoaded: false,
    accessToken: restored ?? null,
    user: null,
    loading: restored === undefined,
    error: null,
    renewals: 0,
  };
}

export function sessionReducer(state: SessionState, action: SessionAction): SessionState {
  switch (action.type) {
    case "restored":
      // A sign-in that finished while the store was being read keeps its own token.
      return action.accessToken && state.accessToken === null
        ? { ...state, accessToken: action.accessToken, renewals: 0, loading: false }
        : { ...state, loading: false };
    case "discoveryLoaded":
      return { ...state, discovery: action.discovery };
    case "libraryLoaded":
      return { ...state, libraryLoaded: true };
    case "signedIn":
      return { ...state, accessToken: action.accessToken, renewals: 0 };
    case "renewed":
      // A renewal that lands after a sign-out does not sign anyone back in.
      return state.accessToken === null
        ? state
        : { ...state, accessToken: action.accessToken, renewals: state.renewals + 1 };
    case "signedOut":
      return { ...state, accessToken: null, user: null, renewals: 0 };
    case "profileLoaded":
      return state.accessToken === null ? state : { ...state, user: action.user };
    case "loadingSet":
      return { ...state, loading: action.loading };
    case "errorSet":
      return { ...state, error: action.error };
  }
}

/** Both halves of the sign-in are there: the provider's document and the library that uses it. */
export function isAuthReady(state: SessionState): boolean {
  return state.discovery !== null && state.libraryLoaded;
}

/**
 * The `sub` claim of a JWT access token, read without checking the signature: it only says whose
 * rounds the device keeps, and the service checks the token on every call. Null when the token
 * is not a JWT.
 */
export function tokenSubject(accessToken: string): string | null {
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
