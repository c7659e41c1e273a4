/*
 * Exercises sign-in and registration twice over: first through the session and sign-in hooks
 * alone, then through the buttons of the rendered app. A replaced browser call returns a code or a
 * dismissal, and a local listener answers discovery, the code exchange and the profile. Signing in
 * needs both the discovery document and the lazily loaded auth library, so either can be held back
 * to test the waiting state. A test picks the browser's behaviour first, waits until sign-in is
 * ready, and only then presses.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react-native";
import * as WebBrowser from "expo-web-browser";
import { fetchDiscoveryAsync, makeRedirectUri } from "expo-auth-session";
import { ActivityIndicator } from "react-native";

import { CONFIG } from "../src/lib/config";
import { getRedirectUri } from "../src/session/redirect";
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, useSession } from "../src/session/session";
import type { SessionDependencies } from "../src/session/session";
import { useSignIn } from "../src/session/signIn";
import { PlikaApp } from "../src/shell/PlikaApp";
import type { Reply } from "./listener";
import { deferred, json, REALM_PATH, startAuthListener } from "./authListener";
import { secureStoreControl } from "./memorySecureStore";
import { useNodeFetch } from "./nodeFetch";

type AuthLoaderModule = typeof import("../src/session/authLoader");

jest.mock("expo-web-browser", () => ({
  ...jest.requireActual<object>("expo-web-browser"),
  openAuthSessionAsync: jest.fn(),
}));

// The sign-in library, which a browser fetches as a file of its own; a test may hold it back.
const mockLibrary = { held: null as Promise<void> | null, loaded: false };
// Wraps the real loader behind a gate. `loadedAuth` answers null until a load has gone through,
// and `loadAuth` waits for `held` first. When `held` is null the await passes at once, so ordinary
// tests get the real library without delay.
jest.mock("../src/session/authLoader", () => {
  const actual = jest.requireActual<AuthLoaderModule>("../src/session/authLoader");
  return {
    loadedAuth: () => (mockLibrary.loaded ? actual.loadedAuth() : null),
    loadAuth: async () => {
      await mockLibrary.held;
      mockLibrary.loaded = true;
      return actual.loadAuth();
    },
  };
});

type BrowserResult = Awaited<ReturnType<typeof WebBrowser.openAuthSessionAsync>>;
const openBrowser = jest.mocked(WebBrowser.openAuthSessionAsync);

/** The browser comes back to the redirect URI with a code and the request's own state. */
function browserReturnsCode(code: string) {
  openBrowser.mockImplementation((url: string, returnUrl?: string | null) => {
    const state = new URL(url).searchParams.get("state") ?? "";
    return Promise.resolve({ type: "success", url: `${returnUrl}?code=${code}&state=${state}` });
  });
}

/**
 * A dismissal carries no URL, so there is no code to exchange and the attempt ends as a cancelled
 * one.
 */
function browserCloses() {
  openBrowser.mockResolvedValue({ type: "dismiss" } as BrowserResult);
}

let server: Awaited<ReturnType<typeof startAuthListener>>;

beforeAll(async () => {
  useNodeFetch();
  server = await startAuthListener();
  CONFIG.apiBaseUrl = server.serviceBase;
  // The app's own session asks the listener for its discovery document.
  CONFIG.keycloakUrl = server.url;
  CONFIG.keycloakRealm = "plika";
  server.routes.service = () =>
    json(200, { user: { id: "u1", user_name: "ana", email: "ana@x.fr" } });
});

afterAll(() => server.close());

beforeEach(() => {
  secureStoreControl.reset();
  server.seen.length = 0;
  server.routes.token = () => json(200, { access_token: "acc", refresh_token: "ref" });
  // `holdDiscovery` replaces this route, so it is restored for the next test.
  server.routes.discovery = server.discoveryReply;
  // Only the gate is reopened. `loaded` keeps its value between tests, which is why `holdLibrary`
  // has to clear it.
  mockLibrary.held = null;
  // Drops the implementation as well as the calls, so each test that opens the browser has to
  // choose its outcome again.
  openBrowser.mockReset();
});

/**
 * Runs both hooks in one component, as `useSignIn` works on the session it is given. The
 * dependencies are spread last, so a test can replace the discovery loader.
 */
