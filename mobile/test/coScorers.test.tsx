/*
 * Runs the round, history and home screens together against a fake service, to check what a player
 * sees when a game or a round is shared with other accounts. A case acts through button presses
 * and radio choices, changes the service behind the device's back, then compares the screens with
 * the calls the service received. Writes made offline wait in a queue until the app comes to the
 * foreground, so the order of going offline, editing, going online and calling `foreground`
 * decides what each case proves. Every helper that acts settles before it returns, so expectations
 * can follow directly.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { useState } from "react";
import { Alert } from "react-native";
import type { AlertButton, RefreshControlProps } from "react-native";
import type { GameSummary } from "@plika/core";

import { HistoryScreen } from "../src/screens/HistoryScreen/HistoryScreen";
import { HomeScreen } from "../src/screens/HomeScreen/HomeScreen";
import { PastGameScreen } from "../src/screens/PastGameScreen/PastGameScreen";
import { RoundScreen } from "../src/screens/RoundScreen/RoundScreen";
import { RefusedWrites } from "../src/screens/shared/RefusedWrites";
import type { RoundEdit } from "../src/screens/shared/roundEdit";
import type { Table as TableState } from "../src/state/table";
import { useTable } from "../src/state/table";
import { moveAppTo, recordAppStateListeners } from "./appState";
import { fakeService, memoryQueueStorage, renderSignedIn, settle } from "./fakeService";
import { secureStoreControl } from "./memorySecureStore";
import { payloadFor } from "./rounds";

// The CSV export writes a file and shares it through native modules that do not exist under Jest,
// so both are replaced by versions that do nothing and report success.
jest.mock("expo-file-system", () => ({
  Paths: { cache: "file:///cache" },
  File: class {
    create() {}
    write() {}
  },
}));
jest.mock("expo-sharing", () => ({
  isAvailableAsync: jest.fn(() => Promise.resolve(true)),
  shareAsync: jest.fn(() => Promise.resolve()),
}));

const SEATS = ["Anne", "Bruno", "Chloé"];
const ROUND_CHANGED = "Correction refusée : Cette manche a été modifiée entre-temps.";

/**
 * Kept at module level because `answerDialog` reads the recorded calls to find the buttons of the
 * last dialog.
 */
let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
beforeEach(() => {
  secureStoreControl.reset();
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  // Has to run before a screen is rendered: a listener added earlier would go to the real AppState
  // and `foreground` would not reach it.
  recordAppStateListeners();
});
// Takes the spies on Alert and AppState away again; `beforeEach` sets new ones, so no case sees
// another's dialogs.
afterEach(() => jest.restoreAllMocks());

/** Anne's own game (one round), and Bruno's game that she joined (two rounds Bruno saved). */
function table() {
  // The own game gets id 1, as the cases below expect, and the joined one has id 7. Takers differ
  // per round so that the history tells them apart.
  return fakeService({
    viewer: "anne",
    rounds: [payloadFor(SEATS, "Anne")],
    joined: [
      {
        id: 7,
        owner_name: "bruno",
        rounds: [payloadFor(SEATS, "Bruno"), payloadFor(SEATS, "Chloé")],
      },
    ],
  });
}

/**
 * Refreshed on each render of `Screens`, so a case can call the table directly and read its latest
 * state. Read it again after settling, since an object kept from before is out of date.
 */
let tableNow: TableState | null = null;

/** The table's screens side by side, as the shell keeps them, with the table's choice at hand. */
function Screens() {
  // Editing starts in the history and happens in the round form, so the state they share lives in
  // their parent.
  const [editing, setEditing] = useState<RoundEdit | null>(null);
  tableNow = useTable();
  return (
    <>
      <RefusedWrites />
      <RoundScreen editing={editing} onEditEnd={() => setEditing(null)} />
      <HistoryScreen onEditRound={setEditing} />
      <HomeScreen onStartRound={() => undefined} />
    </>
  );
}

/**
 * Pass the same storage to two calls to play a restart of the app; by default each call gets an
 * empty one.
 */
async function show(service: ReturnType<typeof fakeService>, storage = memoryQueueStorage()) {
  const view = renderSignedIn(<Screens />, service.api, { storage, viewerName: "anne" });
  await settle();
  return view;
}

