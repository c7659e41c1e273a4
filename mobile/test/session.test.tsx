/*
 * Exercises the session from its pure parts (reducer, token subject, verdict on a failed renewal)
 * up to the `useSession` hook and the `createSession` store, against a local listener and an
 * in-memory secure store. Tests fill the store and set the `token` and `service` routes first,
 * because starting a session reads the tokens and asks for the profile at once. Deferred replies
 * hold an answer back so that a test decides which event lands first. Assertions then compare
 * three places: the session's state, the requests the listener saw and the entries left in the
 * store. The listener serves the whole file, so its routes and log are reset before each test.
 */
import type { Config } from "@jest/types";
import { act, renderHook, waitFor } from "@testing-library/react-native";
import type { DiscoveryDocument } from "expo-auth-session";
import { fetchDiscoveryAsync, TokenError } from "expo-auth-session";

import { ApiError, NetworkError } from "../src/api/http";
import { CONFIG } from "../src/lib/config";
import type { ReactNode } from "react";

import { ApiProvider, useApi } from "../src/session/ApiContext";
import { failedRenewal, PROVIDER_UNREACHABLE } from "../src/session/renewal";
import type { Session, SessionStore } from "../src/session/session";
import {
  ACCESS_TOKEN_KEY,
  createSession,
  REFRESH_TOKEN_KEY,
  useSession,
} from "../src/session/session";
import { fetchDiscovery } from "../src/session/discovery";
import type { SessionAction, SessionState } from "../src/session/sessionReducer";
import {
  initialSessionState,
  isAuthReady,
  sessionReducer,
  tokenSubject,
} from "../src/session/sessionReducer";
import { bearerOf, deferred, json, REALM_PATH, startAuthListener } from "./authListener";
import type { Reply } from "./listener";
import { secureStoreControl } from "./memorySecureStore";
import { moveAppTo, recordAppStateListeners } from "./appState";
import { useNodeFetch } from "./nodeFetch";

let server: Awaited<ReturnType<typeof startAuthListener>>;

beforeAll(async () => {
  useNodeFetch();
  server = await startAuthListener();
  // The listener's address is known only once it has started, so the API base is set here, before
  // any test creates a session.
  CONFIG.apiBaseUrl = server.serviceBase;
});

afterAll(() => server.close());

beforeEach(() => {
  recordAppStateListeners();
  secureStoreControl.reset();
  server.seen.length = 0;
  // Refresh grants are refused by default: a test that expects a renewal to work has to set its
  // own token route.
  server.routes.token = () => json(400, { error: "invalid_grant" });
  // The default profile repeats the bearer token as id and user name, so `user_name` tells which
  // access token fetched it: a session running on "old" shows the user "old".
  server.routes.service = (seen) =>
    seen.url === "/plika/api/auth/me"
      ? json(200, {
          user: { id: bearerOf(seen), user_name: bearerOf(seen), email: `${bearerOf(seen)}@x.fr` },
        })
      : json(404, { detail: "Inconnu" });
});

/**
 * A token left out is not stored at all, so `storeTokens("stale")` gives a session that can make
 * calls but has nothing to renew with. Call it before rendering the hook, as restore reads these
 * entries when the session starts.
 */
function storeTokens(access?: string, refresh?: string) {
  if (access) secureStoreControl.entries.set(ACCESS_TOKEN_KEY, access);
  if (refresh) secureStoreControl.entries.set(REFRESH_TOKEN_KEY, refresh);
}

/** A session against the listener, once restore and discovery are done. */
async function startSession() {
  const hook = renderHook(() => useSession({ issuer: server.issuer }));
  // Restore and discovery end independently, so each is waited for. The profile may still be on
  // its way when this returns; a test that needs the user waits for it separately.
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  await waitFor(() => expect(hook.result.current.discovery).not.toBeNull());
  return hook;
}

/**
 * Looks up `result.current` at the time of the call. The hook gives a new value when it renders
 * again, so a session kept in a variable would go on showing its old state.
 */
const current = (hook: { result: { current: Session } }) => hook.result.current;

const roundRequests = () =>
  server.serviceRequests().filter((seen) => seen.url === "/plika/api/tarot/rounds");

/** Resolves once the store's state passes `ready`. */
function until(store: SessionStore, ready: (state: SessionState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked before subscribing: a state that already passes may not change again, and the
    // promise would then never resolve.
    if (ready(store.getState())) return resolve();
    const unsubscribe = store.subscribe(() => {
      if (!ready(store.getState())) return;
      unsubscribe();
      resolve();
    });
  });
}