function renderSignIn(dependencies: SessionDependencies = {}) {
  return renderHook(() => {
    const session = useSession({ issuer: server.issuer, ...dependencies });
    return { session, ...useSignIn(session, server.issuer) };
  });
}

type Hook = ReturnType<typeof renderSignIn>;

/**
 * Two separate waits: first the session stops loading, then sign-in itself becomes ready. Pressing
 * before the second does nothing.
 */
async function ready(hook: Hook) {
  await waitFor(() => expect(hook.result.current.session.loading).toBe(false));
  // The authorization requests build their PKCE codes once discovery and the library are there.
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
}

/**
 * A press sets `loading` to true inside `act`, so the wait can't pass on the old false value and
 * really covers the whole attempt.
 */
async function press(hook: Hook, button: "signIn" | "register") {
  act(() => hook.result.current[button]());
  await waitFor(() => expect(hook.result.current.session.loading).toBe(false));
}

describe("sign-in and registration", () => {
  // The two buttons differ only in the page they open; the request, the exchange and the stored
  // tokens are checked alike.
  it.each([
    { button: "signIn" as const, page: "/protocol/openid-connect/auth" },
    { button: "register" as const, page: "/protocol/openid-connect/registrations" },
  ])("$button opens $page, exchanges the code with its verifier and signs in", async (c) => {
    browserReturnsCode("the-code");
    const hook = renderSignIn();
    await ready(hook);
    await press(hook, c.button);

    expect(openBrowser).toHaveBeenCalledTimes(1);
    const [authUrl, returnUrl] = openBrowser.mock.calls[0]!;
    const opened = new URL(authUrl);
    expect(opened.origin + opened.pathname).toBe(server.issuer + c.page);
    // `toMatchObject` ignores further parameters, such as the random `state`, which can't be
    // compared with a fixed value.
    expect(Object.fromEntries(opened.searchParams)).toMatchObject({
      client_id: "plika-mobile",
      redirect_uri: getRedirectUri({ makeRedirectUri }),
      response_type: "code",
      scope: "openid profile email",
      code_challenge_method: "S256",
    });
    expect(returnUrl).toBe(getRedirectUri({ makeRedirectUri }));

    const [exchange] = server.tokenRequests();
    // The redirect URI has to be the same as in the authorization request, as OAuth requires for a
    // code exchange.
    expect(exchange).toMatchObject({
      grant_type: "authorization_code",
      client_id: "plika-mobile",
      code: "the-code",
      redirect_uri: getRedirectUri({ makeRedirectUri }),
    });
    // PKCE's minimum verifier length; jest's crypto stub leaves the challenge itself out.
    expect(exchange?.code_verifier?.length).toBeGreaterThanOrEqual(43);

    const { session } = hook.result.current;
    expect(session.signedIn).toBe(true);
    expect(session.error).toBeNull();
    expect(secureStoreControl.entries.get(ACCESS_TOKEN_KEY)).toBe("acc");
    expect(secureStoreControl.entries.get(REFRESH_TOKEN_KEY)).toBe("ref");
    // The profile is read separately from the exchange, so it can arrive after `press` has
    // returned.
    await waitFor(() => expect(hook.result.current.session.user?.user_name).toBe("ana"));
  });

  it("is not ready and does nothing at all before the discovery document has arrived", async () => {
    browserReturnsCode("the-code");
    // A promise that never settles keeps discovery pending for the whole test.
    const hook = renderSignIn({ loadDiscovery: () => new Promise(() => undefined) });
    await waitFor(() => expect(hook.result.current.session.loading).toBe(false));
    await waitFor(() => expect(hook.result.current.session.authReady).toBe(false));
    expect(hook.result.current.ready).toBe(false);
    for (const button of ["signIn", "register"] as const) {
      act(() => hook.result.current[button]());
      // `loading` staying false shows that an early press is dropped, not started and left
      // waiting.
      expect(hook.result.current.session.loading).toBe(false);
    }
    expect(openBrowser).not.toHaveBeenCalled();
    expect(hook.result.current.session.error).toBeNull();
  });

  it("shows a failed exchange's message, then clears it on a cancelled attempt", async () => {
    server.routes.token = () =>
      json(400, { error: "invalid_grant", error_description: "Code not valid" });
    browserReturnsCode("stale-code");
    const hook = renderSignIn();
    await ready(hook);

    await press(hook, "signIn");
    expect(hook.result.current.session.error).toContain("Code not valid");
    expect(hook.result.current.session.signedIn).toBe(false);
    expect(secureStoreControl.entries.size).toBe(0);

    browserCloses();
    act(() => hook.result.current.signIn());
    // Checked right after the press: the old error goes as the new attempt starts, not when its
    // result is known.
    expect(hook.result.current.session.loading).toBe(true);
    expect(hook.result.current.session.error).toBeNull();
    await waitFor(() => expect(hook.result.current.session.loading).toBe(false));
    expect(hook.result.current.session.error).toBeNull();
    expect(hook.result.current.session.signedIn).toBe(false);
  });

  it("shows a failed store's message and stays signed out", async () => {
    browserReturnsCode("the-code");
    const hook = renderSignIn();
    await ready(hook);
    // Set only after `ready`, so reading the stored tokens at start succeeds and the failure falls
    // in the attempt itself.
    secureStoreControl.failWith(new Error("Stockage indisponible"));
    await press(hook, "signIn");
    expect(hook.result.current.session.error).toBe("Stockage indisponible");
    expect(hook.result.current.session.signedIn).toBe(false);
  });

  it("says in French when the provider cannot be reached for the exchange", async () => {
    browserReturnsCode("the-code");
    // Takes the listener's real document and changes the token endpoint alone. The authorization
    // step still works, so the failure can come only from the exchange.
    const document = await fetchDiscoveryAsync(server.issuer);
    const hook = renderSignIn({
      loadDiscovery: () => Promise.resolve({ ...document, tokenEndpoint: "http://127.0.0.1:9/t" }),
    });
    await ready(hook);
    await press(hook, "signIn");
    expect(hook.result.current.session.error).toBe(
      "Impossible de joindre le service de connexion. Vérifiez votre connexion.",
    );
    expect(hook.result.current.session.signedIn).toBe(false);
  });
});

