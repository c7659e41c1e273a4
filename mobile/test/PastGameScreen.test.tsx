/*
 * Checks the screen of one finished game: standings and rounds appear without edit buttons, and a
 * deletion has to be confirmed. Each test builds an `api` that answers by method and path, renders
 * the screen signed in and settles, so that the rounds have arrived before anything is queried.
 * `Alert.alert` is replaced by a spy, so no dialog opens; a test answers one by pressing a button
 * taken from the spy's last call.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Alert } from "react-native";
import type { GameSummary } from "@plika/core";

import type { Api } from "../src/api/endpoints";
import { ApiError } from "../src/api/http";
import { PastGameScreen } from "../src/screens/PastGameScreen/PastGameScreen";
import { renderSignedIn, settle } from "./fakeService";
import { round } from "./rounds";

/**
 * Agrees with the rounds `gameApi` serves: two rounds at 10 points each give Bruno 20 and Anna
 * -20. The noon UTC start keeps the date at 1 May in UTC and in zones less than 12 hours ahead of
 * it, as the expected texts need.
 */
const game: GameSummary = {
  id: 7,
  started_at: "2024-05-01T12:00:00Z",
  ended_at: "2024-05-01T23:00:00Z",
  rules: { preset: "plika", misere: "plika" },
  owner_name: null,
  round_count: 2,
  players: ["Anna", "Bruno"],
  standings: [
    { name: "Bruno", total: 20 },
    { name: "Anna", total: -20 },
  ],
};

/**
 * `deleting` decides how the DELETE ends, so one helper serves both success and refusal. A request
 * other than the three handled here is rejected with its method and path.
 */
function gameApi(deleting: () => Promise<unknown> = () => Promise.resolve({ deleted: 2 })) {
  return jest.fn<Promise<unknown>, Parameters<Api>>((path, options) => {
    const key = `${options?.method ?? "GET"} ${path}`;
    if (key === "GET /api/tarot/games/7/rounds") {
      const body = {
        rounds: [round({ Anna: -10, Bruno: 10 }), round({ Anna: -10, Bruno: 10 })].map(
          (played) => ({ ...played, game_id: 7 }),
        ),
      };
      return Promise.resolve({ notModified: false, body, etag: null });
    }
    if (key === "GET /api/tarot/games") {
      return Promise.resolve({ notModified: false, body: { games: [game] }, etag: null });
    }
    if (key === "DELETE /api/tarot/games/7") return deleting();
    return Promise.reject(new Error(`unexpected ${key}`));
  });
}

/**
 * The test's own callbacks are spread last and so replace the default mocks.
 */
function showGame(api: Api, props: { onBack?: () => void; onDeleted?: () => void } = {}) {
  return renderSignedIn(
    <PastGameScreen game={game} onBack={jest.fn()} onDeleted={jest.fn()} {...props} />,
    api,
  );
}

let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
beforeEach(() => {
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function pressInLastDialog(text: string) {
  // The buttons are the third argument of `Alert.alert`.
  const buttons = alert.mock.calls.at(-1)?.[2] ?? [];
  await act(() => {
    buttons.find((button) => button.text === text)?.onPress?.();
    return Promise.resolve();
  });
  await settle();
}

describe("PastGameScreen", () => {
  it("shows the game's standings and its rounds, read-only", async () => {
    const onBack = jest.fn();
    showGame(gameApi(), { onBack });
    await settle();
    expect(screen.getByText("Partie du 1er mai 2024")).toBeOnTheScreen();
    expect(screen.getAllByTestId("standings-row")).toHaveLength(2);
    expect(screen.getAllByTestId("history-round")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: /^Modifier/ })).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: "Retour à la synthèse" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("deletes the game only once confirmed, and says why it could not", async () => {
    const onDeleted = jest.fn();
    const api = gameApi();
    showGame(api, { onDeleted });
    await settle();
    fireEvent.press(screen.getByRole("button", { name: "Supprimer cette partie" }));
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      "Supprimer cette partie",
      "Supprimer la partie du 1er mai 2024 et ses 2 manches ? Elle ne pourra pas être retrouvée.",
    ]);
    await pressInLastDialog("Annuler");
    // The one call is the loading of the rounds; cancelling added none.
    expect(api).toHaveBeenCalledTimes(1);
    expect(api).toHaveBeenCalledWith("/api/tarot/games/7/rounds", expect.anything());
    fireEvent.press(screen.getByRole("button", { name: "Supprimer cette partie" }));
    await pressInLastDialog("Supprimer");
    expect(api).toHaveBeenLastCalledWith("/api/tarot/games/7", { method: "DELETE" });
    expect(onDeleted).toHaveBeenCalledTimes(1);

    const refused = gameApi(() =>
      Promise.reject(new ApiError(409, "La partie en cours ne peut pas être supprimée.")),
    );
    screen.unmount();
    showGame(refused, { onDeleted });
    await settle();
    fireEvent.press(screen.getByRole("button", { name: "Supprimer cette partie" }));
    await pressInLastDialog("Supprimer");
    expect(alert.mock.calls.at(-1)?.slice(0, 2)).toEqual([
      "Erreur",
      "La partie en cours ne peut pas être supprimée.",
    ]);
    // Still the one call from the first screen: both renders share `onDeleted`, so a refusal
    // reported as a deletion would make it two.
    expect(onDeleted).toHaveBeenCalledTimes(1);
  });
});