/** The value or the failure of a call, with the state updates it causes flushed. */
async function settled(call: Promise<unknown>): Promise<unknown> {
  let outcome: unknown;
  await act(async () => {
    // A rejection becomes the returned value instead of failing `act`, so the caller has to check
    // what it got: an `ApiError` comes back the same way as an answer.
    outcome = await call.catch((failure: unknown) => failure);
  });
  return outcome;
}

const DOCUMENT: DiscoveryDocument = { authorizationEndpoint: "a", tokenEndpoint: "t" };
const ANA = { id: "u1", user_name: "ana", email: "" };

describe("the session's state", () => {
  // Token, user, count and error are all set, so a case starting here shows what an action leaves
  // alone as well as what it changes.
  const signedIn: SessionState = {
    ...initialSessionState(null),
    accessToken: "t1",
    user: ANA,
    renewals: 2,
    error: "Profil indisponible",
  };
  // The cases that start from `initialSessionState(undefined)` have their restore still to come,
  // hence the `loading: false` they expect after it. Those from `initialSessionState(null)` play a
  // session without a token, into which a late answer falls.
  it.each<{ name: string; from: SessionState; action: SessionAction; to: Partial<SessionState> }>([
    {
      name: "a restored token signs in and ends loading",
      from: initialSessionState(undefined),
      action: { type: "restored", accessToken: "stored" },
      to: { accessToken: "stored", loading: false, renewals: 0 },
    },
    {
      name: "a restore without a token only ends loading",
      from: initialSessionState(undefined),
      action: { type: "restored", accessToken: null },
      to: { accessToken: null, loading: false },
    },
    {
      name: "a restore that ends after a sign-in keeps the sign-in's token",
      from: { ...initialSessionState(undefined), accessToken: "fresh" },
      action: { type: "restored", accessToken: "stored" },
      to: { accessToken: "fresh", loading: false },
    },
    {
      name: "a sign-in starts counting renewals again",
      from: signedIn,
      action: { type: "signedIn", accessToken: "t9" },
      to: { accessToken: "t9", renewals: 0, user: ANA },
    },
    {
      name: "a renewal counts one more",
      from: signedIn,
      action: { type: "renewed", accessToken: "t3" },
      to: { accessToken: "t3", renewals: 3 },
    },
    {
      name: "a renewal landing after a sign-out signs no one back in",
      from: initialSessionState(null),
      action: { type: "renewed", accessToken: "t3" },
      to: { accessToken: null, renewals: 0 },
    },
    {
      name: "a sign-out drops the token, the user and the count, and keeps the error",
      from: signedIn,
      action: { type: "signedOut" },
      to: { accessToken: null, user: null, renewals: 0, error: "Profil indisponible" },
    },
    {
      name: "a profile arriving after a sign-out is dropped",
      from: initialSessionState(null),
      action: { type: "profileLoaded", user: ANA },
      to: { user: null },
    },
  ])("$name", ({ from, action, to }) => {
    // The expected state is `from` overlaid with `to`, so a field that `to` does not name has to
    // come through unchanged. The renewal from `signedIn` gives "t3" and 2 + 1 = 3, and this also
    // requires ANA and the error to survive it.
    expect(sessionReducer(from, action)).toEqual({ ...from, ...to });
  });

  it("is ready to sign in only once both the document and the library are there", () => {
    const start = initialSessionState(null);
    // Both actions are applied to the same `start`, so `document` and `library` each meet just one
    // of the two conditions. The last check then adds the library to the state that already has
    // the document.
    const document = sessionReducer(start, { type: "discoveryLoaded", discovery: DOCUMENT });
    const library = sessionReducer(start, { type: "libraryLoaded" });
    expect([start, document, library].map(isAuthReady)).toEqual([false, false, false]);
    expect(isAuthReady(sessionReducer(document, { type: "libraryLoaded" }))).toBe(true);
  });

  // The owner is the `sub` claim in the token's middle part. The null rows fail at different
  // steps: an empty `sub` decodes but names no one, `%%%` is not base64, and "opaque" has no
  // middle part. None of them may throw, since a token need not be readable to be usable.
  it.each([
    { token: `h.${btoa(JSON.stringify({ sub: "u-42" }))}.s`, sub: "u-42" },
    { token: `h.${btoa(JSON.stringify({ sub: "" }))}.s`, sub: null },
    { token: "h.%%%.s", sub: null },
    { token: "opaque", sub: null },
  ])("reads the owner $sub from $token", ({ token, sub }) => {
    expect(tokenSubject(token)).toBe(sub);
  });

  // Only `invalid_grant` is a verdict on the refresh token. Another grant error, a failed
  // connection or a lost wait says nothing about it, so those rows have to come out as
  // "unavailable", the kind that does not end the session.
  it.each([
    {
      label: "a refused grant",
      failure: new TokenError({ error: "invalid_grant" }),
      kind: "refused",
    },
    {
      label: "another grant error",
      failure: new TokenError({ error: "invalid_client" }),
      kind: "unavailable",
    },
    { label: "no answer", failure: new TypeError("Network request failed"), kind: "unavailable" },
    { label: "a lost wait", failure: new NetworkError(), kind: "unavailable" },
  ])("a refresh grant failing with $label means $kind", ({ failure, kind }) => {
    const outcome = failedRenewal(failure, TokenError);
    expect(outcome.kind).toBe(kind);
    // Each unavailable outcome carries the one fixed message, so a raw text such as "Network
    // request failed" does not become what the user reads.
    if (outcome.kind === "unavailable") expect(outcome.failure.message).toBe(PROVIDER_UNREACHABLE);
  });
});

