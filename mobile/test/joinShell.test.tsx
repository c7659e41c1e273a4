/*
 * Drives the whole app shell through an invitation link, with a local server playing both the
 * sign-in and the service. Signed out, the link is kept in the secure store while the sign-in
 * runs, then the invitation screen opens over the tabs. Joining or putting it off leads back to
 * the tabs and clears the kept copy. The screens behind the tabs are replaced by simple ones, so
 * only the shell, the session and the invitation are exercised. The server and the store are
 * shared, and are reset before each test.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import * as Linking from "expo-linking";
import * as WebBrowser from "expo-web-browser";

import { CONFIG } from "../src/lib/config";
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from "../src/session/session";
import { INVITATION_KEY } from "../src/shell/pendingInvitation";
import { PlikaApp } from "../src/shell/PlikaApp";
import { json, startAuthListener } from "./authListener";
import type { Seen } from "./listener";
import { secureStoreControl } from "./memorySecureStore";
import { useNodeFetch } from "./nodeFetch";

/**
 * Jest hoists the mock calls above the imports, so their factories load the replacement screens
 * with requireActual when they run. This type only gives those calls their shape.
 */
type StandIns = typeof import("./shellStandIns");

// The rest of the module stays real; only the call that would open a browser is replaced.
jest.mock("expo-web-browser", () => ({
  ...jest.requireActual<object>("expo-web-browser"),
  openAuthSessionAsync: jest.fn(),
}));
jest.mock("expo-linking", () => ({
  ...jest.requireActual<object>("expo-linking"),
  getInitialURL: jest.fn(),
  addEventListener: jest.fn(() => ({ remove: () => undefined })),
}));
jest.mock("../src/screens/RoundScreen/RoundScreen", () => ({
  RoundScreen: jest.requireActual<StandIns>("./shellStandIns").RoundStandIn,
}));
jest.mock("../src/screens/HomeScreen/HomeScreen", () => ({
  HomeScreen: jest.requireActual<StandIns>("./shellStandIns").HomeStandIn,
}));
jest.mock("../src/screens/HistoryScreen/HistoryScreen", () => ({
  HistoryScreen: jest.requireActual<StandIns>("./shellStandIns").textStandIn("Écran Historique"),
}));
jest.mock("../src/screens/ShareScreen/ShareScreen", () => ({
  ShareScreen: jest.requireActual<StandIns>("./shellStandIns").textStandIn("Écran Partage"),
}));

const openBrowser = jest.mocked(WebBrowser.openAuthSessionAsync);
/**
 * Shaped like a JWT: three parts split by dots, with the claims in the middle one. Its sub is the
 * id that the /api/auth/me route answers with.
 */
const TOKEN = `e30.${Buffer.from(JSON.stringify({ sub: "u1" })).toString("base64url")}.sig`;
const INVITATION = "i".repeat(43);
const NOTICE = "Connectez-vous pour rejoindre la partie.";
const GAME = {
  id: 40,
  started_at: "2026-12-25T19:00:00Z",
  ended_at: null,
  round_count: 0,
  players: [],
  standings: [],
  rules: { preset: "plika", misere: "plika" },
  owner_name: "bruno",
};

let server: Awaited<ReturnType<typeof startAuthListener>>;

beforeAll(async () => {
  useNodeFetch();
  server = await startAuthListener();
  CONFIG.keycloakUrl = server.url;
  CONFIG.keycloakRealm = "plika";
  CONFIG.apiBaseUrl = server.serviceBase;
});

afterAll(() => server.close());

beforeEach(() => {
  secureStoreControl.reset();
  // Emptied in place so that the same array goes on recording; the server outlives each test, and
  // requests of an earlier one would spoil the counts of POSTs.
  server.seen.length = 0;
  server.routes.token = () => json(200, { access_token: TOKEN, refresh_token: "ref" });
  server.routes.service = (seen: Seen) => {
    // Drops the base path, so a request for /plika/api/auth/me is matched as "GET /api/auth/me".
    const key = `${seen.method} ${seen.url.replace("/plika", "")}`;
    if (key === "GET /api/auth/me")
      return json(200, { user: { id: "u1", user_name: "anne", email: "anne@exemple.fr" } });
    if (key === "GET /api/tarot/games") return json(200, { games: [] });
    if (key === `GET /api/tarot/invitations/${INVITATION}`) {
      return json(200, {
        invitation: {
          game_id: 40,
          owner_name: "bruno",
          players: ["Bruno", "Chloé", "David"],
          round_count: 0,
          started_at: GAME.started_at,
          expires_at: "2026-12-26T19:00:00Z",
          you: "invited",
        },
      });
    }
    if (key === `POST /api/tarot/invitations/${INVITATION}/join`) return json(200, { game: GAME });
    return json(404, { detail: "Inconnu" });
  };
  // Plays a sign-in that succeeds at once. The state is copied from the opened address into the
  // return address because an OAuth client uses it to match the answer to its own request.
  openBrowser.mockImplementation((url: string, returnUrl?: string | null) => {
    const state = new URL(url).searchParams.get("state") ?? "";
    return Promise.resolve({ type: "success", url: `${returnUrl}?code=c&state=${state}` });
  });
  // By default the app starts from the invitation's link; the later tests override this.
  jest.mocked(Linking.getInitialURL).mockResolvedValue(`niveltaplika://join/${INVITATION}`);
});