const press = async (name: string | RegExp) => {
  // Returning a promise makes `act` asynchronous, so it also covers the updates that follow the
  // press.
  await act(() => {
    const buttons = screen.getAllByRole("button", { name });
    // With the screens side by side one name can match several buttons, and the last one rendered
    // is pressed. A name that matches nothing throws here.
    fireEvent.press(buttons[buttons.length - 1]);
    return Promise.resolve();
  });
  await settle();
};

const choose = async (group: string, name: string) => {
  await act(() => {
    // The search stays inside the labelled group, because a player's name may be offered in more
    // than one.
    fireEvent.press(within(screen.getByLabelText(group)).getByRole("radio", { name }));
    return Promise.resolve();
  });
  await settle();
};

/** The summary pulled down, as the user reads everything again. */
const refresh = async () => {
  await act(() => {
    // The test renderer has no pull gesture, so the handler is taken from the refresh control
    // element and called directly.
    const control = screen.getByTestId("home-page").props.refreshControl as {
      props: RefreshControlProps;
    };
    control.props.onRefresh?.();
    return Promise.resolve();
  });
  await settle();
};

const foreground = async () => {
  await act(() => {
    // Coming to the foreground is what makes the device send its waiting writes in these cases.
    moveAppTo("active");
    return Promise.resolve();
  });
  await settle(12);
};

async function answerDialog(text: string) {
  // The third argument of `Alert.alert` is its button list. Without a dialog, or without a button
  // of that text, nothing is pressed and the failure shows in the expectations that follow.
  const buttons: AlertButton[] = alert.mock.calls.at(-1)?.[2] ?? [];
  await act(() => {
    buttons.find((button) => button.text === text)?.onPress?.();
    return Promise.resolve();
  });
  await settle();
}

/** Each round of the history as "n°:taker", latest first, a star on those that wait. */
const history = () =>
  screen.queryAllByTestId("history-round").map((panel) => {
    const text = within(panel)
      .getAllByText(/./)
      .map((node) => String(node.props.children))
      .join(" ");
    const number = /Manche n° (\d+)/.exec(text)?.[1] ?? "?";
    // The taker is what stands before the first separator: "Chloé · garde" gives "Chloé".
    const taker = String(within(panel).getByText(/ · garde/).props.children).split(" · ")[0];
    // A waiting round is recognised by its status element being there, whatever it says.
    const waits = within(panel).queryByTestId("round-status") !== null;
    return `${number}:${taker}${waits ? "*" : ""}`;
  });

const authors = () =>
  screen.queryAllByTestId("round-authors").map((line) => String(line.props.children));
/**
 * The count is the first of several children, the rest being the words around it.
 */
const count = () => screen.getByTestId("round-count").props.children[0] as number;
const tableOwner = () =>
  screen.getAllByTestId("table-owner").map((line) => String(line.props.children));