describe("discovery", () => {
  it("fetches the same document as the sign-in library would, without loading it", async () => {
    // The library's own result is the expected value, so a field that the two read differently
    // fails here without the test listing the document's fields.
    expect(await fetchDiscovery(server.issuer)).toEqual(await fetchDiscoveryAsync(server.issuer));
  });

  it("counts an answer that is not a provider's document as a failure, to be tried again", async () => {
    // It has to reject: a resolved value would be taken for the document, and the session tries
    // again only after a failure.
    await expect(fetchDiscovery(`${server.url}/realms/none`)).rejects.toThrow();
  });
});

describe("restore", () => {
  it("signs in from the stored access token before any request is answered", async () => {
    storeTokens("stored");
    // With each service answer held back, `signedIn` can only come from the stored token, and
    // `user` has to be null still when it turns true.
    const held = deferred<Reply>();
    server.routes.service = () => held.promise;
    const hook = renderHook(() => useSession({ issuer: server.issuer }));
    // On the first render the store has not answered yet. Screens have to look at `loading` before
    // they take `signedIn: false` to mean that nobody is signed in.
    expect(current(hook).loading).toBe(true);
    expect(current(hook).signedIn).toBe(false);
    await waitFor(() => expect(current(hook).signedIn).toBe(true));
    expect(current(hook).loading).toBe(false);
    expect(current(hook).user).toBeNull();
    held.resolve(json(200, { user: { id: "u1", user_name: "ana", email: "" } }));
    await waitFor(() => expect(current(hook).user?.user_name).toBe("ana"));
  });

  it("ends loading signed out when the store cannot be read", async () => {
    storeTokens("stored");
    // The token is there but unreadable, and the session ends up as if there were none. The
    // failure still has to end `loading`, or the app would wait for a restore that never comes,
    // and it is not shown as an error.
    secureStoreControl.failWith(new Error("Stockage indisponible"));
    const hook = renderHook(() => useSession({ issuer: server.issuer }));
    await waitFor(() => expect(current(hook).loading).toBe(false));
    expect(current(hook).signedIn).toBe(false);
    expect(current(hook).error).toBeNull();
  });
});

