/*
 * Covers sharing a game by link, first on the screen and then in the browser's version of the
 * share sheet. The screen tests give `renderSignedIn` a fake `api` that answers by method and
 * path, let the answers land with `settle`, then check the buttons, the link, the picture and the
 * requests made. Requests held open with `deferred` let a test look at the screen while an answer
 * is pending. The browser tests replace the global `navigator` and call the function directly.
 * Both groups share the `alert` spy, which is set up afresh before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StateProvider } from "../src/state/StateProvider";
import { memoryQueueStorage, renderSignedIn, settle as settleAll } from "./fakeService";
import type { AlertButton } from "react-native";
import { Alert, Share } from "react-native";
import type { ShareInfo } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { ApiError } from "../src/api/http";
import { shareLink as browserShareLink } from "../src/platform/shareSheet.web";
import { qrImageUrl } from "../src/screens/ShareScreen/qrImage";
import { ShareScreen } from "../src/screens/ShareScreen/ShareScreen";

/**
 * Two links that differ only in their token, so a test can tell a regenerated share from the old
 * one.
 */
const FIRST = "http://127.0.0.1:8000/plika/s/first-token";
const SECOND = "http://127.0.0.1:8000/plika/s/second-token";

/**
 * A function and not a promise, so that an answer, above all a rejection, is created only when its
 * request is made.
 */
type Answer = () => Promise<unknown>;

/** An `api` answering by "METHOD path"; an unexpected request fails the call. */
function fakeApi(routes: Record<string, Answer>) {
  // A request without a method counts as GET. An unknown route rejects instead of throwing, so it
  // reaches the caller the way a failed request would.
  return jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
    const key = `${options?.method ?? "GET"} ${path}`;
    const answer = routes[key];
    return answer ? answer() : Promise.reject(new Error(`unexpected ${key}`));
  });
}

// Also answers looser than our service sends: the screen copes with a missing link.
const shareOf = (share: ShareInfo) => () => Promise.resolve({ share });

/**
 * Hands out a promise together with the two functions that settle it. The `!` is sound because a
 * promise runs its executor at once, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const QR_LABEL = "QR code du lien de partage";
// The share link's requests: the co-scorers' panel beside it reads the games on its own.
const requests = (api: ReturnType<typeof fakeApi>) =>
  api.mock.calls
    .filter(([path]) => path.startsWith("/api/tarot/share"))
    .map(([path, options]) => `${options?.method ?? "GET"} ${path}`);

let alert: jest.SpyInstance;
let nativeShare: jest.SpyInstance;

beforeEach(() => {
  // The dialog is swallowed, so no button is pressed by itself; a test that wants an answer calls
  // that button's `onPress`.
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  nativeShare = jest.spyOn(Share, "share").mockResolvedValue({ action: "sharedAction" });
});

// Puts the real `Alert.alert` and `Share.share` back, so calls counted in one test do not reach
// the next.
afterEach(() => jest.restoreAllMocks());

/** Lets pending answers land, after running `action` (a press) inside the same act. */
async function settle(action?: () => void) {
  // Returning a promise makes this the asynchronous form of `act`, which also waits for the state
  // updates that follow the action.
  await act(() => {
    action?.();
    return Promise.resolve();
  });
  await settleAll();
}

async function renderLoaded(api: Api) {
  renderSignedIn(<ShareScreen />, api);
  await settle();
}

