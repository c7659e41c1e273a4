import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import type { AlertButton } from "react-native";
import { Alert } from "react-native";
import type { Contract, RoundRecord } from "@plika/core";
import { formatRoundTime } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { ApiError } from "../src/api/http";
import { HistoryScreen } from "../src/screens/HistoryScreen/HistoryScreen";
import { payloadFor, resultFor } from "./rounds";

/** A stored round seated as `seats` lists it. */
function round(
  id: number,
  taker: string,
  contract: string,
  seats: Record<string, number> | Array<[string, number]>,
): RoundRecord {
  const entries = Array.isArray(seats) ? seats : Object.entries(seats);
  return {
    id,
    game_id: 1,
    number: id,
    created_at: `2024-05-01T20:0${id}:00Z`,
    payload: payloadFor(
      entries.map(([name]) => name),
      taker,
      contract as Contract,
    ),
    result: resultFor(Object.fromEntries(entries)),
  };
}

const ROUNDS = [
  round(3, "Chloe", "garde_contre", { Alice: -40.25, Bob: -40, Chloe: 80.25 }),
  round(2, "Bob", "garde", { Alice: -25, Bob: 50, Chloe: -25 }),
  round(1, "Alice", "petite", { Alice: 30, Bob: -15, Chloe: -15 }),
];

type Failing = "GET" | "DELETE latest" | "DELETE all" | "DELETE one" | "CSV";