describe("api", () => {
  it('fails with "Session absente" while signed out and sends nothing', async () => {
    const hook = await startSession();
    // Discovery is done and the listener is running, so the empty log below shows that the call is
    // stopped before any request is made.
    await expect(current(hook).api("/api/tarot/rounds")).rejects.toThrow("Session absente");
    expect(server.serviceRequests()).toHaveLength(0);
  });

  it("signs out on a 401 without a stored refresh token and hands that 401 to the caller", async () => {
    storeTokens("stale");
    // The session asks for the profile by itself once it has a token. Holding that answer leaves
    // the list call as the one whose 401 causes the sign-out.
    const profile = deferred<Reply>();
    server.routes.service = (seen) =>
      seen.url === "/plika/api/auth/me"
        ? profile.promise
        : json(401, { detail: "Authentification requise." });
    const hook = await startSession();
    const failure = await settled(current(hook).api("/api/tarot/rounds"));
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    expect((failure as ApiError).message).toBe("Authentification requise.");
    await waitFor(() => expect(current(hook).signedIn).toBe(false));
    // The store has to be emptied along with the state, or the next launch would restore the token
    // the service has just refused. No grant is sent either, as there was no refresh token to
    // send.
    expect(secureStoreControl.entries.size).toBe(0);
    expect(server.tokenRequests()).toHaveLength(0);
    // Signed out by now, so this late profile answer is dropped.
    profile.resolve(json(200, { user: { id: "u1", user_name: "late", email: "" } }));
  });

  it("renews once on a 401 and hands the repeated call's own 401 to the caller", async () => {
    storeTokens("old", "r1");
    server.routes.token = () => json(200, { access_token: "new", refresh_token: "r2" });
    // The list is refused whatever the token, so the renewal succeeds and the repeated call still
    // fails. The bearer in the message tells the two 401s apart: "Refusé pour old" is the first,
    // "Refusé pour new" the one the caller has to receive.
    server.routes.service = (seen) =>
      seen.url === "/plika/api/auth/me"
        ? json(200, { user: { id: "u1", user_name: "ana", email: "" } })
        : json(401, { detail: `Refusé pour ${bearerOf(seen)}` });
    const hook = await startSession();
    await waitFor(() => expect(current(hook).user).not.toBeNull());

    expect(await settled(current(hook).api("/api/tarot/rounds"))).toMatchObject({
      status: 401,
      message: "Refusé pour new",
    });
    // Two 401s but a single grant: the repeated call's failure may not start another renewal,
    // which would go on in a loop for as long as the service refuses.
    expect(server.tokenRequests()).toEqual([
      { grant_type: "refresh_token", client_id: "plika-mobile", refresh_token: "r1" },
    ]);
    const rounds = server
      .serviceRequests()
      .filter((seen) => seen.url === "/plika/api/tarot/rounds");
    expect(rounds.map(bearerOf)).toEqual(["old", "new"]);
    // A 401 met with a token fresh from the provider does not end the session: it stays signed in,
    // and the new pair replaces "old" and "r1" in the store.
    expect(current(hook).signedIn).toBe(true);
    expect(secureStoreControl.entries.get(ACCESS_TOKEN_KEY)).toBe("new");
    expect(secureStoreControl.entries.get(REFRESH_TOKEN_KEY)).toBe("r2");
  });

  it("lets calls that fail together share one refresh grant, each retried with its result", async () => {
    storeTokens("old", "r1");
    let issued = 0;
    // The number in the token exposes a surplus grant: if each call renewed on its own, some would
    // be repeated with "new2" or "new3" instead of "new1".
    server.routes.token = () => json(200, { access_token: `new${++issued}`, refresh_token: "r2" });
    // The profile is answered even for the old token, so the three calls below are the only ones
    // that can ask for a renewal.
    server.routes.service = (seen) =>
      bearerOf(seen) === "old" && seen.url !== "/plika/api/auth/me"
        ? json(401, { detail: "Authentification requise." })
        : json(200, { user: { id: "u1", user_name: bearerOf(seen), email: "" }, rounds: [] });
    const hook = await startSession();
    const api = current(hook).api;
    server.seen.length = 0;

    const calls = ["/api/tarot/rounds", "/api/tarot/share", "/api/tarot/rounds"].map((path) =>
      api(path),
    );
    const answers = (await settled(Promise.all(calls))) as { rounds: unknown }[];
    expect(answers.map((answer) => Array.isArray(answer.rounds))).toEqual([true, true, true]);
    expect(server.tokenRequests()).toEqual([
      { grant_type: "refresh_token", client_id: "plika-mobile", refresh_token: "r1" },
    ]);
    const retried = server.serviceRequests().filter((seen) => bearerOf(seen) === "new1");
    // The renewal also makes the session fetch the profile again with "new1". That request is left
    // out, so the count covers just the three repeated calls.
    expect(retried.filter((seen) => seen.url !== "/plika/api/auth/me")).toHaveLength(3);
    expect(current(hook).signedIn).toBe(true);
  });

  it("renews a stale token at launch once discovery arrives after the first 401s", async () => {
    storeTokens("stale", "r1");
    // Held back so that the first 401s come while no token endpoint is known yet. The session then
    // has to wait for the document rather than give up and sign out.
    const documentLoad = deferred<DiscoveryDocument>();
    server.routes.token = () => json(200, { access_token: "fresh", refresh_token: "r2" });
    server.routes.service = (seen) =>
      bearerOf(seen) === "stale"
        ? json(401, { detail: "Authentification requise." })
        : json(200, { user: { id: "u1", user_name: bearerOf(seen), email: "" }, rounds: [] });
    const hook = renderHook(() =>
      useSession({ issuer: server.issuer, loadDiscovery: () => documentLoad.promise }),
    );
    await waitFor(() => expect(current(hook).signedIn).toBe(true));
    // Not awaited here: the call stays pending until the renewal it needs can be made, and that
    // depends on the document resolved further down.
    const list = current(hook).api("/api/tarot/rounds");
    // Both the profile fetch and the list have met their 401 before discovery is there.
    await waitFor(() => expect(server.serviceRequests()).toHaveLength(2));

    // This is the listener's real document, so the renewal that was waiting for it reaches the
    // `token` route set above.
    documentLoad.resolve(await fetchDiscoveryAsync(server.issuer));
    expect(await settled(list)).toEqual({
      user: { id: "u1", user_name: "fresh", email: "" },
      rounds: [],
    });
    await waitFor(() => expect(current(hook).user?.user_name).toBe("fresh"));
    // The profile fetch and the list both waited for a renewal and shared the same one, hence one
    // grant for two 401s.
    expect(server.tokenRequests()).toHaveLength(1);
    expect(current(hook).signedIn).toBe(true);
    expect(secureStoreControl.entries.get(REFRESH_TOKEN_KEY)).toBe("r2");
  });

  it.each([
    {
      name: "a grant the provider refuses signs out and hands over the 401",
      token: (): Reply => json(400, { error: "invalid_grant", error_description: "Session ended" }),
      failure: { status: 401, message: "Authentification requise." },
      signedIn: false,
    },
    {
      name: "a provider in trouble keeps the session and says so in French",
      // A 502 with an HTML body is no answer to the grant, unlike `invalid_grant` in the row
      // above. The session and its refresh token therefore have to outlive it, and the caller gets
      // the fixed message in place of its 401.
      token: (): Reply => ({ status: 502, body: "<html>bad gateway</html>" }),
      failure: { message: PROVIDER_UNREACHABLE },
      signedIn: true,
    },
  ])("$name", async ({ token, failure, signedIn }) => {
    storeTokens("old", "r1");
    server.routes.token = token;
    server.routes.service = (seen) =>
      seen.url === "/plika/api/auth/me"
        ? json(200, { user: { id: "u1", user_name: "ana", email: "" } })
        : json(401, { detail: "Authentification requise." });
    const hook = await startSession();
    // Waits until the profile request is over, so that the list call is the only one under way
    // when the renewal starts.
    await waitFor(() => expect(current(hook).user).not.toBeNull());

    expect(await settled(current(hook).api("/api/tarot/rounds"))).toMatchObject(failure);
    await waitFor(() => expect(current(hook).signedIn).toBe(signedIn));
    // One flag serves both checks: the stored refresh token goes with a sign-out and stays with a
    // session that is kept.
    expect(secureStoreControl.entries.has(REFRESH_TOKEN_KEY)).toBe(signedIn);
  });

  it("keeps the session when the provider cannot be reached at all during a renewal", async () => {
    storeTokens("old", "r1");
    server.routes.service = () => json(401, { detail: "Authentification requise." });
    // Takes the real document and changes only its token endpoint, to a local port where no
    // listener is expected. Discovery thus succeeds while the grant fails at the connection,
    // without any HTTP answer.
    const unreachable = await fetchDiscoveryAsync(server.issuer);
    unreachable.tokenEndpoint = "http://127.0.0.1:9/token";
    const hook = renderHook(() =>
      useSession({ issuer: server.issuer, loadDiscovery: () => Promise.resolve(unreachable) }),
    );
    await waitFor(() => expect(current(hook).discovery).not.toBeNull());

    const failure = await settled(current(hook).api("/api/tarot/rounds"));
    // The caller gets neither its own 401 nor the raw connection error but a `NetworkError` with
    // the fixed message, and "r1" stays stored for a later try.
    expect(failure).toMatchObject({ name: "NetworkError", message: PROVIDER_UNREACHABLE });
    expect(current(hook).signedIn).toBe(true);
    expect(secureStoreControl.entries.get(REFRESH_TOKEN_KEY)).toBe("r1");
  });

  it("gives a call that meets its 401 after a renewal the renewed token, without a second grant", async () => {
    storeTokens("old", "r1");
    server.routes.token = () => json(200, { access_token: "new", refresh_token: "r2" });
    const held = deferred<Reply>();
    // Only the list call made with "old" is held. The profile and the call repeated with "new" are
    // answered at once, so the held 401 is the single thing the test has to time.
    server.routes.service = (seen) =>
      seen.url === "/plika/api/auth/me"
        ? json(200, { user: { ...ANA, user_name: bearerOf(seen) } })
        : bearerOf(seen) === "old"
          ? held.promise
          : json(200, { rounds: [] });
    // Uses the store without the hook, so no rendering comes between the steps below. `start`
    // returns the function that ends the session, and `finally` calls it even after a failed
    // assertion, so nothing keeps running into the next test.
    const store = createSession({ issuer: server.issuer });
    const stop = store.start();
    try {
      await until(store, (state) => state.discovery !== null && state.user !== null);
      const api = store.api;
      const list = api("/api/tarot/rounds");
      // The request has to have left with "old" before the renewal starts. Otherwise the call
      // could pick up "new" from the beginning and would never meet the held 401.
      await waitFor(() => expect(roundRequests().map(bearerOf)).toEqual(["old"]));

      // A timed renewal lands while the call is on its way; its 401 comes after.
      await expect(store.refreshSession()).resolves.toBe("new");
      // The refused token is "old" while the session already holds "new", so repeating the call
      // with the current token is enough. Another grant would show up as a second token request
      // and as `renewals: 2`.
      held.resolve(json(401, { detail: "Authentification requise." }));
      await expect(list).resolves.toEqual({ rounds: [] });
      expect(roundRequests().map(bearerOf)).toEqual(["old", "new"]);
      expect(server.tokenRequests()).toHaveLength(1);
      expect(store.api).toBe(api);
      expect(store.getState()).toMatchObject({ accessToken: "new", renewals: 1 });
    } finally {
      stop();
    }
  });

  it("passes a failure other than a 401 unchanged, without renewal", async () => {
    // A refresh token is stored and could be used, so the absence of a grant shows that a 404 does
    // not start a renewal.
    storeTokens("tok", "r1");
    const hook = await startSession();
    await expect(current(hook).api("/api/missing")).rejects.toMatchObject({
      status: 404,
      message: "Inconnu",
    });
    expect(server.tokenRequests()).toHaveLength(0);
  });
});

