/*
 * Mounts HistoryScreen for a signed-in account on a fake service and checks what it draws, which
 * requests it sends and which dialogs it opens. Records built by round go into fakeService, and
 * the tests read them back as visible text, roles and test ids. A spy takes the place of
 * Alert.alert, so a dialog exists only as recorded arguments until lastDialog calls the handler of
 * one of its buttons. Exported text ends up in mockFiles and the share call in a mocked module.
 * After each step that starts a request, settle is awaited before the screen is read.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import type { AlertButton } from "react-native";
import { Alert } from "react-native";
import type { Contract, RoundRecord } from "@plika/core";
import { formatRoundTime } from "@plika/core";

import { ApiError } from "../src/api/http";
import { HistoryScreen } from "../src/screens/HistoryScreen/HistoryScreen";
import { fakeService, renderSignedIn, settle } from "./fakeService";
import { payloadFor, resultFor } from "./rounds";

/** A stored round seated as `seats` lists it. */
function round(
  id: number,
  taker: string,
  contract: string,
  seats: Record<string, number> | Array<[string, number]>,
): RoundRecord {
  // Pairs are accepted besides an object because JavaScript lists integer-like keys first: a
  // player called "12" would jump ahead of the others. The payload takes its names from this list,
  // so it keeps the seats as written.
  const entries = Array.isArray(seats) ? seats : Object.entries(seats);
  // The id is also the round number and the last digit of the minute, so it must stay a single
  // digit: 3 gives 20:03:00Z, while 10 would give the malformed 20:010:00Z.
  return {
    id,
    game_id: 1,
    number: id,
    created_at: `2024-05-01T20:0${id}:00Z`,
    version: 1,
    created_by: null,
    updated_by: null,
    payload: payloadFor(
      entries.map(([name]) => name),
      taker,
      contract as Contract,
    ),
    result: resultFor(Object.fromEntries(entries)),
  };
}

/**
 * Latest first, the order the list is expected to show. The quarter points in round 3 are there
 * for the rounding check: -40.25 - 40 + 80.25 = 0.
 */
const ROUNDS = [
  round(3, "Chloe", "garde_contre", { Alice: -40.25, Bob: -40, Chloe: 80.25 }),
  round(2, "Bob", "garde", { Alice: -25, Bob: 50, Chloe: -25 }),
  round(1, "Alice", "petite", { Alice: 30, Bob: -15, Chloe: -15 }),
];

// The phone's file system and share sheet: what the export writes, and where it is handed.
const mockFiles = new Map<string, string>();
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// name starts with "mock", hence mockFiles. The map is touched when a method runs, by which time
// it has been initialised.
jest.mock("expo-file-system", () => ({
  Paths: { cache: "file:///cache" },
  File: class {
    uri: string;
    constructor(folder: string, name: string) {
      this.uri = `${folder}/${name}`;
    }
    create() {
      // An empty entry marks the file as created; write then replaces the whole text, so the map
      // holds the last content written to each uri.
      mockFiles.set(this.uri, "");
    }
    write(text: string) {
      mockFiles.set(this.uri, text);
    }
  },
}));
jest.mock("expo-sharing", () => ({
  isAvailableAsync: jest.fn(() => Promise.resolve(true)),
  shareAsync: jest.fn(() => Promise.resolve()),
}));

const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;