// The phone's file system and share sheet: what the export writes, and where it is handed.
const mockFiles = new Map<string, string>();
jest.mock("expo-file-system", () => ({
  Paths: { cache: "file:///cache" },
  File: class {
    uri: string;
    constructor(folder: string, name: string) {
      this.uri = `${folder}/${name}`;
    }
    create() {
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

/** A score service in memory, latest round first; the listed operations fail instead. */
function serviceApi(rounds: RoundRecord[], failing: Failing[] = []) {
  let stored = [...rounds];
  return jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
    const key = `${options?.method ?? "GET"} ${path}`;
    const fail = (op: Failing) =>
      failing.includes(op) ? Promise.reject(new ApiError(500, "Erreur du service.")) : null;
    switch (key) {
      case "GET /api/tarot/rounds":
        return fail("GET") ?? Promise.resolve({ rounds: [...stored] });
      case `GET /api/tarot/rounds.csv?tz=${encodeURIComponent(ZONE)}`:
        return fail("CSV") ?? Promise.resolve("N°;Preneur\r\n1;Chloé\r\n");
      case "DELETE /api/tarot/rounds/latest":
        return fail("DELETE latest") ?? Promise.resolve({ deleted: stored.splice(0, 1).length });
      case "DELETE /api/tarot/rounds": {
        const failure = fail("DELETE all");
        if (failure) return failure;
        const deleted = stored.length;
        stored = [];
        return Promise.resolve({ deleted });
      }
      default: {
        const one = /^DELETE \/api\/tarot\/rounds\/(\d+)$/.exec(key);
        if (one === null) return Promise.reject(new Error(`unexpected ${key}`));
        if (failing.includes("DELETE one")) {
          return Promise.reject(new ApiError(404, "Manche introuvable."));
        }
        stored = stored.filter((kept) => kept.id !== Number(one[1]));
        return Promise.resolve({ deleted: 1 });
      }
    }
  });
}

const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const requests = (api: ReturnType<typeof serviceApi>) =>
  api.mock.calls.map(([path, options]) => `${options?.method ?? "GET"} ${path}`);

const settle = () => act(() => Promise.resolve());

let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;

beforeEach(() => {
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/** The last dialog shown: its title, message and buttons as text and style. */
function lastDialog() {
  const [title, message, buttons = []] = alert.mock.calls.at(-1) ?? [];
  return {
    title,
    message,
    buttons: buttons.map((b: AlertButton) => [b.text, b.style]),
    press: async (text: string) => {
      const button = buttons.find((b: AlertButton) => b.text === text);
      if (!button) throw new Error(`no button ${text}`);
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

async function renderHistory(api: Api) {
  const view = render(<HistoryScreen api={api} />);
  await settle();
  return view;
}

const ACTIONS = [
  {
    button: "Annuler derniere",
    title: "Derniere manche",
    message: "Annuler la derniere manche enregistree ?",
    buttons: [
      ["Garder", "cancel"],
      ["Annuler la manche", "destructive"],
    ],
    request: "DELETE /api/tarot/rounds/latest",
    failing: "DELETE latest" as Failing,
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
    request: "DELETE /api/tarot/rounds",
    failing: "DELETE all" as Failing,
    after: [],
  },
];

describe("HistoryScreen", () => {
  it("shows one panel per round, latest first, with its time and every score", async () => {
    await renderHistory(serviceApi(ROUNDS));

    expect(headingTexts()).toEqual(["Chloe · garde contre", "Bob · garde", "Alice · petite"]);
    const newest = screen.getAllByTestId("history-round")[0];
    if (!newest) throw new Error("no panel");
    expect(newest).toHaveTextContent(
      `Manche n° 3 · ${formatRoundTime("2024-05-01T20:03:00Z")} · 2 bouts · 45 points`,
      { exact: false },
    );
    expect(
      within(newest)
        .getAllByText(/^-?\d+\.\d$/)
        .map((n) => n.props.children as string),
    ).toEqual(["-40.3", "-40.0", "80.3"]);
  });

  it("tells each round's outcome, bouts and points, partner and announcements", async () => {
    const five = round(2, "Anna", "garde", { Anna: 120, Bob: 60, Chloé: -60, Dan: -60, Emma: -60 });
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
    lost.result.taker_won = false;
    lost.payload.taker_points = 40.5;
    await renderHistory(serviceApi([five, lost]));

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
    expect(within(second).queryByTestId("round-announcements")).toBeNull();
  });

  it("switches between the list and the scoresheet", async () => {
    await renderHistory(serviceApi(ROUNDS));

    fireEvent.press(screen.getByRole("tab", { name: "Feuille" }));
    expect(screen.getByRole("tab", { name: "Feuille" })).toBeSelected();
    expect(screen.queryAllByTestId("history-round")).toHaveLength(0);
    expect(screen.getAllByTestId("sheet-row")).toHaveLength(3);

    fireEvent.press(screen.getByRole("tab", { name: "Liste" }));
    expect(screen.getAllByTestId("history-round")).toHaveLength(3);
  });

  it("exports the game as a CSV file through the share sheet; a failure is said", async () => {
    const Sharing = jest.requireMock<{ shareAsync: jest.Mock }>("expo-sharing");
    const api = serviceApi(ROUNDS);
    await renderHistory(api);

    fireEvent.press(screen.getByRole("button", { name: "Exporter (CSV)" }));
    await settle();
    await settle();
    const [uri, options] = Sharing.shareAsync.mock.calls[0] as [string, { mimeType: string }];
    // Dated by the game's first round, on the device's clock.
    expect(uri).toMatch(/^file:\/\/\/cache\/plika-partie-2024-05-0[12]\.csv$/);
    expect(options.mimeType).toMatch(/^text\/csv/);
    // The byte order mark the text answer lost is put back for the spreadsheets.
    expect(mockFiles.get(uri)).toBe("\uFEFFN°;Preneur\r\n1;Chloé\r\n");
    expect(api.mock.calls.at(-1)?.[1]).toEqual({ responseType: "text" });

    await renderHistory(serviceApi(ROUNDS, ["CSV"]));
    fireEvent.press(screen.getAllByRole("button", { name: "Exporter (CSV)" }).at(-1));
    await settle();
    expect(lastDialog()).toMatchObject({ title: "Export", message: "Erreur du service." });
  });

  it("lists a round's players in their seats, a name like 12 included", async () => {
    const seated: Array<[string, number]> = [
      ["Zoé", 58],
      ["12", -58],
      ["Anna", 0],
    ];
    await renderHistory(serviceApi([round(1, "Zoé", "garde", seated)]));

    const panel = screen.getByTestId("history-round");
    const shown = within(panel)
      .getAllByText(/./)
      .map((n) => n.props.children as string);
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
    "'$button' asks first; the cancel button changes nothing, the destructive one deletes and reloads",
    async (action) => {
      const api = serviceApi(ROUNDS);
      await renderHistory(api);

      fireEvent.press(screen.getByRole("button", { name: action.button }));
      const dialog = lastDialog();
      expect([dialog.title, dialog.message, dialog.buttons]).toEqual([
        action.title,
        action.message,
        action.buttons,
      ]);
      await dialog.press(action.buttons[0]?.[0] ?? "");
      expect(requests(api)).toEqual(["GET /api/tarot/rounds"]);
      expect(screen.getAllByTestId("history-round")).toHaveLength(3);

      fireEvent.press(screen.getByRole("button", { name: action.button }));
      await lastDialog().press(action.buttons[1]?.[0] ?? "");
      expect(requests(api)).toEqual([
        "GET /api/tarot/rounds",
        action.request,
        "GET /api/tarot/rounds",
      ]);
      expect(headingTexts()).toEqual(action.after);
      expect(screen.getByRole("header", { name: "Historique" })).toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "Annuler derniere" })).toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "Vider" })).toBeOnTheScreen();
    },
  );

  it.each(ACTIONS)("a failed '$button' shows nothing and does not reload", async (action) => {
    const api = serviceApi(ROUNDS, [action.failing]);
    await renderHistory(api);

    fireEvent.press(screen.getByRole("button", { name: action.button }));
    await lastDialog().press(action.buttons[1]?.[0] ?? "");

    expect(requests(api)).toEqual(["GET /api/tarot/rounds", action.request]);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId("history-round")).toHaveLength(3);
  });

  it("a failed load while empty leaves the title row alone, without a message", async () => {
    await renderHistory(serviceApi(ROUNDS, ["GET"]));

    expect(screen.queryAllByTestId("history-round")).toHaveLength(0);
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

  it("reloads on a renewal of api", async () => {
    const view = await renderHistory(serviceApi([]));
    expect(screen.queryAllByTestId("history-round")).toHaveLength(0);

    const renewed = serviceApi(ROUNDS.slice(2));
    view.rerender(<HistoryScreen api={renewed} />);
    await settle();
    expect(requests(renewed)).toEqual(["GET /api/tarot/rounds"]);
    expect(headingTexts()).toEqual(["Alice · petite"]);
  });

  it("'Modifier' hands the round and its number in the game to the round form", async () => {
    const onEditRound = jest.fn();
    render(<HistoryScreen api={serviceApi(ROUNDS)} onEditRound={onEditRound} />);
    await settle();
    expect(screen.getAllByText(/^Manche n° \d$/).map((n) => n.props.children as string)).toEqual([
      "Manche n° 3",
      "Manche n° 2",
      "Manche n° 1",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "Modifier la manche n° 2" }));
    expect(onEditRound).toHaveBeenCalledWith(ROUNDS[1], 2);
  });

  it("'Supprimer' asks first, then deletes that round only; a refusal is said", async () => {
    const api = serviceApi(ROUNDS);
    render(<HistoryScreen api={api} onEditRound={jest.fn()} />);
    await settle();
    fireEvent.press(screen.getByRole("button", { name: "Supprimer la manche n° 2" }));
    expect(lastDialog().title).toBe("Manche n° 2");
    expect(lastDialog().message).toBe("Supprimer cette manche ?");
    await lastDialog().press("Annuler");
    expect(requests(api)).toEqual(["GET /api/tarot/rounds"]);

    fireEvent.press(screen.getByRole("button", { name: "Supprimer la manche n° 2" }));
    await lastDialog().press("Supprimer");
    expect(requests(api).slice(1)).toEqual(["DELETE /api/tarot/rounds/2", "GET /api/tarot/rounds"]);
    expect(headingTexts()).toEqual(["Chloe · garde contre", "Alice · petite"]);

    const refusing = serviceApi(ROUNDS, ["DELETE one"]);
    screen.unmount();
    render(<HistoryScreen api={refusing} onEditRound={jest.fn()} />);
    await settle();
    fireEvent.press(screen.getByRole("button", { name: "Supprimer la manche n° 3" }));
    await lastDialog().press("Supprimer");
    expect(lastDialog().title).toBe("Erreur");
    expect(lastDialog().message).toBe("Manche introuvable.");
    expect(headingTexts()).toHaveLength(3);
  });
});