describe("scoring at a joined table", () => {
  it("chooses the joined game, sends its rounds there with its id, provisional then real", async () => {
    const service = table();
    await show(service);
    // One entry means only the summary names the table; at a joined table the round form names it
    // too, which gives two.
    expect(tableOwner()).toEqual(["VOTRE PARTIE"]);
    expect(count()).toBe(1);

    await choose("Table", "Partie de bruno");
    // The summary and the round form both say whose game it is.
    expect(tableOwner()).toEqual(["Partie de bruno", "Partie de bruno"]);
    expect(count()).toBe(2);
    expect(history()).toEqual(["2:Chloé", "1:Bruno"]);
    expect(authors()).toEqual(["Saisie par bruno", "Saisie par bruno"]);
    // The owner's actions are not offered; taking back the last round is.
    expect(screen.queryByRole("button", { name: "Nouvelle partie" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Vider" })).toBeNull();
    expect(screen.getByRole("button", { name: "Annuler derniere" })).toBeOnTheScreen();

    // The form sits at that game's table, not at the device's remembered one.
    expect(
      [1, 2, 3, 4].map(
        (seat) => (screen.queryByLabelText(`Joueur ${seat}`)?.props as { value?: string })?.value,
      ),
    ).toEqual([...SEATS, undefined]);
    // Offline, the round can't reach the service, so it is queued and shown as provisional.
    service.state.offline = true;
    await press("Enregistrer");
    expect(history()).toEqual(["3:Anne*", "2:Chloé", "1:Bruno"]);
    expect(screen.getByText("En attente · score provisoire")).toBeOnTheScreen();
    // The waiting round counts already: two saved by Bruno and one on the device.
    expect(count()).toBe(3);

    service.state.offline = false;
    await foreground();
    const post = service.calls.find((call) => call.method === "POST")!;
    expect(post.path).toBe("/api/tarot/rounds");
    // The game id puts the round in Bruno's game; the next expectations check both games, so a
    // round saved in the wrong one can't go unnoticed.
    expect(post.body).toMatchObject({ game_id: 7, taker: "Anne", players: SEATS });
    expect(service.rounds(7).map((round) => round.payload.taker)).toEqual([
      "Anne",
      "Chloé",
      "Bruno",
    ]);
    expect(service.rounds(1)).toHaveLength(1);
    expect(history()).toEqual(["3:Anne", "2:Chloé", "1:Bruno"]);
    // Her own round names no one; Bruno's still do.
    expect(authors()).toEqual(["Saisie par bruno", "Saisie par bruno"]);

    // Back at her own table, where the owner's actions are hers again.
    await choose("Table", "Votre partie");
    expect(count()).toBe(1);
    expect(screen.getByRole("button", { name: "Vider" })).toBeOnTheScreen();
  });

  it("keeps the choice on the device for the account, across a restart", async () => {
    const service = table();
    const storage = memoryQueueStorage();
    const first = await show(service, storage);
    await choose("Table", "Partie de bruno");
    // The first tree has to go, or two sets of screens would share the storage. What the second
    // one knows of the choice comes from that storage.
    first.unmount();

    await show(service, storage);
    expect(tableOwner()).toEqual(["Partie de bruno", "Partie de bruno"]);
  });

  it("falls back to the own table with a notice once the joined game is gone", async () => {
    const service = table();
    await show(service);
    await choose("Table", "Partie de bruno");

    // This changes the service alone; the device learns of it from the list that `refresh` reads,
    // which is later than the choice and lacks game 7.
    service.leave(7);
    await refresh();
    expect(screen.getByTestId("table-notice")).toHaveTextContent(
      "Vous ne marquez plus la partie de bruno.",
    );
    expect(tableOwner()).toEqual(["VOTRE PARTIE"]);
    expect(count()).toBe(1);
    // With no joined game left there is nothing to choose between, so the choice itself
    // disappears.
    expect(screen.queryByLabelText("Table")).toBeNull();

    // What is typed now goes to her own game.
    await press("Enregistrer");
    // The round the game started with plus the new one. The body is checked as well, because the
    // id has to be that of her own game and not the one she left.
    expect(service.rounds(1)).toHaveLength(2);
    expect(service.calls.filter((call) => call.method === "POST")[0]?.body).toMatchObject({
      game_id: 1,
    });
  });

  it("a game chosen just after joining stays chosen until a list read after the choice lacks it", async () => {
    const service = table();
    await show(service);
    // Joined on the service; the device's list does not hold it yet.
    service.join({ id: 9, owner_name: "chloé", rounds: [payloadFor(SEATS, "Anne")] });
    await act(() => {
      // Called directly because the screens can't offer a game that the device's list does not
      // hold.
      tableNow!.choose(9);
      return Promise.resolve();
    });
    await settle();
    expect(tableNow!.joined?.id).toBe(9);
    // The choice was made by id alone, so the owner's name shows that the service was read after
    // it.
    expect(tableOwner()).toEqual(["Partie de chloé", "Partie de chloé"]);

    // Bruno's game ends: it is no table to choose any more.
    service.end(7);
    await refresh();
    expect(tableNow!.joinedGames.map((game) => game.id)).toEqual([9]);

    await act(() => {
      // No game has id 12, so the list read after this choice lacks it and the device goes back to
      // its own table.
      tableNow!.choose(12);
      return Promise.resolve();
    });
    await settle();
    expect(tableNow!.joined).toBeNull();
    expect(tableOwner()).toEqual(["VOTRE PARTIE"]);
  });
});

describe("rounds changed on two phones", () => {
  it("a correction made on a round changed meanwhile is refused, shows the round as it is now, and is given up", async () => {
    const service = fakeService({ viewer: "anne", rounds: [payloadFor(SEATS, "Anne")] });
    await show(service);
    // Going offline first keeps the correction in the queue, made on version 1, while the round
    // moves on elsewhere.
    service.state.offline = true;
    await press("Modifier la manche n° 1");
    await choose("Preneur", "Bruno");
    await press("Enregistrer la modification");
    expect(history()).toEqual(["1:Bruno*"]);

    // Meanwhile Chloé corrects it on her phone.
    service.other("chloé").correct(1, payloadFor(SEATS, "Chloé"));
    service.state.offline = false;
    await foreground();
    const put = service.calls.find((call) => call.method === "PUT")!;
    // Chloé's correction made version 2, so a write conditional on 1 no longer matches and is
    // refused. The inner quotes belong to the header, since `If-Match` carries quoted entity tags.
    expect(put.headers["If-Match"]).toBe('"1"');
    expect(screen.getByTestId("refused-write")).toHaveTextContent(ROUND_CHANGED, { exact: false });
    // Nothing changed on the service.
    expect(service.rounds()[0]?.payload.taker).toBe("Chloé");

    await press(`Abandonner : Correction refusée`);
    expect(screen.queryByTestId("refused-write")).toBeNull();
    // Giving up the write also takes away its provisional taker, Bruno, and the service's round
    // shows again.
    expect(history()).toEqual(["1:Chloé"]);
    expect(authors()).toEqual(["Corrigée par chloé"]);
    // One write in all: the refused one is neither repeated nor followed by another when it is
    // given up.
    expect(service.writes()).toEqual(["PUT /api/tarot/rounds/1"]);
  });

  it("a correction sent while another phone changed the round shows it as it is now, and is made again from there", async () => {
    const service = fakeService({ viewer: "anne", rounds: [payloadFor(SEATS, "Anne")] });
    await show(service);
    // The form has to open before Chloé's correction, so that it starts from version 1.
    await press("Modifier la manche n° 1");
    // Chloé corrects it on her phone while the form is open here.
    service.other("chloé").correct(1, payloadFor(SEATS, "Chloé"));
    await choose("Preneur", "Bruno");
    await press("Enregistrer la modification");
    // Online, the refusal comes while the form is still open, so it is told in a dialog rather
    // than left as a refused write. The slice compares title and message and leaves the buttons
    // out.
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      "Manche modifiée",
      "Cette manche a été modifiée entre-temps. Elle est affichée telle qu'elle est maintenant : refaites votre modification.",
    ]);
    expect(service.rounds()[0]?.payload.taker).toBe("Chloé");
    // The form holds Chloé's round; choosing Bruno again changes her version.
    expect(
      within(screen.getByLabelText("Preneur")).getByRole("radio", {
        name: "Chloé",
      }),
    ).toBeChecked();
    await choose("Preneur", "Bruno");
    await press("Enregistrer la modification");
    const puts = service.calls.filter((call) => call.method === "PUT");
    // The first attempt met version 2 and changed nothing. The second was made on 2, the version
    // the form had taken over, and produced version 3.
    expect(puts.map((call) => call.headers["If-Match"])).toEqual(['"1"', '"2"']);
    expect(service.rounds()[0]).toMatchObject({ version: 3, payload: { taker: "Bruno" } });
    expect(screen.queryByTestId("refused-write")).toBeNull();
  });

  it("two corrections of one round queued on the device go out one after the other, never refused", async () => {
    const service = fakeService({ viewer: "anne", rounds: [payloadFor(SEATS, "Anne")] });
    await show(service);
    // The first one goes out without an answer: it may be carried out, so the second queues apart.
    service.state.offline = true;
    await press("Modifier la manche n° 1");
    await choose("Preneur", "Bruno");
    await press("Enregistrer la modification");
    await press("Modifier la manche n° 1");
    await choose("Preneur", "Chloé");
    await press("Enregistrer la modification");

    service.state.offline = false;
    await foreground();
    const puts = service.calls.filter((call) => call.method === "PUT");
    // The second is made on the version the first made.
    expect(puts.map((call) => call.headers["If-Match"])).toEqual(['"1"', '"2"']);
    expect(screen.queryByTestId("refused-write")).toBeNull();
    expect(service.rounds()[0]).toMatchObject({ version: 3, payload: { taker: "Chloé" } });
    expect(history()).toEqual(["1:Chloé"]);
    // Her own corrections name no one.
    expect(authors()).toEqual([]);
  });

  it("a correction carried out but whose answer was lost is done when sent again, not refused", async () => {
    const service = fakeService({ viewer: "anne", rounds: [payloadFor(SEATS, "Anne")] });
    await show(service);
    // The fake's own behaviour is kept, both to wrap it and to put it back later.
    const answer = service.api.getMockImplementation()!;
    service.api.mockImplementation(async (path, options) => {
      const reply = await answer(path, options);
      // Thrown after the service has answered, so the correction is carried out but the device
      // sees a failed request, as React Native's fetch reports one.
      if (options?.method === "PUT") throw new TypeError("Network request failed");
      return reply;
    });
    await press("Modifier la manche n° 1");
    await choose("Preneur", "Bruno");
    await press("Enregistrer la modification");
    // Version 2 proves that the write got through before its answer was lost; otherwise the resend
    // below would be an ordinary first write.
    expect(service.rounds()[0]?.version).toBe(2);

    service.api.mockImplementation(answer);
    await foreground();
    // Its own version 2 answers the 412: nothing to redo, nothing sent a third time.
    expect(service.writes()).toEqual(["PUT /api/tarot/rounds/1", "PUT /api/tarot/rounds/1"]);
    expect(screen.queryByTestId("refused-write")).toBeNull();
    expect(history()).toEqual(["1:Bruno"]);
  });

  it("a deletion goes with the version shown", async () => {
    const service = fakeService({ viewer: "anne", rounds: [payloadFor(SEATS, "Anne")] });
    await show(service);
    await press("Supprimer la manche n° 1");
    // Alert is mocked and shows nothing, so the confirmation has to be pressed through its
    // recorded buttons.
    await answerDialog("Supprimer");
    const deletion = service.calls.find((call) => call.method === "DELETE")!;
    expect(deletion.headers["If-Match"]).toBe('"1"');
    expect(history()).toEqual([]);
  });
});

describe("a past game kept with another account", () => {
  const ended: GameSummary = {
    id: 7,
    started_at: "2026-12-25T20:00:00Z",
    ended_at: "2026-12-25T23:00:00Z",
    rules: { preset: "plika", misere: "plika" },
    owner_name: "bruno",
    round_count: 1,
    players: SEATS,
    standings: [],
  };

  it("is listed with its owner, opens and exports like the others, and only its owner deletes it", async () => {
    const service = fakeService({
      viewer: "anne",
      joined: [{ id: 7, owner_name: "bruno", rounds: [payloadFor(SEATS, "Bruno")], ended: true }],
    });
    const opened: GameSummary[] = [];
    renderSignedIn(
      <HomeScreen onStartRound={() => undefined} onOpenGame={(game) => opened.push(game)} />,
      service.api,
    );
    await settle();
    // No joined game in play: no choice of table.
    expect(screen.queryByLabelText("Table")).toBeNull();
    // The label goes on with a date, so just its beginning is matched.
    await press(/^Partie de bruno, du /);
    expect(opened.map((game) => game.id)).toEqual([7]);
    screen.unmount();

    // What the list handed over is spread last and wins over `ended`, so the screen opens on the
    // game as the list gave it. The viewer is Anne and the owner Bruno, which is why no delete
    // button is expected.
    renderSignedIn(
      <PastGameScreen
        game={{ ...ended, ...opened[0] }}
        onBack={() => undefined}
        onDeleted={() => undefined}
      />,
      service.api,
      { viewerName: "anne" },
    );
    await settle();
    expect(screen.getByTestId("game-owner")).toHaveTextContent("Partie de bruno");
    expect(screen.getByText("Saisie par bruno")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Supprimer cette partie" })).toBeNull();
    await press("Exporter (CSV)");
    // The pattern is open at its end, so query parameters may follow the path.
    expect(service.calls.at(-1)?.path).toMatch(/^\/api\/tarot\/games\/7\/rounds\.csv/);
  });
});