beforeEach(() => {
  // A new spy for each test. Since it shows nothing and calls no handler, a dialog stays
  // unanswered until the test presses a button itself.
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

// Puts the real Alert.alert back. Otherwise spyOn would return the spy already in place, and calls
// from earlier tests could spoil the checks that count dialogs.
afterEach(() => jest.restoreAllMocks());

/** The last dialog shown: its title, message and buttons as text and style. */
function lastDialog() {
  // With no dialog recorded, title and message are undefined and the button list is empty, so a
  // comparison fails with a readable difference instead of a destructuring error.
  const [title, message, buttons = []] = alert.mock.calls.at(-1) ?? [];
  return {
    title,
    message,
    buttons: buttons.map((b: AlertButton) => [b.text, b.style]),
    press: async (text: string) => {
      const button = buttons.find((b: AlertButton) => b.text === text);
      // Fails loudly on a wrong label. A press that silently did nothing would let the "cancel
      // changes nothing" checks pass for the wrong reason.
      if (!button) throw new Error(`no button ${text}`);
      // The handler runs inside act so that the state updates it causes are applied before the
      // test goes on. A button without onPress is accepted and does nothing.
      await act(() => {
        button.onPress?.();
        return Promise.resolve();
      });
      await settle();
    },
  };
}

/** The heading of every round panel, top to bottom. */
const headingTexts = () =>
  screen
    .queryAllByTestId("history-round")
    .map((panel) => within(panel).getAllByText(/ · /)[0]?.props.children as string);

/**
 * Waits for the first load, so callers can query the panels at once. Faults meant for that load
 * must be set on the service before this call; those set afterwards touch later requests only.
 */
async function renderHistory(
  service: ReturnType<typeof fakeService>,
  props: Parameters<typeof HistoryScreen>[0] = {},
) {
  const view = renderSignedIn(<HistoryScreen {...props} />, service.api);
  await settle();
  return view;
}

/**
 * One row per bulk action, run through both the online and the offline test. In buttons, index 0
 * must be the cancel choice and index 1 the destructive one, because the tests press them by
 * position. The headings in after are those left once the action is done.
 */
const ACTIONS = [
  {
    button: "Annuler derniere",
    title: "Derniere manche",
    message: "Annuler la derniere manche enregistree ?",
    buttons: [
      ["Garder", "cancel"],
      ["Annuler la manche", "destructive"],
    ],
    // The newest round as shown, by its id: never one another phone added meanwhile.
    request: "DELETE /api/tarot/rounds/3",
    after: ["Bob · garde", "Alice · petite"],
  },
  {
    button: "Vider",
    title: "Historique",
    message: "Supprimer toutes les manches ?",
    buttons: [
      ["Annuler", "cancel"],
      ["Supprimer", "destructive"],
    ],
    request: "DELETE /api/tarot/games/1/rounds",
    after: [],
  },
];

describe("HistoryScreen", () => {
  it("shows one panel per round, latest first, with its time and every score", async () => {
    await renderHistory(fakeService({ records: ROUNDS }));

    expect(headingTexts()).toEqual(["Chloe · garde contre", "Bob · garde", "Alice · petite"]);
    const newest = screen.getAllByTestId("history-round")[0];
    if (!newest) throw new Error("no panel");
    // A substring match, since the panel's text also holds the heading and the scores.
    expect(newest).toHaveTextContent(
      `Manche n° 3 · ${formatRoundTime("2024-05-01T20:03:00Z")} · 2 bouts · 45 points`,
      { exact: false },
    );
    // The pattern keeps only texts that are wholly a one-decimal number. Halves go away from zero:
    // -40.25 reads -40.3, whereas Math.round(-402.5) / 10 would give -40.2.
    expect(
      within(newest)
        .getAllByText(/^-?\d+\.\d$/)
        .map((n) => n.props.children as string),
    ).toEqual(["-40.3", "-40.0", "80.3"]);
  });

  it("tells each round's outcome, bouts and points, partner and announcements", async () => {
    const five = round(2, "Anna", "garde", { Anna: 120, Bob: 60, Chloé: -60, Dan: -60, Emma: -60 });
    // With one bout the taker needs 51 points, so 57.5 is won by 6.5. The called card and partner
    // fields feed the "Partenaire" text, the last three the announcements.
    five.payload = {
      ...five.payload,
      player_count: 5,
      called_card: "roi",
      called_card_holder: "Bob",
      partner: "Bob",
      oudler_count: 1,
      taker_points: 57.5,
      petit_au_bout: "preneur",
      poignee: "simple",
      misere_tete: "Dan",
    };
    const lost = round(1, "Bob", "petite", { Anna: 20, Bob: -40, Chloé: 20 });
    // Outcome and points are changed together so the record agrees with itself: two bouts require
    // 41 points, and 40.5 misses that by 0.5.
    lost.result.taker_won = false;
    lost.payload.taker_points = 40.5;
    await renderHistory(fakeService({ records: [five, lost] }));

    const [first, second] = screen.getAllByTestId("history-round");
    if (!first || !second) throw new Error("panels missing");
    expect(within(first).getByText("Gagnée de 6.5")).toBeOnTheScreen();
    expect(first).toHaveTextContent("1 bout · 57.5 points · Partenaire : Bob (roi)", {
      exact: false,
    });
    expect(within(first).getByTestId("round-announcements")).toHaveTextContent(
      "Petit au bout (preneur) · Poignée simple · Misère de tête : Dan",
    );
    expect(within(second).getByText("Chutée de 0.5")).toBeOnTheScreen();
    expect(second).toHaveTextContent("2 bouts · 40.5 points", { exact: false });
    // With nothing announced the line is left out altogether, not drawn empty.
    expect(within(second).queryByTestId("round-announcements")).toBeNull();
  });

  it("switches between the list and the scoresheet", async () => {
    await renderHistory(fakeService({ records: ROUNDS }));

    fireEvent.press(screen.getByRole("tab", { name: "Feuille" }));
    expect(screen.getByRole("tab", { name: "Feuille" })).toBeSelected();
    // The list leaves the tree while the sheet is shown, and the sheet has one row for each of the
    // three rounds.
    expect(screen.queryAllByTestId("history-round")).toHaveLength(0);
    expect(screen.getAllByTestId("sheet-row")).toHaveLength(3);

    fireEvent.press(screen.getByRole("tab", { name: "Liste" }));
    expect(screen.getAllByTestId("history-round")).toHaveLength(3);
  });

  it("exports the game as a CSV file through the share sheet; a failure is said", async () => {
    // Gives the same mocked module the screen imports, so the screen's own share call can be read
    // here.
    const Sharing = jest.requireMock<{ shareAsync: jest.Mock }>("expo-sharing");
    const service = fakeService({ records: ROUNDS });
    await renderHistory(service);

    fireEvent.press(screen.getByRole("button", { name: "Exporter (CSV)" }));
    await settle();
    // Index 0 holds because no earlier test in the file exports. The name may carry 1 or 2 May:
    // round 1 dates from 20:01 UTC, already past midnight in zones four hours ahead or more.
    const [uri, options] = Sharing.shareAsync.mock.calls[0] as [string, { mimeType: string }];
    // Dated by the game's first round, on the device's clock.
    expect(uri).toMatch(/^file:\/\/\/cache\/plika-partie-2024-05-0[12]\.csv$/);
    expect(options.mimeType).toMatch(/^text\/csv/);
    // The byte order mark the text answer lost is put back for the spreadsheets.
    expect(mockFiles.get(uri)).toBe("\uFEFFN°;Preneur\r\n1;Chloé\r\n");
    // The zone has to be encoded because names such as Europe/Paris contain a slash, which becomes
    // %2F.
    expect(service.calls.at(-1)?.path).toBe(`/api/tarot/rounds.csv?tz=${encodeURIComponent(ZONE)}`);

    // The hook receives "METHOD path" and returns the error to raise, or null to answer normally,
    // so the export alone fails here.
    service.state.fail = (request) =>
      request.startsWith("GET /api/tarot/rounds.csv")
        ? new ApiError(500, "Erreur du service.")
        : null;
    fireEvent.press(screen.getByRole("button", { name: "Exporter (CSV)" }));
    await settle();
    expect(lastDialog()).toMatchObject({ title: "Export", message: "Erreur du service." });
  });

  it("lists a round's players in their seats, a name like 12 included", async () => {
    // Given as pairs to keep the seats: in an object literal "12" would be listed before "Zoé".
    const seated: Array<[string, number]> = [
      ["Zoé", 58],
      ["12", -58],
      ["Anna", 0],
    ];
    await renderHistory(fakeService({ records: [round(1, "Zoé", "garde", seated)] }));

    const panel = screen.getByTestId("history-round");
    const shown = within(panel)
      .getAllByText(/./)
      .map((n) => n.props.children as string);
    // indexOf compares whole texts, so the heading "Zoé · garde" is passed over and the slice
    // starts at the first seat's name.
    expect(shown.slice(shown.indexOf("Zoé"))).toEqual([
      "Zoé",
      "58.0",
      "12",
      "-58.0",
      "Anna",
      "0.0",
    ]);
  });

  it.each(ACTIONS)(
    "'$button' asks first; the cancel button changes nothing, the destructive one is the one write",
    async (action) => {
      const service = fakeService({ records: ROUNDS });
      await renderHistory(service);

      fireEvent.press(screen.getByRole("button", { name: action.button }));
      const dialog = lastDialog();
      expect([dialog.title, dialog.message, dialog.buttons]).toEqual([
        action.title,
        action.message,
        action.buttons,
      ]);
      await dialog.press(action.buttons[0]?.[0] ?? "");
      expect(service.writes()).toEqual([]);
      expect(screen.getAllByTestId("history-round")).toHaveLength(3);

      // Marks the end of the call log so that the slice below holds just what the confirmed action
      // sent: one write, with no reload of the list after it.
      const reads = service.calls.length;
      fireEvent.press(screen.getByRole("button", { name: action.button }));
      await lastDialog().press(action.buttons[1]?.[0] ?? "");
      await settle();
      expect(service.calls.slice(reads).map((call) => `${call.method} ${call.path}`)).toEqual([
        action.request,
      ]);
      expect(headingTexts()).toEqual(action.after);
      // The title and both buttons must outlive the last round, as "Vider" leaves no panel.
      expect(screen.getByRole("header", { name: "Historique" })).toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "Annuler derniere" })).toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "Vider" })).toBeOnTheScreen();
    },
  );

  it.each(ACTIONS)("'$button' offline is kept on the device and shown done", async (action) => {
    const service = fakeService({ records: ROUNDS });
    await renderHistory(service);
    // Cut off only after the first load, so there are rounds to remove.
    service.state.offline = true;

    fireEvent.press(screen.getByRole("button", { name: action.button }));
    await lastDialog().press(action.buttons[1]?.[0] ?? "");
    await settle();
    expect(headingTexts()).toEqual(action.after);
    // The one dialog is the confirmation; no error follows it. The service still has its three
    // rounds, so the removal shown comes from the device.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(service.rounds()).toHaveLength(3);
  });

  it("a failed load while empty leaves the title row alone, without a message", async () => {
    const service = fakeService({ records: ROUNDS });
    service.state.fail = () => new ApiError(500, "Erreur du service.");
    await renderHistory(service);

    expect(screen.queryAllByTestId("history-round")).toHaveLength(0);
    // Comparing every text on the screen, in order, is what proves that no error message was
    // slipped in.
    expect(screen.getAllByText(/./).map((n) => n.props.children as string)).toEqual([
      "Historique",
      "Annuler derniere",
      "Vider",
      "Liste",
      "Feuille",
      "Exporter (CSV)",
    ]);
    expect(alert).not.toHaveBeenCalled();
  });

  it("'Modifier' hands the round and its game to the round form", async () => {
    const onEditRound = jest.fn();
    await renderHistory(fakeService({ records: ROUNDS }), { onEditRound });
    expect(screen.getAllByText(/^Manche n° \d$/).map((n) => n.props.children as string)).toEqual([
      "Manche n° 3",
      "Manche n° 2",
      "Manche n° 1",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "Modifier la manche n° 2" }));
    // The edit is addressed by the service's id in ref, not by the displayed number, which shifts
    // when an earlier round is deleted. Here both happen to be 2.
    expect(onEditRound).toHaveBeenCalledWith({
      round: expect.objectContaining({ ref: { id: 2 }, number: 2 }),
      game: { id: 1 },
    });
  });

  it("'Supprimer' asks first, then deletes that round only; a round already gone is gone", async () => {
    const service = fakeService({ records: ROUNDS });
    await renderHistory(service, { onEditRound: jest.fn() });
    fireEvent.press(screen.getByRole("button", { name: "Supprimer la manche n° 2" }));
    expect(lastDialog().title).toBe("Manche n° 2");
    expect(lastDialog().message).toBe("Supprimer cette manche ?");
    await lastDialog().press("Annuler");
    expect(service.writes()).toEqual([]);

    fireEvent.press(screen.getByRole("button", { name: "Supprimer la manche n° 2" }));
    await lastDialog().press("Supprimer");
    await settle();
    expect(service.writes()).toEqual(["DELETE /api/tarot/rounds/2"]);
    expect(headingTexts()).toEqual(["Chloe · garde contre", "Alice · petite"]);
    // The numbers follow: the round after it moves down.
    expect(screen.getAllByText(/^Manche n° \d$/).map((n) => n.props.children as string)).toEqual([
      "Manche n° 2",
      "Manche n° 1",
    ]);

    // Deleted on another phone meanwhile: the service's 404 is the wish carried out.
    service.state.fail = (request) =>
      request === "DELETE /api/tarot/rounds/3" ? new ApiError(404, "Manche introuvable.") : null;
    // The same label now points at another round: with id 2 gone, id 3 is displayed as n° 2. The
    // request therefore goes to rounds/3, the one set to answer 404.
    fireEvent.press(screen.getByRole("button", { name: "Supprimer la manche n° 2" }));
    await lastDialog().press("Supprimer");
    await settle();
    // The latest dialog still has the confirmation's title, and the panel goes away as it would
    // after a successful delete.
    expect(lastDialog().title).toBe("Manche n° 2");
    expect(headingTexts()).toEqual(["Alice · petite"]);
  });
});
