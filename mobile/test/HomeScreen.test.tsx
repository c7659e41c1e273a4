import type { RefreshControlProps } from "react-native";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import type { GameSummary, NewGameRequest, RoundRecord } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { ApiError } from "../src/api/http";
import { HomeScreen } from "../src/screens/HomeScreen/HomeScreen";
import { formatGameSpan } from "../src/screens/shared/pastGames";
import { C } from "../src/theme/palette";
import { secureStoreControl } from "./memorySecureStore";
import { round } from "./rounds";

const LOAD_ERROR = "Impossible de charger vos manches. Glissez vers le bas pour réessayer.";
const NEW_GAME =
  "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.";
const NO_STANDINGS = "Le classement apparaîtra après votre première manche.";

/**
 * An `api` that answers the round list with each answer in turn, the last one for good, and a
 * list of games without a finished one.
 */
function roundsApi(...answers: (RoundRecord[] | Error)[]) {
  let call = 0;
  return jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
    if (path === "/api/tarot/games" && options?.method === undefined) {
      return Promise.resolve({ games: [] });
    }
    if (path !== "/api/tarot/rounds" || options?.method !== undefined) {
      return Promise.reject(new Error(`unexpected ${options?.method ?? "GET"} ${path}`));
    }
    const answer = answers[Math.min(call++, answers.length - 1)];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ rounds: answer });
  });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

const settle = () => act(() => Promise.resolve());

/** The pull-to-refresh control handed to the page. */
function refreshControl(): RefreshControlProps {
  const control = screen.getByTestId("home-page").props.refreshControl as {
    props: RefreshControlProps;
  };
  return control.props;
}

async function pullToRefresh() {
  await act(() => {
    refreshControl().onRefresh?.();
    return Promise.resolve();
  });
}

/** The names of the standings, top to bottom. */
const standingsNames = () =>
  screen
    .queryAllByTestId("standings-row")
    .map((row) => within(row).getAllByText(/./)[1]?.props.children as string);