describe("an invitation opened while signed out", () => {
  it("asks to sign in for it, then comes back to it and joins", async () => {
    render(<PlikaApp />);
    expect(await screen.findByText(NOTICE)).toBeOnTheScreen();
    // Kept on the device in case the sign-in leaves the app.
    await waitFor(() => expect(secureStoreControl.entries.has(INVITATION_KEY)).toBe(true));

    const login = screen.getByRole("button", { name: "Se connecter" });
    // A press on a disabled button has no effect, so the test waits until the sign-in can start.
    await waitFor(() => expect(login).toBeEnabled());
    fireEvent.press(login);
    expect(await screen.findByRole("header", { name: "Partie de bruno" })).toBeOnTheScreen();
    // The tabs stay beneath, out of reach until the invitation is dealt with.
    expect(screen.queryByRole("tab", { name: "Synthèse" })).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Rejoindre la partie" }));
    expect(await screen.findByText("Écran Synthèse")).toBeOnTheScreen();
    expect(screen.queryByRole("header", { name: "Partie de bruno" })).toBeNull();
    expect(screen.queryByText("Invitation")).toBeNull();
    const selected = screen
      .getAllByRole("tab")
      .filter((tab) => tab.props.accessibilityState?.selected)
      .map((tab) => tab.props.accessibilityLabel as string);
    expect(selected).toEqual(["Synthèse"]);
    // Exactly one POST may be sent: a second would mean that coming back from the sign-in joined
    // twice.
    const joins = server.serviceRequests().filter((seen) => seen.method === "POST");
    expect(joins.map((seen) => seen.url)).toEqual([
      `/plika/api/tarot/invitations/${INVITATION}/join`,
    ]);
    // The removal is asynchronous, hence the wait. A copy left behind would bring the invitation
    // up again at the next start.
    await waitFor(() => expect(secureStoreControl.entries.has(INVITATION_KEY)).toBe(false));
  });

  it("comes back to one kept on the device when the app starts again signed in", async () => {
    // Without a starting link, the kept copy is the only place the invitation can come from.
    jest.mocked(Linking.getInitialURL).mockResolvedValue(null);
    // One minute old, which is recent enough for the kept invitation still to be offered.
    const savedAt = Date.now() - 60_000;
    secureStoreControl.entries.set(
      INVITATION_KEY,
      JSON.stringify({ token: INVITATION, saved_at: savedAt }),
    );
    // Stored tokens make the app start signed in, without passing through the browser.
    secureStoreControl.entries.set(ACCESS_TOKEN_KEY, TOKEN);
    secureStoreControl.entries.set(REFRESH_TOKEN_KEY, "ref");
    render(<PlikaApp />);
    expect(await screen.findByRole("header", { name: "Partie de bruno" })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "Plus tard" }));
    expect(await screen.findByText("Écran Synthèse")).toBeOnTheScreen();
    // Putting the invitation off also drops the kept copy, so it is not offered again at the next
    // start.
    await waitFor(() => expect(secureStoreControl.entries.has(INVITATION_KEY)).toBe(false));
    expect(server.serviceRequests().filter((seen) => seen.method === "POST")).toEqual([]);
  });

  it("says nothing of an invitation on the sign-in screen without one", async () => {
    // The sign-in's return uses the same scheme as an invitation but must not be taken for one.
    jest.mocked(Linking.getInitialURL).mockResolvedValue("niveltaplika://auth?code=x");
    render(<PlikaApp />);
    // Waits for the sign-in screen to be ready first; looking for the notice too early would find
    // nothing whatever the app does later.
    await waitFor(() => expect(screen.getByRole("button", { name: "Se connecter" })).toBeEnabled());
    expect(screen.queryByText(NOTICE)).toBeNull();
  });
});