const BUTTONS = ["Se connecter", "Créer un compte"] as const;

/** Holds the discovery document back; gives its release. */
function holdDiscovery(): () => void {
  const held = deferred<Reply>();
  server.routes.discovery = () => held.promise;
  return () => held.resolve(server.discoveryReply());
}

/** Holds the sign-in library back, as a slow link holds its file; gives its release. */
function holdLibrary(): () => void {
  const held = deferred<void>();
  // An earlier test may have loaded the library already. Without this, `loadedAuth` would hand it
  // over at once and nothing would be held back.
  mockLibrary.loaded = false;
  mockLibrary.held = held.promise;
  return () => held.resolve();
}

describe("the sign-in screen", () => {
  it.each([
    { part: "the discovery document", hold: holdDiscovery },
    { part: "the sign-in library", hold: holdLibrary },
  ])(
    "keeps both buttons disabled, without a spinner, until $part arrives; then one press opens the provider",
    async ({ hold }) => {
      // The press at the end then finishes as a cancelled attempt, with no code to exchange.
      browserCloses();
      const release = hold();
      render(<PlikaApp />);
      // The stored tokens have been read: what still disables the buttons is the wait.
      await screen.findByText("Se connecter");
      // Gives the part that isn't held back time to arrive, so the buttons are disabled for the
      // held one alone.
      await act(() => new Promise((done) => setTimeout(done, 50)));
      for (const name of BUTTONS) {
        const button = screen.getByRole("button", { name });
        expect(button).toBeDisabled();
        // These presses must leave no trace. The single browser call counted after the release
        // also proves they weren't queued.
        fireEvent.press(button);
      }
      expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(openBrowser).not.toHaveBeenCalled();

      release();
      const register = screen.getByRole("button", { name: "Créer un compte" });
      await waitFor(() => expect(register).toBeEnabled());
      expect(screen.getByRole("button", { name: "Se connecter" })).toBeEnabled();
      fireEvent.press(register);
      await waitFor(() => expect(openBrowser).toHaveBeenCalledTimes(1));
      const opened = new URL(openBrowser.mock.calls[0]![0]);
      expect(opened.pathname).toBe(`${REALM_PATH}/protocol/openid-connect/registrations`);
      // Lets the cancelled attempt finish, which shows that the buttons become usable again
      // afterwards.
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "Créer un compte" })).toBeEnabled(),
      );
    },
  );
});
