import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import * as WebBrowser from "expo-web-browser";
import { Alert } from "react-native";
import type { AlertButton } from "react-native";

import { CONFIG } from "../src/lib/config";
import { openAccount } from "../src/screens/BrandHeader/BrandHeader";
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from "../src/session/session";
import { PlikaApp } from "../src/shell/PlikaApp";
import { bearerOf, deferred, json, startAuthListener } from "./authListener";
import type { Reply, Seen } from "./listener";
import { secureStoreControl } from "./memorySecureStore";
import { useNodeFetch } from "./nodeFetch";

type StandIns = typeof import("./shellStandIns");

// Jest hoists these mocks above the imports, so a factory can't use an imported name and has to
// load what it needs through `jest.requireActual`. Here the rest of the module stays real and only
// the call that opens the provider's page is replaced.
jest.mock("expo-web-browser", () => ({
  ...jest.requireActual<object>("expo-web-browser"),
  openAuthSessionAsync: jest.fn(),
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
jest.mock("../src/screens/RulesScreen/RulesScreen", () => ({
  RulesScreen: jest.requireActual<StandIns>("./shellStandIns").RulesStandIn,
}));

const openBrowser = jest.mocked(WebBrowser.openAuthSessionAsync);
/**
 * The order matters: the layout test compares the rendered tabs with this list position by
 * position.
 */
const TAB_LABELS = ["Synthèse", "Manche", "Historique", "Partage", "Règles"];
// Shaped as the provider's tokens are: the app knows whose data it keeps from the `sub` in it.
const TOKEN = `e30.${Buffer.from(JSON.stringify({ sub: "u1" })).toString("base64url")}.sig`;
/**
 * The id equals the `sub` in `TOKEN`, so the token and the profile name the same user.
 */
const PROFILE = { user: { id: "u1", user_name: "Ana", email: "ana@exemple.fr" } };

let server: Awaited<ReturnType<typeof startAuthListener>>;
let alert: jest.SpyInstance;

// The listener's addresses are known only once it has started, so `CONFIG` is filled in here,
// after the await and before the first render.
beforeAll(async () => {
  useNodeFetch();
  server = await startAuthListener();
  // The shell's own discovery goes to the listener instead of the configured identity provider.
  CONFIG.keycloakUrl = server.url;
  CONFIG.keycloakRealm = "plika";
  CONFIG.apiBaseUrl = server.serviceBase;
});

afterAll(() => server.close());

beforeEach(() => {
  secureStoreControl.reset();
  // Emptied in place, not replaced, so every holder of this array goes on seeing the same list.
  server.seen.length = 0;
  // The token endpoint refuses by default. A test that signs in through the browser has to set its
  // own reply, as the Partage test does.
  server.routes.token = () => json(400, { error: "invalid_grant" });
  server.routes.service = answerService();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  // Plays a provider that answers at once. The `state` is copied from the opened URL because the
  // auth library rejects a return whose state differs from the one it sent.
  openBrowser.mockImplementation((url: string, returnUrl?: string | null) => {
    const state = new URL(url).searchParams.get("state") ?? "";
    return Promise.resolve({ type: "success", url: `${returnUrl}?code=c&state=${state}` });
  });
});

/**
 * Builds the service route. Overrides are keyed by method and path without the `/plika` prefix, so
 * a GET of `/plika/api/auth/me` is looked up as `GET /api/auth/me`. An override wins over the
 * defaults below it and may return a promise, which lets a test hold a reply back.
 */
function answerService(overrides: Record<string, (seen: Seen) => Reply | Promise<Reply>> = {}) {
  return (seen: Seen) => {
    const key = `${seen.method} ${seen.url.replace("/plika", "")}`;
    const override = overrides[key];
    if (override) return override(seen);
    if (key === "GET /api/auth/me") return json(200, PROFILE);
    if (key === "GET /api/tarot/games") return json(200, { games: [] });
    if (key === "POST /api/tarot/games") {
      // An empty body is checked first because `JSON.parse("")` throws. Without rules in the body,
      // the new game gets the plika/plika default.
      const body = seen.body === "" ? {} : (JSON.parse(seen.body) as { rules?: object });
      return json(201, {
        game: {
          id: 4,
          started_at: "2024-05-01T21:00:00Z",
          ended_at: null,
          round_count: 0,
          players: [],
          standings: [],
          owner_name: null,
          rules: body.rules ?? { preset: "plika", misere: "plika" },
        },
      });
    }
    // Whatever has no default ends here, including the deletion-request paths, so a test that
    // depends on those has to supply them.
    return json(404, { detail: "Inconnu" });
  };
}

/**
 * Both tokens go into the store before the render, because the app restores its session from there
 * as it starts. The account button is absent from the sign-in screen, so finding it proves the
 * session was restored. The profile and the games may still be on their way when this returns.
 */
async function startSignedIn() {
  secureStoreControl.entries.set(ACCESS_TOKEN_KEY, TOKEN);
  secureStoreControl.entries.set(REFRESH_TOKEN_KEY, "ref");
  render(<PlikaApp />);
  await screen.findByRole("button", { name: "Mon compte" });
}

/**
 * Also asserts that exactly one tab is selected, so each caller checks that rule for free. It
 * throws when no tab is on screen.
 */
function selectedTab(): string | undefined {
  const selected = screen
    .getAllByRole("tab")
    .filter((element) => element.props.accessibilityState?.selected);
  expect(selected).toHaveLength(1);
  return selected[0]?.props.accessibilityLabel as string | undefined;
}

function pressTab(label: string) {
  fireEvent.press(screen.getByRole("tab", { name: label }));
}

type Dialog = { title: string; message: string | undefined; buttons: AlertButton[] };

/**
 * Reads the arguments of the latest `Alert.alert` call, with missing buttons given as an empty
 * list. Before any dialog has opened, `call` is undefined and reading it throws, which `waitFor`
 * takes as "not yet" and tries again.
 */
function lastDialog(): Dialog {
  const call = alert.mock.calls.at(-1) as [string, string | undefined, AlertButton[] | undefined];
  return { title: call[0], message: call[1], buttons: call[2] ?? [] };
}

/**
 * Searches the latest dialog only, so a confirmation in two steps has to be pressed in the order
 * the dialogs open.
 */
async function pressDialogButton(text: string) {
  const button = lastDialog().buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no dialog button "${text}"`);
  // No native dialog exists here, so the button's handler is called directly. The extra tick
  // flushes only immediate updates; work that waits for the listener has to be awaited by the
  // caller.
  await act(async () => {
    button.onPress?.();
    await Promise.resolve();
  });
}

/**
 * Matches the URL as the listener received it, prefix included, unlike the override keys of
 * `answerService`.
 */
const gameReads = () =>
  server
    .serviceRequests()
    .filter((seen) => seen.method === "GET" && seen.url === "/plika/api/tarot/games");

describe("layout", () => {
  it("shows only the sign-in screen while signed out", async () => {
    render(<PlikaApp />);
    // The button starts out disabled while sign-in is being prepared, hence the wait before the
    // other checks.
    await waitFor(() => expect(screen.getByRole("button", { name: "Se connecter" })).toBeEnabled());
    expect(screen.getByRole("button", { name: "Créer un compte" })).toBeOnTheScreen();
    expect(screen.queryAllByRole("tab")).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Mon compte" })).toBeNull();
    // The query for the round form finds nothing, so the form is not reachable behind the sign-in
    // screen.
    expect(screen.queryByLabelText("Joueur 1")).toBeNull();
  });

  it("shows the header and the five tabs in order from a restored token, on Synthèse", async () => {
    await startSignedIn();
    expect(screen.getByText("PLIKA")).toBeOnTheScreen();
    expect(screen.getByText("by Nivelta Labs")).toBeOnTheScreen();
    expect(
      screen.getAllByRole("tab").map((element) => element.props.accessibilityLabel as string),
    ).toEqual(TAB_LABELS);
    expect(selectedTab()).toBe("Synthèse");
    expect(screen.getByText("Écran Synthèse")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Se connecter" })).toBeNull();
  });

  it("keeps the round form alive and hidden from accessibility while another tab shows", async () => {
    await startSignedIn();
    pressTab("Manche");
    fireEvent.changeText(screen.getByLabelText("Joueur 1"), "Ana");
    pressTab("Historique");
    expect(screen.getByText("Écran Historique")).toBeOnTheScreen();
    expect(selectedTab()).toBe("Historique");
    // Default queries skip hidden elements, so null here could mean hidden or unmounted. The next
    // query includes hidden ones and settles that the form is still mounted.
    expect(screen.queryByLabelText("Joueur 1")).toBeNull();
    const hidden = screen.getByLabelText("Joueur 1", { includeHiddenElements: true });
    expect(hidden).not.toBeVisible();

    pressTab("Manche");
    expect(screen.getByLabelText("Joueur 1").props.value).toBe("Ana");
    expect(screen.queryByText("Écran Historique")).toBeNull();
  });

  it("creates a fresh summary that reads the game again after leaving Synthèse", async () => {
    await startSignedIn();
    await waitFor(() => expect(gameReads().length).toBeGreaterThan(0));
    // Lets any further reads from the first mount finish. Otherwise a late one would be counted
    // after `before` and break the exact `before + 1` below.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    const before = gameReads().length;
    pressTab("Manche");
    expect(screen.queryByText("Écran Synthèse")).toBeNull();
    pressTab("Synthèse");
    expect(screen.getByText("Écran Synthèse")).toBeOnTheScreen();
    await waitFor(() => expect(gameReads()).toHaveLength(before + 1));
    // Pressing the tab already shown changes nothing.
    pressTab("Synthèse");
    // A request that must not happen can't be waited for, so the test gives it 50 ms to show up
    // and then checks that the count hasn't moved.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(gameReads()).toHaveLength(before + 1);
  });

  it("gives the round form and the rules tab the rules of the game in play", async () => {
    const current = {
      id: 3,
      started_at: "2024-05-01T20:00:00Z",
      ended_at: null,
      round_count: 0,
      players: [],
      standings: [],
      owner_name: null,
      rules: { preset: "fft", misere: "off" },
    };
    // The service as it stands: a new game ends the one in play.
    let games: object[] = [current];
    // The default service is kept aside so that the POST override can reuse its reply instead of
    // building a game of its own.
    const started = answerService();
    // Both handlers share `games`. The GET reads it at call time, so once the POST has replaced
    // it, a later read agrees with the game just created and can't bring the fft/off rules back.
    server.routes.service = answerService({
      "GET /api/tarot/games": () => json(200, { games }),
      "POST /api/tarot/games": async (seen) => {
        const reply = await started(seen);
        games = [(JSON.parse(reply.body ?? "{}") as { game: object }).game];
        return reply;
      },
    });
    await startSignedIn();
    pressTab("Règles");
    expect(await screen.findByText("Écran Règles : règles fft/off")).toBeOnTheScreen();
    pressTab("Manche");
    expect(screen.getByText("Manche : règles fft/off")).toBeOnTheScreen();

    // A game the summary starts counts at once, before the service has answered.
    pressTab("Synthèse");
    // Waits one tick only, not for the POST's reply.
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Partie à somme nulle" }));
      await Promise.resolve();
    });
    pressTab("Règles");
    expect(await screen.findByText("Écran Règles : règles plika/zero_sum")).toBeOnTheScreen();
    pressTab("Manche");
    expect(screen.getByText("Manche : règles plika/zero_sum")).toBeOnTheScreen();
  });

  it("keeps the error banner across tab changes", async () => {
    // A 503 on the profile must not end the session: `startSignedIn` still has to find the account
    // button, and the message appears as a banner.
    server.routes.service = answerService({
      "GET /api/auth/me": () => json(503, { detail: "Profil indisponible" }),
    });
    await startSignedIn();
    const banner = await screen.findByRole("alert");
    expect(within(banner).getByText("Profil indisponible")).toBeOnTheScreen();
    // Starts on Synthèse and comes back to it, so the banner is checked both on leaving a tab and
    // on returning to it.
    for (const label of ["Manche", "Partage", "Règles", "Synthèse"]) {
      pressTab(label);
      expect(screen.getByRole("alert")).toHaveTextContent("Profil indisponible");
    }
  });

  it("signs out on Partage and opens on Partage after signing in again", async () => {
    // Replaces the refusing default, since this test goes through a real code exchange when it
    // signs in the second time.
    server.routes.token = () => json(200, { access_token: "fresh", refresh_token: "ref2" });
    await startSignedIn();
    pressTab("Manche");
    fireEvent.changeText(screen.getByLabelText("Joueur 1"), "Ana");
    pressTab("Partage");
    expect(screen.getByText("Écran Partage")).toBeOnTheScreen();

    fireEvent.press(screen.getByRole("button", { name: "Mon compte" }));
    await pressDialogButton("Se déconnecter");
    const login = await screen.findByRole("button", { name: "Se connecter" });
    // The one dialog is the account menu itself: signing out asks for no confirmation.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(secureStoreControl.entries.size).toBe(0);

    // A press on a disabled button is ignored, so the test waits until sign-in is possible again.
    await waitFor(() => expect(login).toBeEnabled());
    fireEvent.press(login);
    await screen.findByRole("button", { name: "Mon compte" });
    // The chosen tab outlives the session, while the form typed into before sign-out does not.
    expect(selectedTab()).toBe("Partage");
    expect(screen.getByText("Écran Partage")).toBeOnTheScreen();
    // The round form does not outlive a sign-out.
    expect(screen.getByLabelText("Joueur 1", { includeHiddenElements: true }).props.value).toBe("");
  });
});

describe("account menu", () => {
  // Title and message fall back separately, and an empty string counts as missing. With a name of
  // "" and an email, the title is "Mon compte" but the message is still the email.
  it.each([
    { user: null, title: "Mon compte", message: "Plika" },
    { user: { user_name: "", email: "" }, title: "Mon compte", message: "Plika" },
    { user: { user_name: "Ana", email: "" }, title: "Ana", message: "Plika" },
    {
      user: { user_name: "", email: "ana@exemple.fr" },
      title: "Mon compte",
      message: "ana@exemple.fr",
    },
  ])("titles the menu $title / $message for $user", ({ user, title, message }) => {
    openAccount(user, jest.fn(), jest.fn());
    expect(lastDialog()).toMatchObject({ title, message });
  });

  it("reads Mon compte and Plika before the profile arrives, the user's name and email after", async () => {
    // Holds the profile reply open, so the menu can be opened in the state before the user is
    // known.
    const profile = deferred<Reply>();
    server.routes.service = answerService({ "GET /api/auth/me": () => profile.promise });
    await startSignedIn();

    fireEvent.press(screen.getByRole("button", { name: "Mon compte" }));
    expect(lastDialog()).toMatchObject({ title: "Mon compte", message: "Plika" });
    // Compares order and styles too, so moving a button or losing the destructive style fails the
    // test.
    expect(lastDialog().buttons.map(({ text, style }) => [text, style])).toEqual([
      ["Fermer", "cancel"],
      ["Se déconnecter", undefined],
      ["Supprimer mon compte", "destructive"],
    ]);

    // The reply still has to travel over HTTP after `resolve`, so one tick is not enough. Waiting
    // inside `act` applies the resulting state before the menu is opened again.
    await act(async () => {
      profile.resolve(json(200, PROFILE));
      await new Promise((done) => setTimeout(done, 50));
    });
    fireEvent.press(screen.getByRole("button", { name: "Mon compte" }));
    expect(lastDialog()).toMatchObject({ title: "Ana", message: "ana@exemple.fr" });
  });

  it("sends the deletion request once confirmed, signs out and says so", async () => {
    server.routes.service = answerService({
      "POST /api/account/deletion-request": () =>
        json(202, { status: "pending", requested_at: "2026-12-20T10:00:00Z" }),
    });
    await startSignedIn();
    fireEvent.press(screen.getByRole("button", { name: "Mon compte" }));
    await pressDialogButton("Supprimer mon compte");
    expect(lastDialog()).toMatchObject({
      title: "Supprimer mon compte",
      message:
        "Cette demande supprimera votre compte PLIKA, vos parties et vos partages. Cette action sera irreversible apres traitement.",
    });
    expect(lastDialog().buttons.map(({ text, style }) => [text, style])).toEqual([
      ["Annuler", "cancel"],
      ["Confirmer la suppression", "destructive"],
    ]);
    // Opening the confirmation must send nothing; only its destructive button may.
    expect(server.serviceRequests().filter((seen) => seen.method === "POST")).toHaveLength(0);

    await pressDialogButton("Confirmer la suppression");
    await screen.findByRole("button", { name: "Se connecter" });
    // The sign-in screen and the final dialog come from separate updates, so seeing one doesn't
    // prove the other has happened.
    await waitFor(() => expect(lastDialog().title).toBe("Demande enregistree"));
    // `toEqual` with an empty list also checks that this last dialog offers no custom buttons.
    expect(lastDialog()).toEqual({
      title: "Demande enregistree",
      message:
        "Votre demande a ete enregistree. Votre compte et les donnees associees seront supprimes apres traitement.",
      buttons: [],
    });
    const posts = server.serviceRequests().filter((seen) => seen.method === "POST");
    // Exactly one POST, carrying the token of the session being closed. The request therefore
    // needs the token before sign-out clears the store.
    expect(posts.map((seen) => [seen.url, bearerOf(seen)])).toEqual([
      ["/plika/api/account/deletion-request", TOKEN],
    ]);
    expect(secureStoreControl.entries.size).toBe(0);
  });

  it("shows a pending deletion under the header until it is called off", async () => {
    // Shared by the GET and the DELETE, so a read made after the cancellation answers "none" and
    // can't bring the banner back.
    let pending = true;
    server.routes.service = answerService({
      "GET /api/account/deletion-request": () =>
        json(
          200,
          pending
            ? { status: "pending", requested_at: "2026-12-20T10:00:00Z" }
            : {
                status: "none",
              },
        ),
      "DELETE /api/account/deletion-request": () => {
        pending = false;
        return json(200, { status: "none" });
      },
    });
    await startSignedIn();
    expect(
      await screen.findByText("Suppression du compte demandée le 20/12/2026."),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole("button", { name: "Annuler la demande" }));
    await waitFor(() => expect(lastDialog().title).toBe("Demande annulée"));
    // The answer came outside act: flush what it set before looking.
    await act(() => Promise.resolve());
    expect(screen.queryByTestId("deletion-banner")).toBeNull();
    // Checks that the cancellation went out once and with the user's token, not just that the
    // banner was hidden.
    const cancels = server.serviceRequests().filter((seen) => seen.method === "DELETE");
    expect(cancels.map((seen) => [seen.url, bearerOf(seen)])).toEqual([
      ["/plika/api/account/deletion-request", TOKEN],
    ]);
  });

  it("shows the service's message under Erreur and stays signed in when the request fails", async () => {
    server.routes.service = answerService({
      "POST /api/account/deletion-request": () =>
        json(500, { detail: "Suppression momentanément impossible" }),
    });
    await startSignedIn();
    fireEvent.press(screen.getByRole("button", { name: "Mon compte" }));
    await pressDialogButton("Supprimer mon compte");
    await pressDialogButton("Confirmer la suppression");
    await waitFor(() => expect(lastDialog().title).toBe("Erreur"));
    expect(lastDialog().message).toBe("Suppression momentanément impossible");
    // Sign-out may follow only a request that succeeded. After a failure the account button and
    // the stored token must both still be there.
    expect(screen.getByRole("button", { name: "Mon compte" })).toBeOnTheScreen();
    expect(secureStoreControl.entries.get(ACCESS_TOKEN_KEY)).toBe(TOKEN);
  });
});
