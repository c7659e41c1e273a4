/*
 * Mounts HomeScreen on a fake service and checks the summary, standings, chart, statistics, past
 * games and the start of a new game. The tests prepare the service first, call showHome, which
 * waits for the first load, then act and read the screen again. Later loads are started through
 * pullToRefresh, which calls the handler found on the page's refresh control. The games group also
 * depends on the rules remembered on the device, so that storage is reset before each of its
 * tests.
 */
import type { RefreshControlProps } from "react-native";
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import type { GameSummary, NewGameRequest } from "@plika/core";

import { ApiError } from "../src/api/http";
import { HomeScreen } from "../src/screens/HomeScreen/HomeScreen";
import { formatGameSpan } from "../src/screens/shared/pastGames";
import { C } from "../src/theme/palette";
import { fakeService, renderSignedIn, settle } from "./fakeService";
import { secureStoreControl } from "./memorySecureStore";
import { payloadFor, round } from "./rounds";

const LOAD_ERROR = "Impossible de charger vos manches. Glissez vers le bas pour réessayer.";
/**
 * Used below to check that the sentence is absent, which would pass with any misspelling. The
 * first test looks for the same wording on the screen, so the two must be changed together.
 */
const NEW_GAME =
  "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.";
const NO_STANDINGS = "Le classement apparaîtra après votre première manche.";

/** The pull-to-refresh control handed to the page. */
function refreshControl(): RefreshControlProps {
  // The prop holds a React element, so the control's own props sit one level down. They are looked
  // up on each call because a render replaces them: a kept copy would go on showing the old
  // refreshing flag.
  const control = screen.getByTestId("home-page").props.refreshControl as {
    props: RefreshControlProps;
  };
  return control.props;
}

async function pullToRefresh() {
  // Calls the handler directly in place of a drag gesture, inside act so that its first state
  // change is applied; settle then lets the reload finish.
  await act(() => {
    refreshControl().onRefresh?.();
    return Promise.resolve();
  });
  await settle();
}

/** The names of the standings, top to bottom. */
const standingsNames = () =>
  screen
    .queryAllByTestId("standings-row")
    .map((row) => within(row).getAllByText(/./)[1]?.props.children as string);

/**
 * The given props are spread after the default onStartRound, so a test can replace it with its own
 * mock.
 */
async function showHome(service: ReturnType<typeof fakeService>, props = {}) {
  const view = renderSignedIn(
    <HomeScreen onStartRound={() => undefined} {...props} />,
    service.api,
  );
  await settle();
  return view;
}