describe("HomeScreen", () => {
  it("shows a new game without rounds and leads to round entry", async () => {
    const onStartRound = jest.fn();
    render(<HomeScreen api={roundsApi([])} onStartRound={onStartRound} />);
    await settle();

    expect(screen.getByTestId("round-count")).toHaveTextContent("0 manches");
    expect(
      screen.getByText(
        "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.",
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText("Le classement apparaîtra après votre première manche."),
    ).toBeOnTheScreen();
    expect(screen.queryAllByTestId("standings-row")).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Ajouter une manche" }));
    expect(onStartRound).toHaveBeenCalledTimes(1);
  });

  it("ranks ten players with two-digit ranks, one-decimal totals and red below zero", async () => {
    const players = ["P1", "P2", "P3", "P4", "P5", "P6", "P7", "P8", "P9", "P10"];
    const latest = round(
      Object.fromEntries(players.map((name, i) => [name, 50 - i * 10.25])),
      "P3",
      "garde_sans",
    );
    const older = round({ P10: -1 });
    render(<HomeScreen api={roundsApi([latest, older])} onStartRound={() => undefined} />);
    await settle();

    expect(screen.getByTestId("round-count")).toHaveTextContent("2 manches");
    expect(screen.getByText("Dernière : garde sans par P3")).toBeOnTheScreen();
    const rows = screen.getAllByTestId("standings-row");
    expect(rows).toHaveLength(10);
    const ninth = rows[8];
    const tenth = rows[9];
    if (!ninth || !tenth) throw new Error("rows missing");
    expect(within(ninth).getByText("09")).toBeOnTheScreen();
    expect(within(ninth).getByText("P9")).toBeOnTheScreen();
    expect(within(tenth).getByText("10")).toBeOnTheScreen();
    expect(within(tenth).getByText("P10")).toBeOnTheScreen();
    // 50 - 9 × 10.25 - 1 = -43.25, written away from zero.
    expect(within(tenth).getByText("-43.3")).toHaveStyle({ color: C.error });
    expect(within(rows[0] ?? tenth).getByText("50.0")).toHaveStyle({ color: C.accent });
    expect(screen.queryByText("Le classement apparaîtra après votre première manche.")).toBeNull();
  });

  it("draws one line per player and each player's statistics, in the game's order", async () => {
    // Latest first; Dan joins for the latest round only.
    const rounds = [
      round({ Dan: 40, Alice: -20, Bob: -20 }, "Dan", "petite"),
      round({ Alice: -60, Bob: 30, Chloe: 30 }, "Alice", "garde"),
      round({ Alice: 50, Bob: -25, Chloe: -25 }),
    ];
    render(<HomeScreen api={roundsApi(rounds)} onStartRound={() => undefined} />);
    await settle();

    // The chart is drawn to the width it is given.
    fireEvent(screen.getByRole("image"), "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 220 } },
    });
    expect(screen.getAllByTestId("chart-line")).toHaveLength(4);
    expect(
      screen
        .getAllByTestId("chart-legend")
        .map((item) => within(item).getByText(/./).props.children as string),
    ).toEqual(["Alice", "Bob", "Chloe", "Dan"]);
    expect(screen.getByRole("image")).toHaveProp(
      "accessibilityLabel",
      "Évolution des scores sur 3 manches",
    );
    const alice = screen.getAllByTestId("player-stats")[0];
    if (!alice) throw new Error("no statistics");
    expect(within(alice).getByText("3 manches jouées · 2 prises, 2 gagnées (100 %)")).toBeTruthy();
    expect(within(alice).getByText("Par contrat : garde 2/2")).toBeTruthy();
    expect(within(alice).getByText("Moyenne : -10.0 par manche")).toBeTruthy();
    expect(within(alice).getByText("Meilleure : 50.0 (n° 1) · Pire : -60.0 (n° 2)")).toBeTruthy();
  });

  it("keeps the rounds on a failed refresh, says so, and clears the message on success", async () => {
    const first = [round({ Alice: 30, Bob: -30 })];
    const second = [round({ Chloe: 5, Alice: -5 }), ...first];
    const api = roundsApi(first, new ApiError(500, "Erreur du service."), second);
    render(<HomeScreen api={api} onStartRound={() => undefined} />);
    await settle();

    await pullToRefresh();
    expect(screen.getByRole("alert")).toHaveTextContent(LOAD_ERROR);
    expect(screen.getByTestId("round-count")).toHaveTextContent("1 manches");
    expect(screen.queryByTestId("rounds-status")).toBeNull();
    expect(standingsNames()).toEqual(["Alice", "Bob"]);
    expect(refreshControl().refreshing).toBe(false);

    await pullToRefresh();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByTestId("round-count")).toHaveTextContent("2 manches");
    expect(standingsNames()).toEqual(["Alice", "Chloe", "Bob"]);
    expect(api.mock.calls.filter(([path]) => path === "/api/tarot/rounds")).toHaveLength(3);
  });

  it.each([
    {
      state: "loading",
      api: () => jest.fn<Promise<unknown>, Parameters<Api>>(() => new Promise(() => undefined)),
      status: "Chargement de vos manches…",
      alert: null,
    },
    {
      state: "failed",
      api: () => roundsApi(new Error("network down")),
      status: "Impossible de charger vos manches.",
      alert: LOAD_ERROR,
    },
  ])("shows no empty game while no load has succeeded ($state)", async ({ api, status, alert }) => {
    render(<HomeScreen api={api()} onStartRound={() => undefined} />);
    await settle();

    expect(screen.getByTestId("rounds-status")).toHaveTextContent(status);
    if (alert === null) expect(screen.queryByRole("alert")).toBeNull();
    else expect(screen.getByRole("alert")).toHaveTextContent(alert);
    expect(screen.queryByTestId("round-count")).toBeNull();
    expect(screen.queryByText(NEW_GAME)).toBeNull();
    expect(screen.queryByText(NO_STANDINGS)).toBeNull();
    expect(screen.getByRole("button", { name: "Ajouter une manche" })).toBeOnTheScreen();
  });

  it("after a failed first load, a successful one shows the new game as before", async () => {
    render(
      <HomeScreen api={roundsApi(new Error("network down"), [])} onStartRound={() => undefined} />,
    );
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(LOAD_ERROR);

    await pullToRefresh();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByTestId("rounds-status")).toBeNull();
    expect(screen.getByTestId("round-count")).toHaveTextContent("0 manches");
    expect(screen.getByText(NEW_GAME)).toBeOnTheScreen();
    expect(screen.getByText(NO_STANDINGS)).toBeOnTheScreen();
  });

  it("reloads on a renewal of api, and a late answer for the old api does not win", async () => {
    const oldAnswer = deferred<unknown>();
    const oldApi = jest.fn<Promise<unknown>, Parameters<Api>>(() => oldAnswer.promise);
    const view = render(<HomeScreen api={oldApi} onStartRound={() => undefined} />);
    expect(refreshControl().refreshing).toBe(true);

    const renewed = roundsApi([round({ Dan: 12 })]);
    view.rerender(<HomeScreen api={renewed} onStartRound={() => undefined} />);
    await settle();
    expect(renewed).toHaveBeenCalledWith("/api/tarot/rounds");
    expect(standingsNames()).toEqual(["Dan"]);

    await act(() => {
      oldAnswer.resolve({ rounds: [round({ Eve: 99 })] });
      return Promise.resolve();
    });
    expect(screen.queryByText("Eve")).toBeNull();
    expect(screen.getAllByTestId("standings-row")).toHaveLength(1);
    expect(refreshControl().refreshing).toBe(false);
  });

  describe("games", () => {
    // The choice of rules is remembered on the device: each test starts from a fresh one.
    beforeEach(() => secureStoreControl.reset());

    const pastGame: GameSummary = {
      id: 7,
      started_at: "2024-05-01T12:00:00Z",
      ended_at: "2024-05-01T23:00:00Z",
      rules: { preset: "plika", misere: "plika" },
      round_count: 12,
      players: ["Anna", "Bruno", "Chloé"],
      standings: [
        { name: "Bruno", total: 210.5 },
        { name: "Anna", total: -10 },
        { name: "Chloé", total: -200.5 },
      ],
    };

    /** The current game's rounds and the games, with a new game answered as the service does. */
    function gamesApi(current: RoundRecord[], listed: GameSummary[]) {
      let rounds = current;
      let games = listed;
      return jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
        const key = `${options?.method ?? "GET"} ${path}`;
        if (key === "GET /api/tarot/rounds") return Promise.resolve({ rounds });
        if (key === "GET /api/tarot/games") return Promise.resolve({ games });
        if (key === "POST /api/tarot/games") {
          rounds = [];
          const asked: NewGameRequest =
            options?.body === undefined ? {} : (JSON.parse(options.body) as NewGameRequest);
          const rules = {
            preset: asked.rules?.preset ?? "plika",
            misere: asked.rules?.misere ?? "plika",
          } as const;
          const game = { ...pastGame, id: 8, ended_at: null, rules };
          games = [game, ...games.filter((old) => old.ended_at !== null)];
          return Promise.resolve({ game });
        }
        return Promise.reject(new Error(`unexpected ${key}`));
      });
    }

    it("lists the finished games with their date, rounds, players and winner", async () => {
      const current = { ...pastGame, id: 9, ended_at: null };
      const onOpenGame = jest.fn();
      render(
        <HomeScreen
          api={gamesApi([], [current, pastGame])}
          onStartRound={() => undefined}
          onOpenGame={onOpenGame}
        />,
      );
      await settle();
      const rows = screen.getAllByTestId("past-game");
      expect(rows).toHaveLength(1);
      const row = rows[0]!;
      const when = formatGameSpan(pastGame.started_at, pastGame.ended_at);
      expect(when).toMatch(/^\d+(er)? mai 2024, \d\d:\d\d – /);
      expect(within(row).getByText(when)).toBeOnTheScreen();
      expect(within(row).getByText("12 manches · Anna, Bruno, Chloé")).toBeOnTheScreen();
      expect(within(row).getByText("Vainqueur : Bruno (210.5)")).toBeOnTheScreen();
      fireEvent.press(screen.getByRole("button", { name: `Partie du ${when}` }));
      expect(onOpenGame).toHaveBeenCalledWith(pastGame);
      // No round in the current game: nothing to finish.
      expect(screen.queryByRole("button", { name: "Nouvelle partie" })).toBeNull();
    });

    /** The body of each new game asked for, null when sent without one. */
    const newGameBodies = (api: jest.Mock<Promise<unknown>, Parameters<Api>>) =>
      api.mock.calls
        .filter(([path, options]) => path === "/api/tarot/games" && options?.method === "POST")
        .map(([, options]) =>
          options?.body === undefined ? null : (JSON.parse(options.body) as NewGameRequest),
        );

    const checked = (group: string) =>
      within(screen.getByLabelText(group))
        .getAllByRole("radio")
        .filter((radio) => radio.props.accessibilityState?.checked === true)
        .map((radio) => radio.props.accessibilityLabel as string);

    it("asks before a new game, with the default rules chosen: one press starts it as before", async () => {
      const api = gamesApi([round({ Alice: 30, Bob: -30 })], []);
      render(<HomeScreen api={api} onStartRound={() => undefined} />);
      await settle();
      fireEvent.press(screen.getByRole("button", { name: "Nouvelle partie" }));
      const question = screen.getByTestId("new-game-choice");
      expect(within(question).getByRole("heading", { name: "Nouvelle partie" })).toBeOnTheScreen();
      expect(
        within(question).getByText(
          "Terminer cette partie et en commencer une nouvelle ? Elle restera dans vos parties précédentes.",
        ),
      ).toBeOnTheScreen();
      expect([checked("Barème"), checked("Misères")]).toEqual([
        ["Règles PLIKA"],
        ["Misères comptées (+10 / −10)"],
      ]);

      fireEvent.press(screen.getByRole("button", { name: "Annuler" }));
      expect(screen.queryByTestId("new-game-choice")).toBeNull();
      expect(newGameBodies(api)).toEqual([]);

      fireEvent.press(screen.getByRole("button", { name: "Nouvelle partie" }));
      await act(() => {
        fireEvent.press(screen.getByRole("button", { name: "Commencer" }));
        return Promise.resolve();
      });
      await settle();
      expect(api).toHaveBeenCalledWith("/api/tarot/games", { method: "POST" });
      expect(newGameBodies(api)).toEqual([null]);
      expect(screen.getByTestId("round-count")).toHaveTextContent("0 manches");
      expect(screen.queryAllByTestId("standings-row")).toHaveLength(0);
      // The default set says nothing more than the summary always did.
      expect(screen.queryByTestId("game-rules")).toBeNull();
    });

    it("starts a game under the rules chosen, says them and offers them again next time", async () => {
      const api = gamesApi([round({ Alice: 30, Bob: -30 })], []);
      const onCurrentRules = jest.fn();
      const view = render(
        <HomeScreen api={api} onStartRound={() => undefined} onCurrentRules={onCurrentRules} />,
      );
      await settle();
      fireEvent.press(screen.getByRole("button", { name: "Nouvelle partie" }));
      fireEvent.press(screen.getByRole("radio", { name: "Misères à somme nulle" }));
      // Another scale brings its own misère rule, which may then be changed.
      fireEvent.press(screen.getByRole("radio", { name: "Barème FFT" }));
      expect([checked("Barème"), checked("Misères")]).toEqual([["Barème FFT"], ["Sans misères"]]);
      fireEvent.press(screen.getByRole("radio", { name: "Misères à somme nulle" }));
      await act(() => {
        fireEvent.press(screen.getByRole("button", { name: "Commencer" }));
        return Promise.resolve();
      });
      await settle();
      expect(newGameBodies(api)).toEqual([{ rules: { preset: "fft", misere: "zero_sum" } }]);
      expect(screen.getByTestId("game-rules")).toHaveTextContent(
        "Barème FFT · misères à somme nulle",
      );
      expect(onCurrentRules).toHaveBeenLastCalledWith({ preset: "fft", misere: "zero_sum" });

      view.unmount();
      render(
        <HomeScreen
          api={gamesApi([round({ Alice: 30, Bob: -30 })], [])}
          onStartRound={() => undefined}
        />,
      );
      await settle();
      fireEvent.press(screen.getByRole("button", { name: "Nouvelle partie" }));
      expect([checked("Barème"), checked("Misères")]).toEqual([
        ["Barème FFT"],
        ["Misères à somme nulle"],
      ]);
    });

    it("says the rules of the game in play, read from the games", async () => {
      const current: GameSummary = {
        ...pastGame,
        id: 9,
        ended_at: null,
        rules: { preset: "fft", misere: "off" },
      };
      const onCurrentRules = jest.fn();
      render(
        <HomeScreen
          api={gamesApi([round({ Alice: 30, Bob: -30 })], [current, pastGame])}
          onStartRound={() => undefined}
          onCurrentRules={onCurrentRules}
        />,
      );
      await settle();
      expect(screen.getByTestId("game-rules")).toHaveTextContent("Barème FFT · sans misères");
      expect(onCurrentRules).toHaveBeenCalledWith({ preset: "fft", misere: "off" });
    });
  });
});