describe("useApi", () => {
  it("gives the provider's api, and tells the developer what is missing without one", () => {
    const api = jest.fn();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ApiProvider api={api}>{children}</ApiProvider>
    );
    expect(renderHook(() => useApi(), { wrapper }).result.current).toBe(api);
    // React also reports the error of a failed render on the console, which would clutter the
    // output of a test that provokes one.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useApi())).toThrow("outside an <ApiProvider>");
  });
});

describe("refreshSession", () => {
  // Called directly, a renewal that fails gives null instead of rejecting, and even
  // `invalid_grant` leaves the tokens and the session as they were. That differs from a renewal
  // set off by a 401 inside `api`, where the same refusal signs out.
  it.each([
    {
      name: "an answer without a refresh token keeps the stored one",
      reply: json(200, { access_token: "new" }),
      gives: "new",
      stored: { access: "new", refresh: "r1" },
    },
    {
      name: "an answer with a refresh token replaces both",
      reply: json(200, { access_token: "new", refresh_token: "r2" }),
      gives: "new",
      stored: { access: "new", refresh: "r2" },
    },
    {
      name: "a refused grant changes nothing",
      reply: json(400, { error: "invalid_grant", error_description: "Token is not active" }),
      gives: null,
      stored: { access: "old", refresh: "r1" },
    },
    {
      name: "a crashed identity provider changes nothing",
      reply: { status: 500, body: "<html>boom</html>", headers: { "Content-Type": "text/html" } },
      gives: null,
      stored: { access: "old", refresh: "r1" },
    },
  ])("$name", async ({ reply, gives, stored }) => {
    storeTokens("old", "r1");
    server.routes.token = () => reply;
    const hook = await startSession();
    // The default profile repeats the bearer, so the user "old" shows that the launch's profile
    // fetch is over before the renewal begins.
    await waitFor(() => expect(current(hook).user?.user_name).toBe("old"));
    const apiBefore = current(hook).api;

    // Differs from both possible results, so a `given` that was never assigned cannot pass for the
    // null of a failed renewal.
    let given: string | null = "unset";
    await act(async () => {
      given = await current(hook).refreshSession();
    });
    expect(given).toBe(gives);
    expect(secureStoreControl.entries.get(ACCESS_TOKEN_KEY)).toBe(stored.access);
    expect(secureStoreControl.entries.get(REFRESH_TOKEN_KEY)).toBe(stored.refresh);
    expect(current(hook).signedIn).toBe(true);
    expect(current(hook).error).toBeNull();
    // The same call before and after: only the count of renewals tells screens to revalidate.
    expect(current(hook).api).toBe(apiBefore);
    expect(current(hook).renewals).toBe(gives === null ? 0 : 1);
  });

  it("tries a failed discovery request again until it comes", async () => {
    let attempts = 0;
    const hook = renderHook(() =>
      useSession({
        issuer: server.issuer,
        // The count goes up before the comparison: tries 1 and 2 are below 3 and rejected, and try
        // 3 goes to the real fetch, so `attempts` ends at exactly 3.
        loadDiscovery: (issuer) =>
          ++attempts < 3 ? Promise.reject(new Error("hors ligne")) : fetchDiscoveryAsync(issuer),
        // Short enough for both retries to fit well within the time `waitFor` allows.
        retryMs: () => 5,
      }),
    );
    await waitFor(() => expect(current(hook).discovery).not.toBeNull());
    expect(attempts).toBe(3);
  });

  it("tries a failed discovery request again as soon as the app is back in the foreground", async () => {
    let attempts = 0;
    const hook = renderHook(() =>
      useSession({
        issuer: server.issuer,
        loadDiscovery: (issuer) =>
          ++attempts < 2 ? Promise.reject(new Error("hors ligne")) : fetchDiscoveryAsync(issuer),
        // Far beyond the test's time: only the foreground can bring the next try.
        retryMs: () => 3_600_000,
      }),
    );
    await waitFor(() => expect(attempts).toBe(1));
    // Lets the rejection of the first try be handled, so that the session is already waiting for
    // its next one when the app's state changes.
    await act(() => Promise.resolve());
    // Going to the background is a change of app state too, but it may not bring a new try: the
    // count has to stay at 1 until the app is "active" again.
    act(() => moveAppTo("background"));
    await act(() => Promise.resolve());
    expect(attempts).toBe(1);
    act(() => moveAppTo("active"));
    await waitFor(() => expect(current(hook).discovery).not.toBeNull());
    expect(attempts).toBe(2);
  });

  it("gives none without a discovery document and sends nothing", async () => {
    storeTokens("old", "r1");
    // This promise never settles, so `startSession`, which waits for discovery, cannot be used. A
    // direct `refreshSession` has to give null without waiting for the document, whereas a call
    // through `api` that met a 401 does wait for it.
    const hook = renderHook(() =>
      useSession({ issuer: server.issuer, loadDiscovery: () => new Promise(() => undefined) }),
    );
    await waitFor(() => expect(current(hook).signedIn).toBe(true));
    await expect(current(hook).refreshSession()).resolves.toBeNull();
    expect(server.tokenRequests()).toHaveLength(0);
  });
});