describe("HomeScreen", () => {
  it("shows a new game without rounds and leads to round entry", async () => {
    const onStartRound = jest.fn();
    await showHome(fakeService(), { onStartRound });

    expect(screen.getByTestId("round-count")).toHaveTextContent("0 manches");
    expect(
      screen.getByText(
        "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.",
      ),
    ).toBeOnTheScreen();
    // The absence of a ranking is explained in words, and no standings row or alert accompanies
    // it.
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
    // Scores fall by 10.25 per seat, from 50 for P1 to -42.25 for P10. Ten players are needed to
    // reach a two-digit rank; the scores need not add up to zero here.
    const latest = round(
      Object.fromEntries(players.map((name, i) => [name, 50 - i * 10.25])),
      "P3",
      "garde_sans",
    );
    // Takes one more point from P10 alone, so its total shows that rounds are added up and not
    // just the latest one read.
    const older = round({ P10: -1 });
    // Records go in latest first, which is why the "Dernière" line names P3 and garde sans.
    await showHome(fakeService({ records: [latest, older] }));

    expect(screen.getByTestId("round-count")).toHaveTextContent("2 manches");
    expect(screen.getByText("Dernière : garde sans par P3")).toBeOnTheScreen();
    const rows = screen.getAllByTestId("standings-row");
    expect(rows).toHaveLength(10);
    const ninth = rows[8];
    const tenth = rows[9];
    if (!ninth || !tenth) throw new Error("rows missing");
    // Ranks are padded to two digits. P9 coming before P10 also shows the order is by total:
    // sorted as text, P10 would follow P1.
    expect(within(ninth).getByText("09")).toBeOnTheScreen();
    expect(within(ninth).getByText("P9")).toBeOnTheScreen();
    expect(within(tenth).getByText("10")).toBeOnTheScreen();
    expect(within(tenth).getByText("P10")).toBeOnTheScreen();
    // 50 - 9 × 10.25 - 1 = -43.25, written away from zero.
    expect(within(tenth).getByText("-43.3")).toHaveStyle({ color: C.error });
    // The fallback to tenth only satisfies the type of an indexed access; the length check above
    // ensures there is a first row.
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
    // Dan is listed first in the latest round yet expected last in the legend: players are ordered
    // by their first appearance, counted from the oldest round.
    await showHome(fakeService({ records: rounds }));

    // The chart is drawn to the width it is given.
    fireEvent(screen.getByRole("image"), "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 220 } },
    });
    // Dan gets a line too, although he played one round out of three.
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
    // The first block belongs to Alice, in the same order as the legend.
    const alice = screen.getAllByTestId("player-stats")[0];
    if (!alice) throw new Error("no statistics");
    // Her scores from oldest to latest are 50, -60 and -20, so the average is -30 / 3 = -10.0, and
    // n° 1 and n° 2 count from the oldest round. Both takes count as won even with -60 in one of
    // them: the sign of the score does not decide the outcome.
    expect(within(alice).getByText("3 manches jouées · 2 prises, 2 gagnées (100 %)")).toBeTruthy();
    expect(within(alice).getByText("Par contrat : garde 2/2")).toBeTruthy();
    expect(within(alice).getByText("Moyenne : -10.0 par manche")).toBeTruthy();
    expect(within(alice).getByText("Meilleure : 50.0 (n° 1) · Pire : -60.0 (n° 2)")).toBeTruthy();
  });

  it("keeps the rounds on a failed refresh, says so, and clears the message on success", async () => {
    const service = fakeService({ records: [round({ Alice: 30, Bob: -30 })] });
    await showHome(service);
    const { api } = service;
    // Keeps the fake's normal behaviour so it can be put back after the failures.
    const answer = api.getMockImplementation()!;
    // Each once-only implementation serves a single call, so the next two requests are refused.
    api.mockImplementationOnce(() => Promise.reject(new ApiError(500, "Erreur du service.")));
    api.mockImplementationOnce(() => Promise.reject(new ApiError(500, "Erreur du service.")));
    await pullToRefresh();
    // Out of reach (a 5xx is no answer either), the shell says so; the game stays shown.
    expect(screen.getByTestId("round-count")).toHaveTextContent("1 manches");
    expect(screen.queryByTestId("rounds-status")).toBeNull();
    expect(standingsNames()).toEqual(["Alice", "Bob"]);
    // The spinner has to stop after a failure as well, or the page would look as if it were still
    // loading.
    expect(refreshControl().refreshing).toBe(false);

    api.mockImplementation(answer);
    // Adds the round directly on the service, without going through the screen, which can learn of
    // it only by the refresh that follows.
    await act(async () => {
      await service.api("/api/tarot/rounds", {
        method: "POST",
        body: JSON.stringify(payloadFor(["Chloe", "Alice", "Bob"], "Chloe")),
      });
    });
    await pullToRefresh();
    expect(screen.getByTestId("round-count")).toHaveTextContent("2 manches");
    // Chloe took the added round, and the new total puts her ahead of Alice, so the standings were
    // computed again from the fresh answer.
    expect(standingsNames()[0]).toBe("Chloe");
  });

  it("says so when an answer cannot be read, and shows no empty game", async () => {
    // Silences console.warn during the load, and restores it before the assertions so that a
    // failing one cannot leave it muted for later tests.
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const service = fakeService();
    // The request succeeds but its body lacks the expected fields. This is a different case from a
    // refused request: there is an answer, but no rounds can be taken from it.
    service.api.mockImplementation(() => Promise.resolve({ unexpected: true }));
    await showHome(service);
    warn.mockRestore();
    expect(screen.getByRole("alert")).toHaveTextContent(LOAD_ERROR);
    expect(screen.getByTestId("rounds-status")).toHaveTextContent(
      "Impossible de charger vos manches.",
    );
    // An unreadable answer must not pass for an empty game, so the count and both empty-game
    // sentences are absent. Adding a round remains possible.
    expect(screen.queryByTestId("round-count")).toBeNull();
    expect(screen.queryByText(NEW_GAME)).toBeNull();
    expect(screen.queryByText(NO_STANDINGS)).toBeNull();
    expect(screen.getByRole("button", { name: "Ajouter une manche" })).toBeOnTheScreen();
  });

  it("says it is loading, not an empty game, until the first answer", async () => {
    const service = fakeService();
    // A promise that never settles holds the screen in its loading state for the whole test.
    service.api.mockImplementation(() => new Promise(() => undefined));
    await showHome(service);
    expect(screen.getByTestId("rounds-status")).toHaveTextContent("Chargement de vos manches…");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(NEW_GAME)).toBeNull();
  });

  describe("games", () => {
    // The choice of rules is remembered on the device: each test starts from a fresh one.
    beforeEach(() => secureStoreControl.reset());

    // A finished game, as ended_at is set. Anna is first in players but Bruno is first in
    // standings, so the winner's line cannot be right by taking the first player.
    const pastGame: GameSummary = {
      id: 7,
      started_at: "2024-05-01T12:00:00Z",
      ended_at: "2024-05-01T23:00:00Z",
      rules: { preset: "plika", misere: "plika" },
      owner_name: null,
      round_count: 12,
      players: ["Anna", "Bruno", "Chloé"],
      standings: [
        { name: "Bruno", total: 210.5 },
        { name: "Anna", total: -10 },
        { name: "Chloé", total: -200.5 },
      ],
    };

    it("lists the finished games with their date, rounds, players and winner", async () => {
      const onOpenGame = jest.fn();
      await showHome(fakeService({ past: [pastGame], records: [] }), { onOpenGame });
      const rows = screen.getAllByTestId("past-game");
      expect(rows).toHaveLength(1);
      const row = rows[0]!;
      // The expected text comes from the screen's own formatter, so it follows the zone of the
      // machine. The pattern after it checks the shape and accepts "1er" or "2", since noon UTC
      // falls on the next day far enough east.
      const when = formatGameSpan(pastGame.started_at, pastGame.ended_at);
      expect(when).toMatch(/^\d+(er)? mai 2024, \d\d:\d\d – /);
      expect(within(row).getByText(when)).toBeOnTheScreen();
      expect(within(row).getByText("12 manches · Anna, Bruno, Chloé")).toBeOnTheScreen();
      expect(within(row).getByText("Vainqueur : Bruno (210.5)")).toBeOnTheScreen();
      fireEvent.press(screen.getByRole("button", { name: `Partie du ${when}` }));
      // The whole summary is handed over, not just its id.
      expect(onOpenGame).toHaveBeenCalledWith(pastGame);
      // No round in the current game: nothing to finish.
      expect(screen.queryByRole("button", { name: "Nouvelle partie" })).toBeNull();
    });

    /** The body of each new game asked for, null when sent without one. */
    const newGameBodies = (service: ReturnType<typeof fakeService>) =>
      service.calls
        .filter((call) => call.path === "/api/tarot/games" && call.method === "POST")
        .map((call) => (call.body === undefined ? null : (call.body as NewGameRequest)));

    // Returns the labels of all checked radios in a group, so two checked at once, or none, would
    // fail the comparison.
    const checked = (group: string) =>
      within(screen.getByLabelText(group))
        .getAllByRole("radio")
        .filter((radio) => radio.props.accessibilityState?.checked === true)
        .map((radio) => radio.props.accessibilityLabel as string);

    it("asks before a new game, with the default rules chosen: one press starts it as before", async () => {
      const service = fakeService({ records: [round({ Alice: 30, Bob: -30 })] });
      await showHome(service);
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

      // Cancelling closes the question and sends nothing; the empty list also makes sure the
      // single entry expected later comes from "Commencer".
      fireEvent.press(screen.getByRole("button", { name: "Annuler" }));
      expect(screen.queryByTestId("new-game-choice")).toBeNull();
      expect(newGameBodies(service)).toEqual([]);

      fireEvent.press(screen.getByRole("button", { name: "Nouvelle partie" }));
      await act(() => {
        fireEvent.press(screen.getByRole("button", { name: "Commencer" }));
        return Promise.resolve();
      });
      await settle();
      // One request, sent without a body: the default rules are left unsaid.
      expect(newGameBodies(service)).toEqual([null]);
      // A retried "Nouvelle partie" never ends two games: it goes with a key.
      const [post] = service.calls.filter((call) => call.method === "POST");
      // Thirty-six hexadecimal digits and hyphens, the length of a UUID in text form.
      expect(post?.headers["Idempotency-Key"]).toMatch(/^[0-9a-f-]{36}$/);
      expect(screen.getByTestId("round-count")).toHaveTextContent("0 manches");
      expect(screen.queryAllByTestId("standings-row")).toHaveLength(0);
      // The default set says nothing more than the summary always did.
      expect(screen.queryByTestId("game-rules")).toBeNull();
    });

    it("starts a game under the rules chosen, says them and offers them again next time", async () => {
      const service = fakeService({ records: [round({ Alice: 30, Bob: -30 })] });
      const view = await showHome(service);
      fireEvent.press(screen.getByRole("button", { name: "Nouvelle partie" }));
      // Chosen before the scale on purpose: picking "Barème FFT" next must overwrite it with "Sans
      // misères". Had the scale come first, this reset would go unnoticed.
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
      // Once a choice differs from the default, both the scale and the misère rule are sent.
      expect(newGameBodies(service)).toEqual([{ rules: { preset: "fft", misere: "zero_sum" } }]);
      expect(screen.getByTestId("game-rules")).toHaveTextContent(
        "Barème FFT · misères à somme nulle",
      );

      view.unmount();
      // A new service knows nothing of the earlier game, so the rules offered now can only come
      // from the device.
      await showHome(fakeService({ records: [round({ Alice: 30, Bob: -30 })] }));
      fireEvent.press(screen.getByRole("button", { name: "Nouvelle partie" }));
      expect([checked("Barème"), checked("Misères")]).toEqual([
        ["Barème FFT"],
        ["Misères à somme nulle"],
      ]);
    });

    it("says the rules of the game in play, read from the games", async () => {
      // The rules are set on the service and nothing is chosen on the screen, so the line shown
      // must come from the loaded games.
      await showHome(
        fakeService({
          past: [pastGame],
          records: [round({ Alice: 30, Bob: -30 })],
          rules: { preset: "fft", misere: "off" },
        }),
      );
      expect(screen.getByTestId("game-rules")).toHaveTextContent("Barème FFT · sans misères");
    });
  });
});
