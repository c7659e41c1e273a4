/*
 * Checks the "Actualiser" button on the summary, the history's list and its scoresheet: shown and
 * working where there is no pull to refresh, absent where there is one. The mocked platform flag
 * picks the case, and SCREENS gives both tests the way to open a screen, the requests a reload
 * makes and the way to count what is shown. Round requests hang until a test calls `answer`, which
 * is what makes the busy state visible between the press and the reply. The flag is module state,
 * so it is put back after each test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import type { RoundRecord } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { HistoryScreen } from "../src/screens/HistoryScreen/HistoryScreen";
import { HomeScreen } from "../src/screens/HomeScreen/HomeScreen";
import { renderSignedIn, settle } from "./fakeService";
import { round } from "./rounds";

// Whether the platform pulls to refresh: the phones' answer unless a test plays the browser.
let mockPullToRefresh = true;
// Jest lifts this call above the imports and lets its factory use an outer variable only when the
// name starts with "mock". The getter reads the variable at each access, so a test can change it
// after the screens are imported.
jest.mock("../src/platform/pullToRefresh", () => ({
  get HAS_PULL_TO_REFRESH() {
    return mockPullToRefresh;
  },
}));

afterEach(() => {
  mockPullToRefresh = true;
});

const GAME = {
  id: 1,
  started_at: "2024-05-01T19:00:00Z",
  ended_at: null,
  round_count: 0,
  players: [],
  standings: [],
  owner_name: null,
  rules: { preset: "plika", misere: "plika" },
};

/** An `api` whose round lists wait to be answered, one by one; the games come at once. */
function waitingApi() {
  // Resolvers of the round requests still open, oldest first.
  const waiting: ((rounds: RoundRecord[]) => void)[] = [];
  const versioned = (body: unknown) => ({ notModified: false, body, etag: null });
  const api = jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
    const key = `${options?.method ?? "GET"} ${path}`;
    if (key === "GET /api/tarot/games") return Promise.resolve(versioned({ games: [GAME] }));
    if (key !== "GET /api/tarot/games/1/rounds") {
      return Promise.reject(new Error(`unexpected ${key}`));
    }
    // The promise stays pending: its resolver goes into the queue and runs only when `answer`
    // takes it out.
    return new Promise((resolve) => waiting.push((rounds) => resolve(versioned({ rounds }))));
  });
  // Settling first lets the screen send its request, so there is a resolver to take. With an empty
  // queue the optional call does nothing, and the test then fails on what is shown.
  const answer = async (rounds: RoundRecord[]) => {
    await settle();
    await act(() => {
      waiting.shift()?.(rounds);
      return Promise.resolve();
    });
    await settle();
  };
  return { api, answer };
}

const requests = (api: jest.Mock<Promise<unknown>, Parameters<Api>>) =>
  api.mock.calls.map(([path, options]) => `${options?.method ?? "GET"} ${path}`);

const SCREENS = [
  {
    name: "the summary",
    open: (api: Api) => renderSignedIn(<HomeScreen onStartRound={() => undefined} />, api),
    reloads: ["GET /api/tarot/games", "GET /api/tarot/games/1/rounds"],
    expectShown: (count: number) =>
      expect(screen.getByTestId("round-count")).toHaveTextContent(`${count} manches`),
  },
  {
    name: "the history's list",
    open: (api: Api) => renderSignedIn(<HistoryScreen />, api),
    reloads: ["GET /api/tarot/games", "GET /api/tarot/games/1/rounds"],
    expectShown: (count: number) =>
      expect(screen.queryAllByTestId("history-round")).toHaveLength(count),
  },
  {
    name: "the history's scoresheet",
    open: (api: Api) => {
      renderSignedIn(<HistoryScreen />, api);
      // Pressed before the rounds are answered, so the scoresheet is already the open tab when
      // they arrive.
      fireEvent.press(screen.getByRole("tab", { name: "Feuille" }));
    },
    reloads: ["GET /api/tarot/games", "GET /api/tarot/games/1/rounds"],
    expectShown: (count: number) =>
      expect(screen.queryAllByTestId("sheet-row")).toHaveLength(count),
  },
];

const REFRESH = { name: "Actualiser" };
const first = [round({ Alice: 30, Bob: -30 })];
/**
 * One round more than `first`, so the count going from 1 to 2 proves the new answer replaced the
 * old one.
 */
const second = [round({ Bob: 10, Alice: -10 }), ...first];

describe("the 'Actualiser' button", () => {
  it.each(SCREENS)(
    "in a browser, $name offers it; it loads again and is busy meanwhile",
    async ({ open, reloads, expectShown }) => {
      mockPullToRefresh = false;
      const { api, answer } = waitingApi();
      open(api);
      await answer(first);
      expectShown(1);
      expect(within(screen.getByRole("button", REFRESH)).getByText("Actualiser")).toBeOnTheScreen();
      expect(screen.getByRole("button", REFRESH)).not.toBeBusy();

      // The calls made by opening the screen are cut off here, leaving only those of the press to
      // compare.
      const before = api.mock.calls.length;
      fireEvent.press(screen.getByRole("button", REFRESH));
      // The games are answered at once but the rounds are not, so the reload is still under way
      // for the checks below.
      await settle();
      expect(requests(api).slice(before)).toEqual(reloads);
      expect(within(screen.getByRole("button", REFRESH)).getByText("Actualiser")).toBeOnTheScreen();
      expect(screen.getByRole("button", REFRESH)).toBeBusy();
      expect(screen.getByRole("button", REFRESH)).toBeDisabled();
      // Pressed again while busy: no second load on top of the first.
      fireEvent.press(screen.getByRole("button", REFRESH));
      // Both reload requests are already counted, so a second load would push the total past
      // `before` + 2.
      expect(api).toHaveBeenCalledTimes(before + reloads.length);

      await answer(second);
      expectShown(2);
      expect(within(screen.getByRole("button", REFRESH)).getByText("Actualiser")).toBeOnTheScreen();
      expect(screen.getByRole("button", REFRESH)).not.toBeBusy();
    },
  );

  it.each(SCREENS)("where the pull refreshes, $name has none", async ({ open, expectShown }) => {
    const { api, answer } = waitingApi();
    open(api);
    await answer(first);
    expectShown(1);
    // Looked up by role and by text, so a label left behind without its button would fail too.
    expect(screen.queryByRole("button", REFRESH)).toBeNull();
    expect(screen.queryByText("Actualiser")).toBeNull();
  });
});
