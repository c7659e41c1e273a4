import type { RefreshControlProps } from "react-native";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import type { RoundRecord } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { ApiError } from "../src/api/http";
import { HomeScreen } from "../src/screens/HomeScreen/HomeScreen";
import { C } from "../src/theme/palette";
import { round } from "./rounds";

const LOAD_ERROR = "Impossible de charger vos manches. Glissez vers le bas pour réessayer.";

/** An `api` that answers the round list with each answer in turn, the last one for good. */
function roundsApi(...answers: (RoundRecord[] | Error)[]) {
  let call = 0;
  return jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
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
      Object.fromEntries(players.map((name, i) => [name, String(50 - i * 10.25)])),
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

  it("keeps the rounds on a failed refresh, says so, and clears the message on success", async () => {
    const first = [round({ Alice: 30, Bob: -30 })];
    const second = [round({ Chloe: 5, Alice: -5 }), ...first];
    const api = roundsApi(first, new ApiError(500, "Erreur du service."), second);
    render(<HomeScreen api={api} onStartRound={() => undefined} />);
    await settle();

    await pullToRefresh();
    expect(screen.getByRole("alert")).toHaveTextContent(LOAD_ERROR);
    expect(screen.getByTestId("round-count")).toHaveTextContent("1 manches");
    expect(screen.getByText("Alice")).toBeOnTheScreen();
    expect(refreshControl().refreshing).toBe(false);

    await pullToRefresh();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByTestId("round-count")).toHaveTextContent("2 manches");
    expect(screen.getByText("Chloe")).toBeOnTheScreen();
    expect(api).toHaveBeenCalledTimes(3);
  });

  it("shows the first load failing with nothing to keep", async () => {
    render(
      <HomeScreen api={roundsApi(new Error("network down"))} onStartRound={() => undefined} />,
    );
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(LOAD_ERROR);
    expect(screen.getByTestId("round-count")).toHaveTextContent("0 manches");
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
    expect(screen.getByText("Dan")).toBeOnTheScreen();

    await act(() => {
      oldAnswer.resolve({ rounds: [round({ Eve: 99 })] });
      return Promise.resolve();
    });
    expect(screen.queryByText("Eve")).toBeNull();
    expect(screen.getAllByTestId("standings-row")).toHaveLength(1);
    expect(refreshControl().refreshing).toBe(false);
  });
});