describe("ShareScreen", () => {
  it("offers a disabled 'Creation...' during the first load, then creates the share", async () => {
    // Held open so that the first load is still running when the button is examined; an immediate
    // answer could replace "Creation..." too early.
    const load = deferred<unknown>();
    const api = fakeApi({
      "GET /api/tarot/share": () => load.promise,
      "POST /api/tarot/share": shareOf({ enabled: true, url: FIRST }),
    });
    renderSignedIn(<ShareScreen />, api);
    expect(screen.getByRole("button", { name: "Creation..." })).toBeDisabled();

    await settle(() => load.resolve({ share: { enabled: false, url: "" } }));
    fireEvent.press(screen.getByRole("button", { name: "Creer le QR code" }));
    await settle();

    // One read and one creation: the screen takes the link from the POST's answer and does not ask
    // for it again.
    expect(requests(api)).toEqual(["GET /api/tarot/share", "POST /api/tarot/share"]);
    expect(screen.getByTestId("share-url")).toHaveTextContent(FIRST);
    expect(screen.getByRole("image", { name: QR_LABEL })).toBeOnTheScreen();
    // The picture has to encode the very link written under it.
    expect(screen.getByTestId("share-qr").props.source).toEqual({
      uri: qrImageUrl(FIRST),
    });
    expect(screen.queryByRole("button", { name: "Creer le QR code" })).toBeNull();
  });

  it("stays silent when the first load fails and offers to create the share", async () => {
    const api = fakeApi({ "GET /api/tarot/share": () => Promise.reject(new Error("hors ligne")) });
    await renderLoaded(api);
    expect(screen.getByRole("button", { name: "Creer le QR code" })).toBeEnabled();
    // A failed first read is not reported, since the user asked for nothing yet; a failed action
    // does open a dialog, as the disabling test shows.
    expect(alert).not.toHaveBeenCalled();
  });

  it("loads once per visit, not again when the session renews its token", async () => {
    const api = fakeApi({ "GET /api/tarot/share": shareOf({ enabled: true, url: FIRST }) });
    const storage = memoryQueueStorage();
    // Only `renewals` changes between the two renders. The same `api` and `storage`, with the same
    // elements in the same places, let React keep the mounted screen and its state, which is what
    // the test relies on.
    const signedIn = (renewals: number) => (
      <StateProvider
        owner="sub-1"
        api={api}
        renewals={renewals}
        storage={storage}
        persist={false}
        live={false}
      >
        <ShareScreen />
      </StateProvider>
    );
    render(signedIn(0));
    await settle();
    screen.rerender(signedIn(1));
    await settle();
    expect(requests(api)).toEqual(["GET /api/tarot/share"]);
  });

  it("regenerates only after confirming, then shows the new link and picture", async () => {
    const api = fakeApi({
      "GET /api/tarot/share": shareOf({ enabled: true, url: FIRST }),
      "POST /api/tarot/share/regenerate": shareOf({ enabled: true, url: SECOND }),
    });
    await renderLoaded(api);

    fireEvent.press(screen.getByRole("button", { name: "Regenerer le QR code" }));
    // `alert` was called with a title, a message and its buttons; the mock keeps them as plain
    // arguments.
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message]).toEqual([
      "QR code",
      "Regenerer un nouveau QR code ? L'ancien lien ne fonctionnera plus.",
    ]);
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ["Garder", "cancel"],
      ["Regenerer", "destructive"],
    ]);
    // Opening the dialog must send nothing, because regenerating ends the old link.
    expect(requests(api)).toEqual(["GET /api/tarot/share"]);

    // Plays the user's confirmation: index 1 is "Regenerer", after "Garder". It runs inside
    // `settle` so that the request and its answer are applied before the checks.
    await settle(buttons[1]!.onPress);
    expect(requests(api)).toEqual(["GET /api/tarot/share", "POST /api/tarot/share/regenerate"]);
    expect(screen.getByTestId("share-url")).toHaveTextContent(SECOND);
    expect(screen.getByTestId("share-qr").props.source).toEqual({
      uri: qrImageUrl(SECOND),
    });
  });

  it("keeps the share and says why when disabling fails, with only sharing usable meanwhile", async () => {
    const answer = deferred<unknown>();
    const api = fakeApi({
      "GET /api/tarot/share": shareOf({ enabled: true, url: FIRST }),
      "DELETE /api/tarot/share": () => answer.promise,
    });
    await renderLoaded(api);

    fireEvent.press(screen.getByRole("button", { name: "Desactiver" }));
    // While the request is pending, the two actions that change the share are locked, so they
    // cannot overlap. Sharing only reads the link and stays available.
    expect(screen.getByRole("button", { name: "Desactiver" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Regenerer le QR code" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Partager le lien" })).toBeEnabled();

    // The dialog repeats the message carried by the `ApiError`, and the link stays because the
    // share was not disabled.
    await settle(() => answer.reject(new ApiError(503, "Service indisponible.")));
    expect(alert).toHaveBeenCalledWith(
      "Partage",
      "Service indisponible.",
      undefined,
      expect.anything(),
    );
    expect(screen.getByTestId("share-url")).toHaveTextContent(FIRST);
    expect(screen.getByRole("button", { name: "Desactiver" })).toBeEnabled();
  });

  it("goes back to the create button once disabled", async () => {
    const api = fakeApi({
      "GET /api/tarot/share": shareOf({ enabled: true, url: FIRST }),
      "DELETE /api/tarot/share": shareOf({ enabled: false, url: "" }),
    });
    await renderLoaded(api);
    fireEvent.press(screen.getByRole("button", { name: "Desactiver" }));
    await settle();
    expect(screen.getByRole("button", { name: "Creer le QR code" })).toBeEnabled();
    expect(screen.queryByRole("image")).toBeNull();
  });

  it("hands the link to the share sheet as message and URL", async () => {
    await renderLoaded(fakeApi({ "GET /api/tarot/share": shareOf({ enabled: true, url: FIRST }) }));
    fireEvent.press(screen.getByRole("button", { name: "Partager le lien" }));
    expect(nativeShare).toHaveBeenCalledWith({ message: FIRST, url: FIRST });
  });

  it("shows an empty picture and text for an enabled share without a link, and shares nothing", async () => {
    await renderLoaded(fakeApi({ "GET /api/tarot/share": shareOf({ enabled: true, url: "" }) }));
    // The screen gives the image no address at all when it has no link to encode.
    expect(screen.getByTestId("share-qr").props.source.uri).toBeUndefined();
    expect(screen.getByTestId("share-url")).toHaveTextContent("", { exact: true });
    fireEvent.press(screen.getByRole("button", { name: "Partager le lien" }));
    expect(nativeShare).not.toHaveBeenCalled();
  });
});

