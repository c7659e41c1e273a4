import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { Alert } from "react-native";
import type { RoundInput, RoundRecord } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { ApiError, NetworkError } from "../src/api/http";
import type { OutboxStore } from "../src/outbox/outbox";
import { OutboxProvider } from "../src/outbox/OutboxProvider";
import { HistoryScreen } from "../src/screens/HistoryScreen/HistoryScreen";
import { RoundScreen } from "../src/screens/RoundScreen/RoundScreen";
import {
  KEPT_OFFLINE,
  keptMessage,
  listedRounds,
  pendingText,
} from "../src/screens/shared/pending";
import { moveAppTo, recordAppStateListeners } from "./appState";
import { payloadFor, resultFor } from "./rounds";

const settle = () => act(() => Promise.resolve());

function memoryStore(): OutboxStore {
  const data = new Map<string, string>();
  return {
    read: (key) => Promise.resolve(data.get(key) ?? null),
    write: (key, value) => Promise.resolve(void data.set(key, value)),
  };
}

/** A service that is down until `up` is set; it refuses a taker named "Zed". */
function tableService() {
  const state = { up: false, stored: [] as RoundRecord[] };
  const api = jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
    if (!state.up) return Promise.reject(new NetworkError());
    if (path === "/api/tarot/rounds" && options?.method === "POST") {
      const input = JSON.parse(options.body ?? "{}") as RoundInput;
      if (input.taker === "Zed") return Promise.reject(new ApiError(422, "Preneur inconnu."));
      const round = {
        id: state.stored.length + 1,
        game_id: 1,
        number: state.stored.length + 1,
        created_at: "2024-05-01T19:05:00Z",
        payload: input,
        result: { ...resultFor({}), unit_score: 50 },
      } as RoundRecord;
      state.stored.unshift(round);
      return Promise.resolve({ round, result: round.result });
    }
    if (path === "/api/tarot/rounds") return Promise.resolve({ rounds: [...state.stored] });
    return Promise.reject(new Error(`unexpected ${path}`));
  });
  return { state, api };
}

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  recordAppStateListeners();
});
afterEach(() => jest.restoreAllMocks());

const lastDialog = () => alert.mock.calls.at(-1)?.slice(0, 2) as [string, string] | undefined;

