/*
 * Plays evenings at the table against a fake service, to check that writes made without network,
 * or whose answer got lost, wait on the device and reach the service in order and without
 * duplicates. The test presses buttons on the real screens mounted together, the fake service is
 * switched offline or made to refuse, and bringing the app to the foreground sends what waits.
 * Checks then compare the history on screen with the writes and rounds the service recorded. The
 * helpers settle after a press, because saving and sending run in promises that must finish before
 * the next step.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { useState } from "react";
import { Alert } from "react-native";
import type { AlertButton } from "react-native";

import { HistoryScreen } from "../src/screens/HistoryScreen/HistoryScreen";
import { HomeScreen } from "../src/screens/HomeScreen/HomeScreen";
import { RoundScreen } from "../src/screens/RoundScreen/RoundScreen";
import { KEPT_ON_DEVICE } from "../src/screens/shared/pending";
import { RefusedWrites } from "../src/screens/shared/RefusedWrites";
import type { RoundEdit } from "../src/screens/shared/roundEdit";
import { moveAppTo, recordAppStateListeners } from "./appState";
import { fakeService, memoryQueueStorage, renderSignedIn, settle } from "./fakeService";
import { secureStoreControl } from "./memorySecureStore";
import { round } from "./rounds";

let alert: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
beforeEach(() => {
  secureStoreControl.reset();
  // No dialog opens in a test: the spy records the title, message and buttons, and `answerDialog`
  // plays the user's choice from them.
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
  recordAppStateListeners();
});
// Takes the spies off, so the next test starts with an empty list of alerts.
afterEach(() => jest.restoreAllMocks());

/** Presses the button of the dialog on show. */
async function answerDialog(text: string) {
  // The buttons are the third argument of `Alert.alert`, taken from the latest call. No alert, or
  // one without buttons, gives an empty list and the error below instead of a press that silently
  // does nothing.
  const buttons: AlertButton[] = alert.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button ${text}`);
  await act(() => {
    button.onPress?.();
    return Promise.resolve();
  });
  await settle();
}

const press = async (name: string | RegExp) => {
  await act(() => {
    // Several screens are mounted at once, so a name can match more than one button; the last in
    // the tree is pressed. With no match `getAllByRole` throws.
    const buttons = screen.getAllByRole("button", { name });
    fireEvent.press(buttons[buttons.length - 1]);
    return Promise.resolve();
  });
  await settle();
};

/** The app back in the foreground, as after the phone was put down. */
const foreground = () =>
  act(() => {
    moveAppTo("active");
    return Promise.resolve();
  });

const choose = async (group: string, name: string) => {
  await act(() => {
    // The search stays inside the labelled group, since the same player's name may be offered by
    // another group on the form.
    fireEvent.press(within(screen.getByLabelText(group)).getByRole("radio", { name }));
    return Promise.resolve();
  });
  await settle();
};

/** The table's screens side by side, as the shell keeps them: "Modifier" opens the round form. */
function Table() {
  // Links the two screens: the history hands over the round to edit, the round form shows it and
  // clears it when the edit ends.
  const [editing, setEditing] = useState<RoundEdit | null>(null);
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
 * The default storage is made anew at each call, so one test's waiting writes do not leak into the
 * next.
 */
function table(service: ReturnType<typeof fakeService>, storage = memoryQueueStorage()) {
  return renderSignedIn(<Table />, service.api, { storage });
}

/** Each round of the history as "n°:taker", latest first, a star on those that wait. */
const history = () =>
  screen.queryAllByTestId(/^(history|queued)-round$/).map((panel) => {
    // The panel's texts are joined into one string to find the number in it. The taker is what
    // stands before the first " · " of the heading, so "Solvane · garde" on a waiting second round
    // gives "2:Solvane*".
    const text = within(panel)
      .getAllByText(/./)
      .map((node) => String(node.props.children))
      .join(" ");
    const number = /Manche n° (\d+)/.exec(text)?.[1] ?? "?";
    const heading = within(panel).getByText(/ · (petite|pousse|garde)/);
    const taker = String(heading.props.children).split(" · ")[0];
    const waits = within(panel).queryByTestId("round-status") !== null;
    return `${number}:${taker}${waits ? "*" : ""}`;
  });

describe("an evening without network", () => {
  it("keeps every write on the device, says so without an error, and the service ends up with what was shown", async () => {
    const service = fakeService();
    table(service);
    // The first load must finish while the service still answers; only then does the network go.
    await settle();
    service.state.offline = true;

    // Two rounds, the second taken back, the game cleared, a new game, one more round.
    await press("Enregistrer");
    expect(screen.getByTestId("kept-round")).toHaveTextContent(KEPT_ON_DEVICE);
    expect(alert).not.toHaveBeenCalled();
    await choose("Preneur", "Solvane");
    await press("Enregistrer");
    // Numbers are given on the device, before the service has seen either round.
    expect(history()).toEqual(["2:Solvane*", "1:Tiberon*"]);
    // Waiting rounds count at once, by the game's rules, marked as provisional.
    expect(screen.getAllByText("En attente · score provisoire")).toHaveLength(2);
    expect(screen.getByTestId("round-count")).toHaveTextContent("2 manches");

    // The round taken back never left the device, so neither it nor its removal appears among the
    // writes checked below.
    await press("Annuler derniere");
    await answerDialog("Annuler la manche");
    expect(history()).toHaveLength(1);
    await press("Vider");
    await answerDialog("Supprimer");
    expect(history()).toEqual([]);

    // The taker chosen for the previous round is still selected, which is why this one is stored
    // for "Solvane".
    await press("Enregistrer");
    await press("Nouvelle partie");
    await press("Commencer");
    // The new game is shown at once, though the service does not know of it yet.
    expect(screen.getByTestId("round-count")).toHaveTextContent("0 manches");
    await choose("Preneur", "Joueur 3");
    await press("Enregistrer");
    expect(history()).toEqual(["1:Joueur 3*"]);
    // Nothing has reached the service so far; all that was shown came from the device.
    expect(service.writes()).toEqual([]);

    // Back online, the queue goes out in order, each write once.
    service.state.offline = false;
    await foreground();
    // Several writes go out one after the other, so this settle is given more than the default.
    await settle(12);
    // The service had no game when the first round was typed: the clear names the current one.
    expect(service.writes()).toEqual([
      "POST /api/tarot/rounds",
      "DELETE /api/tarot/rounds",
      "POST /api/tarot/rounds",
      "POST /api/tarot/games",
      "POST /api/tarot/rounds",
    ]);
    // The game still being played is the one without an end date; "Nouvelle partie" ended the
    // other.
    const current = service.games().find((game) => game.ended_at === null)!;
    const ended = service.games().find((game) => game.ended_at !== null)!;
    // Each round in the game it was typed in; the first one cleared with its game.
    expect(service.rounds(current.id).map((round) => round.payload.taker)).toEqual(["Joueur 3"]);
    expect(service.rounds(ended.id).map((round) => round.payload.taker)).toEqual(["Solvane"]);
    expect(history()).toEqual(["1:Joueur 3"]);
    expect(screen.queryByTestId("pending-rounds")).toBeNull();
  });

  it("sends what waits when the app comes back to the foreground, not when it leaves it", async () => {
    const service = fakeService();
    table(service);
    await settle();
    service.state.offline = true;
    await press("Enregistrer");
    expect(screen.getAllByTestId("pending-rounds")[0]).toHaveTextContent(
      "1 manche en attente d'envoi",
    );

    // The network coming back does not send anything by itself here; the change of app state is
    // what counts.
    service.state.offline = false;
    await act(() => {
      moveAppTo("background");
      return Promise.resolve();
    });
    await settle();
    // Still nothing sent after going to the background, although the service could have answered.
    expect(service.rounds()).toHaveLength(0);
    await foreground();
    await settle();
    expect(service.rounds()).toHaveLength(1);
    expect(screen.queryByTestId("pending-rounds")).toBeNull();
  });

  it("a round refused once it is sent stays on the device with the reason, to correct or give up", async () => {
    const service = fakeService();
    table(service);
    await settle();
    service.state.offline = true;
    await press("Enregistrer");
    service.state.offline = false;
    // The function returns the reason for a refusal, or null to accept; only rounds taken by
    // "Tiberon" are refused.
    service.state.refuse = (input) =>
      input.taker === "Tiberon" ? "Le preneur doit être l'un des joueurs." : null;
    await foreground();
    await settle();
    const refused = screen.getByTestId("refused-round");
    // The panel holds more than the reason, so the text is matched as a part of it.
    expect(refused).toHaveTextContent("Le preneur doit être l'un des joueurs.", { exact: false });
    expect(screen.getAllByTestId("round-status")[0]).toHaveTextContent(
      "Refusée : Le preneur doit être l'un des joueurs.",
    );

    // Corrected, it is sent again in its place; nothing else was sent meanwhile.
    service.state.refuse = null;
    await press("Corriger la manche refusée");
    await choose("Preneur", "Solvane");
    // The service is reachable now, so the correction goes out on saving, without a return to the
    // foreground.
    await press("Enregistrer la modification");
    // A single round is stored, with the corrected taker: the refused version was replaced, not
    // sent beside it.
    expect(service.rounds().map((round) => round.payload.taker)).toEqual(["Solvane"]);
    expect(screen.queryByTestId("refused-round")).toBeNull();
  });

  it("an answer that is not the service's keeps the round, sent once when the service is back", async () => {
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    const service = fakeService();
    table(service);
    await settle();
    // Kept before it is replaced, so that reads still get real answers and the service can be put
    // back afterwards.
    const answer = service.api.getMockImplementation()!;
    // A portal's page instead of the service's answer: the round may or may not have arrived.
    service.api.mockImplementation(async (path, options) =>
      options?.method === "POST" ? "<html>Wi-Fi</html>" : answer(path, options),
    );
    await press("Enregistrer");
    expect(screen.getByTestId("kept-round")).toHaveTextContent(KEPT_ON_DEVICE);

    service.api.mockImplementation(answer);
    await foreground();
    await settle();
    // The POSTs answered by the portal's page never reached the service, so this one comes from
    // the retry.
    expect(service.rounds()).toHaveLength(1);
    expect(history()).toEqual(["1:Tiberon"]);
    warn.mockRestore();
  });

  it("a round whose answer was lost and that was then undone never comes back", async () => {
    const service = fakeService();
    table(service);
    await settle();
    // Stored, but its answer lost on the way back.
    const answer = service.api.getMockImplementation()!;
    service.api.mockImplementation(async (path, options) => {
      // The service must handle the request before the error is thrown: the round is stored, but
      // the app sees a network failure and keeps it waiting.
      const reply = await answer(path, options);
      if (options?.method === "POST") throw new TypeError("Network request failed");
      return reply;
    });
    await press("Enregistrer");
    expect(service.rounds()).toHaveLength(1);
    service.api.mockImplementation(answer);
    service.state.offline = true;
    // Undone while offline, when the app cannot know whether the service has the round. It leaves
    // the screen at once, and the doubt is settled when the network returns.
    await press("Annuler derniere");
    await answerDialog("Annuler la manche");
    expect(history()).toEqual([]);

    service.state.offline = false;
    await foreground();
    await settle(12);
    // Sent again under its key, it is found stored, then deleted: not stored twice, not kept.
    expect(service.writes()).toEqual([
      "POST /api/tarot/rounds",
      "POST /api/tarot/rounds",
      "DELETE /api/tarot/rounds/1",
    ]);
    expect(service.rounds()).toHaveLength(0);
    expect(history()).toEqual([]);
  });

  it("a correction of a round deleted on another phone is refused with the reason, and can be given up", async () => {
    // The paths below name round 1: `round` counts from 1 and uses the same value for id and
    // number, so this must be its first call here.
    const service = fakeService({ records: [round({ Anne: 30, Bruno: -30, Chloé: 0 }, "Anne")] });
    table(service);
    await settle();
    await press("Modifier la manche n° 1");
    service.state.offline = true;
    await choose("Preneur", "Bruno");
    await press("Enregistrer la modification");
    expect(history()).toEqual(["1:Bruno*"]);

    // Meanwhile another phone deletes it.
    service.state.offline = false;
    // Called past the app, as another device would, so the screens do not learn of the deletion.
    // It is recorded too and therefore heads the list of writes at the end.
    await service.api("/api/tarot/rounds/1", { method: "DELETE" });
    await foreground();
    await settle();
    expect(screen.getByTestId("refused-write")).toHaveTextContent(
      "Correction refusée : Manche introuvable.",
      { exact: false },
    );
    await press("Abandonner : Correction refusée");
    expect(screen.queryByTestId("refused-write")).toBeNull();
    // The refused PUT was tried once; giving it up sends nothing more.
    expect(service.writes()).toEqual(["DELETE /api/tarot/rounds/1", "PUT /api/tarot/rounds/1"]);
  });
});