// Only the interval is faked: real sockets and waitFor keep their own timers.
const REAL_TIMERS: Config.FakeableAPI[] = [
  "setTimeout",
  "clearTimeout",
  "setImmediate",
  "clearImmediate",
  "nextTick",
  "queueMicrotask",
  "Date",
  "hrtime",
  "performance",
];

/** waitFor polls with setInterval, which these tests fake; poll on the real setTimeout instead. */
async function eventually(assertion: () => void) {
  for (let attempt = 0; ; attempt++) {
    try {
      assertion();
      return;
    } catch (failure) {
      // Attempts 0 to 200 each wait 10 ms after failing and attempt 201 throws, so a condition has
      // about two seconds before its last failure is reported.
      if (attempt > 200) throw failure;
      // Waiting inside `act` lets state updates that arrive in the meantime reach the hook before
      // the next attempt.
      await act(() => new Promise((done) => setTimeout(done, 10)));
    }
  }
}

describe("profile and renewal timer", () => {
  afterEach(() => jest.useRealTimers());

  it("renews every 120000 ms: one more renewal, the profile fetched again, the timer started afresh", async () => {
    // The fakes have to be in place before the hook renders, or the session would start a real
    // interval that `advanceTimersByTime` cannot move. `startSession` is not used here because it
    // relies on `waitFor`.
    jest.useFakeTimers({ doNotFake: REAL_TIMERS });
    storeTokens("t0", "r");
    let issued = 0;
    // The answers carry no refresh token, so the stored "r" serves each renewal. The first grant
    // gives "t1" and the second "t2", and the default profile turns them into user names that show
    // which renewal has gone through.
    server.routes.token = () => json(200, { access_token: `t${++issued}` });
    const hook = renderHook(() => useSession({ issuer: server.issuer }));
    await eventually(() => expect(current(hook).discovery).not.toBeNull());
    await eventually(() => expect(current(hook).user?.user_name).toBe("t0"));
    const firstApi = current(hook).api;

    // Stops one millisecond short of the period: 119999 may not bring a request, and the single
    // one after it completes the 120000.
    act(() => jest.advanceTimersByTime(119999));
    expect(server.tokenRequests()).toHaveLength(0);
    act(() => jest.advanceTimersByTime(1));
    await eventually(() => expect(current(hook).user?.user_name).toBe("t1"));
    expect(current(hook).api).toBe(firstApi);
    expect(current(hook).renewals).toBe(1);
    expect(server.tokenRequests()).toHaveLength(1);

    // The renewal restarted the period: nothing until a full one has passed again.
    act(() => jest.advanceTimersByTime(119999));
    expect(server.tokenRequests()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    await eventually(() => expect(current(hook).user?.user_name).toBe("t2"));
    expect(server.tokenRequests()).toHaveLength(2);
    expect(current(hook).renewals).toBe(2);
  });

  it("runs no timer while signed out", async () => {
    jest.useFakeTimers({ doNotFake: REAL_TIMERS });
    // There is something to renew with but no access token, so the session stays signed out.
    // 360000 ms are three full periods of 120000, and none of them may send a grant.
    secureStoreControl.entries.set(REFRESH_TOKEN_KEY, "r");
    server.routes.token = () => json(200, { access_token: "t1" });
    const hook = renderHook(() => useSession({ issuer: server.issuer }));
    await eventually(() => expect(current(hook).discovery).not.toBeNull());
    act(() => jest.advanceTimersByTime(360000));
    expect(server.tokenRequests()).toHaveLength(0);
    expect(current(hook).signedIn).toBe(false);
  });

  // What happens to an overtaken request depends on its outcome: its user is ignored, while its
  // failure still ends up in `error`. In both rows the newer user "fresh" has to stay.
  it.each([
    {
      name: "an overtaken profile answer is dropped",
      late: json(200, { user: { id: "u1", user_name: "late", email: "" } }),
      error: null,
    },
    {
      name: "an overtaken profile failure is still shown",
      late: json(503, { detail: "Profil indisponible" }),
      error: "Profil indisponible",
    },
  ])("$name", async ({ late, error }) => {
    storeTokens("old", "r1");
    server.routes.token = () => json(200, { access_token: "new" });
    const held = deferred<Reply>();
    // The bearer decides the order: the launch's profile request, made with "old", hangs while the
    // one that follows the renewal is answered. The older request thus finishes last.
    server.routes.service = (seen) =>
      bearerOf(seen) === "old"
        ? held.promise
        : json(200, { user: { id: "u1", user_name: "fresh", email: "" } });
    const hook = await startSession();

    await act(async () => {
      await current(hook).refreshSession();
    });
    await waitFor(() => expect(current(hook).user?.user_name).toBe("fresh"));
    held.resolve(late);
    // Give the late answer time to land; a drop leaves nothing else to wait for.
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(current(hook).user?.user_name).toBe("fresh");
    expect(current(hook).error).toBe(error);
  });
});

describe("logout", () => {
  it("deletes both tokens and drops the user", async () => {
    storeTokens("tok", "r1");
    const hook = await startSession();
    await waitFor(() => expect(current(hook).user).not.toBeNull());
    await act(() => current(hook).logout());
    expect(current(hook).signedIn).toBe(false);
    expect(current(hook).user).toBeNull();
    expect(secureStoreControl.entries.size).toBe(0);
    // Logging out sends no POST to the service; the one checked next goes to the identity
    // provider.
    expect(server.serviceRequests().filter((seen) => seen.method === "POST")).toHaveLength(0);
    // Then, best effort, the provider's own session of this sign-in ends too.
    await waitFor(() =>
      expect(
        server.seen
          .filter((seen) => seen.url === `${REALM_PATH}/protocol/openid-connect/logout`)
          .map((seen) => [seen.method, Object.fromEntries(new URLSearchParams(seen.body))]),
      ).toEqual([["POST", { client_id: "plika-mobile", refresh_token: "r1" }]]),
    );
  });

  it("leaves the state as it was when the store fails", async () => {
    storeTokens("tok", "r1");
    const hook = await startSession();
    await waitFor(() => expect(current(hook).user).not.toBeNull());
    // Made to fail only once the session is up, since restore reads the same store and would
    // otherwise end signed out.
    secureStoreControl.failWith(new Error("Stockage indisponible"));
    await act(async () => {
      await expect(current(hook).logout()).rejects.toThrow("Stockage indisponible");
    });
    // The state may change only after the tokens are gone. A session shown as signed out while
    // both were still stored would come back at the next launch.
    expect(current(hook).signedIn).toBe(true);
    expect(current(hook).user?.user_name).toBe("tok");
    expect(secureStoreControl.entries.size).toBe(2);
  });
});