describe("the browser share sheet", () => {
  // Both parts are optional because a browser may lack either; each test adds only what its case
  // needs.
  type Nav = { share?: jest.Mock; clipboard?: { writeText: jest.Mock } };
  // Kept as a descriptor, not a value, so that the property can be put back exactly as it was
  // defined.
  const original = Object.getOwnPropertyDescriptor(globalThis, "navigator");
  let nav: Nav;

  beforeEach(() => {
    nav = {};
    // `configurable` is required: without it, `afterEach` could neither redefine nor delete the
    // property.
    Object.defineProperty(globalThis, "navigator", { value: nav, configurable: true });
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, "navigator", original);
    else Reflect.deleteProperty(globalThis, "navigator");
  });

  // The error's name separates the two outcomes: an `AbortError` is the user's own choice and ends
  // quietly, while `NotAllowedError` leads to the clipboard.
  const abort = Object.assign(new Error("Share canceled"), { name: "AbortError" });
  const refused = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
  const COPIED = ["Partage", "Lien copié dans le presse-papiers.", undefined];

  // The columns are the case name, what the browser's sheet does, the dialogs expected, and
  // whether the link is copied.
  it.each([
    ["uses the browser's sheet when there is one", () => Promise.resolve(), [], false],
    ["is silent when the user closes the sheet", () => Promise.reject(abort), [], false],
    ["copies the link when the sheet refuses", () => Promise.reject(refused), [COPIED], true],
    ["copies the link when there is no sheet", undefined, [COPIED], true],
  ] as const)("%s", async (_name, share, dialogs, copied) => {
    // Without a sheet the property is left off altogether, as in a browser that does not have one.
    if (share) nav.share = jest.fn(share);
    nav.clipboard = { writeText: jest.fn(() => Promise.resolve()) };
    await browserShareLink(FIRST);
    if (nav.share) expect(nav.share).toHaveBeenCalledWith({ url: FIRST, text: FIRST });
    expect(nav.clipboard.writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
    if (copied) expect(nav.clipboard.writeText).toHaveBeenCalledWith(FIRST);
    // Only the first three arguments are compared; the third, `undefined`, means that no buttons
    // were passed. An empty list proves that no dialog opened.
    expect(alert.mock.calls.map((call: unknown[]) => call.slice(0, 3))).toEqual(dialogs);
  });

  // `nav` has no `share` here, so the clipboard is tried at once. Its refusal must end in a dialog
  // and not in a rejected promise, which would fail the `await`.
  it("says so in French when the clipboard refuses the link", async () => {
    nav.clipboard = { writeText: jest.fn(() => Promise.reject(new Error("denied"))) };
    await browserShareLink(FIRST);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message] = alert.mock.calls[0] as [string, string];
    expect(title).toBe("Partage");
    expect(message).toMatch(/^Impossible de copier le lien/);
  });
});