describe("rounds saved without an answer", () => {
  /** The round screen under a queue, with one round saved while the service is away. */
  async function oneRoundKept(api: Api, store: ReturnType<typeof memoryStore>) {
    const view = render(
      <OutboxProvider owner="ana" api={api} store={store} retryMs={60_000}>
        <RoundScreen api={api} />
      </OutboxProvider>,
    );
    await settle();
    await act(() => {
      fireEvent.press(screen.getByRole("button", { name: "Enregistrer" }));
      return Promise.resolve();
    });
    await settle();
    return view;
  }

  it("are kept and said to be, then sent once when the service answers", async () => {
    const { state, api } = tableService();
    const store = memoryStore();
    const view = await oneRoundKept(api, store);
    expect(lastDialog()).toEqual(["Erreur", KEPT_OFFLINE]);
    expect(screen.getByTestId("pending-rounds")).toHaveTextContent("1 manche en attente d'envoi");
    expect(screen.queryByTestId("result-card")).toBeNull();

    // A renewal of api, as the provider sends on every one.
    state.up = true;
    const renewed: Api = (path, options) => api(path, options);
    view.rerender(
      <OutboxProvider owner="ana" api={renewed} store={store} retryMs={60_000}>
        <RoundScreen api={renewed} />
      </OutboxProvider>,
    );
    await settle();
    await settle();
    expect(screen.queryByTestId("pending-rounds")).toBeNull();
    expect(state.stored).toHaveLength(1);

    // A save with an answer says which round it is and when it was stored.
    await act(() => {
      fireEvent.press(screen.getByRole("button", { name: "Enregistrer" }));
      return Promise.resolve();
    });
    await settle();
    await settle();
    expect(screen.getByTestId("saved-line").props.children).toMatch(/^Manche n° 2 · \d\d:05$/);
  });

  it("are sent when the app comes back to the foreground, not when it leaves it", async () => {
    const { state, api } = tableService();
    await oneRoundKept(api, memoryStore());
    expect(screen.getByTestId("pending-rounds")).toHaveTextContent("1 manche en attente d'envoi");

    state.up = true;
    act(() => moveAppTo("background"));
    await settle();
    expect(state.stored).toHaveLength(0);
    act(() => moveAppTo("active"));
    await settle();
    await settle();
    expect(state.stored).toHaveLength(1);
    expect(screen.queryByTestId("pending-rounds")).toBeNull();
  });

  it("a refused round is shown with the service's reason, to correct or give up", async () => {
    const { state, api } = tableService();
    render(
      <OutboxProvider owner="ana" api={api} store={memoryStore()} retryMs={60_000}>
        <RoundScreen api={api} />
      </OutboxProvider>,
    );
    await settle();
    fireEvent.changeText(screen.getByLabelText("Joueur 2"), "Zed");
    await settle();
    fireEvent.press(within(screen.getByLabelText("Preneur")).getByRole("radio", { name: "Zed" }));
    await act(() => {
      fireEvent.press(screen.getByRole("button", { name: "Enregistrer" }));
      return Promise.resolve();
    });
    await settle();
    state.up = true;
    await act(() => {
      fireEvent.press(screen.getByRole("button", { name: "Enregistrer" }));
      return Promise.resolve();
    });
    await settle();
    await settle();
    // The round just saved got its own answer: refused at once, as any save, and not kept.
    expect(lastDialog()).toEqual(["Erreur", "Preneur inconnu."]);
    expect(screen.getAllByTestId("refused-round")).toHaveLength(1);
    const refused = screen.getByTestId("refused-round");
    expect(refused).toHaveTextContent(/^Manche refusée : Zed · gardePreneur inconnu\./);

    fireEvent.press(screen.getByRole("button", { name: "Corriger la manche refusée" }));
    await settle();
    expect(screen.getByText("Corriger la manche refusée")).toBeOnTheScreen();
    fireEvent.press(
      within(screen.getByLabelText("Preneur")).getByRole("radio", { name: "Tiberon" }),
    );
    await act(() => {
      fireEvent.press(screen.getByRole("button", { name: "Enregistrer la modification" }));
      return Promise.resolve();
    });
    await settle();
    await settle();
    expect(screen.queryByTestId("refused-round")).toBeNull();
    expect(state.stored.map((round) => round.payload.taker)).toEqual(["Tiberon"]);
  });

  it("show in the history at their place in time, without points", async () => {
    const { state, api } = tableService();
    state.up = true;
    const store = memoryStore();
    await store.write(
      "plika.outbox.ana",
      JSON.stringify([
        {
          key: "k1",
          input: payloadFor(["Ana", "Bruno", "Chloé"], "Ana", "garde_sans"),
          entered_at: "2099-01-01T00:00:00.000Z",
          refusal: null,
        },
      ]),
    );
    state.up = false;
    render(
      <OutboxProvider owner="ana" api={api} store={store} retryMs={60_000}>
        <HistoryScreen api={api} />
      </OutboxProvider>,
    );
    await settle();
    const panel = screen.getByTestId("queued-round");
    expect(panel).toHaveTextContent(/En attente d'envoiAna · garde sans.*en attente$/);
  });
});

describe("an answer that is not the one expected", () => {
  it("is said at the form as the service's failure, and the round is not kept", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const { state, api } = tableService();
    state.up = true;
    // A service of another version: the score without the stored round.
    const garbled: Api = (path, options) =>
      api(path, options).then((answer) =>
        options?.method === "POST" ? { result: (answer as { result: unknown }).result } : answer,
      );
    render(
      <OutboxProvider owner="ana" api={garbled} store={memoryStore()} retryMs={60_000}>
        <RoundScreen api={garbled} />
      </OutboxProvider>,
    );
    await settle();
    await act(() => {
      fireEvent.press(screen.getByRole("button", { name: "Enregistrer" }));
      return Promise.resolve();
    });
    await settle();
    await settle();
    expect(lastDialog()).toEqual(["Erreur", "Réponse inattendue du service."]);
    expect(screen.queryByTestId("pending-rounds")).toBeNull();
    expect(screen.queryByTestId("result-card")).toBeNull();
    expect(warn.mock.calls).toEqual([["[plika] unexpected answer path=/api/tarot/rounds"]]);
  });
});

describe("pending helpers", () => {
  const stored = (id: number, created_at: string) => ({ id, created_at }) as RoundRecord;
  const queued = (key: string, entered_at: string) => ({
    key,
    entered_at,
    refusal: null,
    input: {} as RoundInput,
  });

  it("places queued rounds among the stored ones by time, latest first, numbering only the stored", () => {
    const rows = listedRounds(
      [stored(2, "2024-05-01T20:10:00Z"), stored(1, "2024-05-01T20:00:00Z")],
      [queued("a", "2024-05-01T20:05:00.500Z"), queued("b", "2024-05-01T20:20:00.000Z")],
    );
    expect(rows.map((row) => (row.kind === "stored" ? row.number : row.queued.key))).toEqual([
      "b",
      2,
      "a",
      1,
    ]);
  });

  it.each([
    [[], null],
    [[queued("a", "x")], "1 manche en attente d'envoi"],
    [
      [queued("a", "x"), queued("b", "x"), { ...queued("c", "x"), refusal: "non" }],
      "2 manches en attente d'envoi",
    ],
  ])("pendingText counts the rounds still to send", (items, text) => {
    expect(pendingText(items)).toBe(text);
  });

  it("says why a round was kept in the failure's words, unless it was the network", () => {
    expect(keptMessage(new NetworkError())).toBe(KEPT_OFFLINE);
    expect(keptMessage(new NetworkError("Impossible de joindre le service de connexion."))).toBe(
      "Impossible de joindre le service de connexion. La manche est gardée sur cet appareil et sera envoyée dès que possible.",
    );
  });
});
