/*
 * Mounts JoinScreen with an invitation token on a fake service and follows it to its end: joined,
 * put off, already kept, the account's own, spent or unreachable. A small reader component is
 * mounted beside it and records which game the device has chosen. Most tests then compare three
 * things: the value given to onDone, the writes received by the service and the sequence of
 * choices. The recorded state lives at module level and is cleared before each test.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { useEffect } from "react";
import type { GameSummary } from "@plika/core";

import { ApiError, SERVICE_UNREACHABLE } from "../src/api/http";
import { JoinScreen } from "../src/screens/JoinScreen/JoinScreen";
import type { Table } from "../src/state/table";
import { useTable, useTableChoice } from "../src/state/table";
import { fakeService, renderSignedIn, settle } from "./fakeService";

const TOKEN = "b".repeat(43);
/**
 * A game still running, as ended_at is null, and kept by another account, whose name the heading
 * shows.
 */
const BRUNO_GAME: GameSummary = {
  id: 40,
  started_at: "2026-12-25T19:00:00Z",
  ended_at: null,
  round_count: 2,
  players: ["Bruno", "Chloé", "David", "Élise"],
  standings: [],
  rules: { preset: "plika", misere: "plika" },
  owner_name: "bruno",
};

/**
 * Set again at each render of TableReader, so a test reads the latest table after settling.
 */
let table: Table | null = null;
/** Each game chosen on the device while shown, from its first frame (null: the account's own). */
const chosen: (number | null)[] = [];

/** Reads the table, and with it the games list, while shown, as the summary does. */
function TableReader() {
  table = useTable();
  const gameId = useTableChoice()?.game_id ?? null;
  // Runs on mount and when the id changes, so chosen holds the sequence of choices without
  // repeats: [null, 40] after a join. The void discards the number push returns, since an effect
  // may return only a cleanup function.
  useEffect(() => void chosen.push(gameId), [gameId]);
  return null;
}

/**
 * Rendering is left to show, so a test can prepare the fake, or obtain another token, before the
 * screen loads.
 */
function setup() {
  const fake = fakeService({
    rules: { preset: "plika", misere: "plika" },
    invitations: [{ token: TOKEN, game: BRUNO_GAME }],
  });
  const onDone = jest.fn();
  const show = async (token = TOKEN) => {
    renderSignedIn(
      <>
        <JoinScreen token={token} onDone={onDone} />
        <TableReader />
      </>,
      fake.api,
    );
    await settle();
  };
  return { fake, onDone, show };
}

async function press(name: string) {
  fireEvent.press(screen.getByRole("button", { name }));
  await settle();
}

/**
 * Counts reads of the games list by exact path, leaving out invitation requests.
 */
const gameReads = (fake: ReturnType<typeof fakeService>) =>
  fake.calls.filter((call) => call.method === "GET" && call.path === "/api/tarot/games").length;

beforeEach(() => {
  table = null;
  // Emptied in place because the array is a constant that TableReader writes to.
  chosen.length = 0;
});

describe("JoinScreen", () => {
  it("shows whose game it is, joins it, chooses it and reads the games again", async () => {
    const { fake, onDone, show } = setup();
    await show();
    expect(screen.getByRole("header", { name: "Partie de bruno" })).toBeOnTheScreen();
    expect(screen.getByText("Bruno, Chloé, David, Élise")).toBeOnTheScreen();
    expect(screen.getByText("2 manches jouées")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Plus tard" })).toBeEnabled();
    // Taken after the first load, so the later comparison proves that the join caused a new read.
    const readsBefore = gameReads(fake);

    await press("Rejoindre la partie");
    expect(fake.writes()).toEqual([`POST /api/tarot/invitations/${TOKEN}/join`]);
    expect(chosen).toEqual([null, 40]);
    expect(table!.joined?.id).toBe(40);
    expect(onDone).toHaveBeenCalledWith(true);
    expect(gameReads(fake)).toBeGreaterThan(readsBefore);
  });

  it("puts the invitation off without joining", async () => {
    const { fake, onDone, show } = setup();
    await show();
    await press("Plus tard");
    expect(onDone).toHaveBeenCalledWith(false);
    expect(fake.writes()).toEqual([]);
    expect(chosen).toEqual([null]);
  });

  it("tells the owner it is their own game, with only Fermer", async () => {
    const { fake, onDone, show } = setup();
    // Made for game 1, the account's own, through the fake itself. Its log is then emptied, or
    // this POST would count among the screen's writes.
    const made = (await fake.api("/api/tarot/games/1/invitations", { method: "POST" })) as {
      invitation: { token: string };
    };
    fake.calls.length = 0;
    await show(made.invitation.token);
    expect(screen.getByText("C'est votre partie.")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Rejoindre la partie" })).toBeNull();
    await press("Fermer");
    expect(onDone).toHaveBeenCalledWith(false);
    expect(fake.writes()).toEqual([]);
  });

  it("opens a game the account already keeps, without joining again", async () => {
    const { fake, onDone, show } = setup();
    // Joins ahead of the screen, which must then offer to open the game. Opening changes the
    // choice on the device and writes nothing to the service.
    await fake.api(`/api/tarot/invitations/${TOKEN}/join`, { method: "POST" });
    fake.calls.length = 0;
    await show();
    expect(screen.getByText("Vous êtes déjà marqueur de cette partie.")).toBeOnTheScreen();
    await press("Ouvrir la partie");
    expect(chosen).toEqual([null, 40]);
    expect(table!.joined?.id).toBe(40);
    expect(onDone).toHaveBeenCalledWith(true);
    expect(fake.writes()).toEqual([]);
  });

  it.each([
    ["an unknown invitation", "c".repeat(43), () => undefined],
    ["one used by another account before the join", TOKEN, "join"] as const,
  ])("says %s is no longer valid, with Fermer", async (_name, token, spend) => {
    const { fake, onDone, show } = setup();
    await show(token);
    // Only the string "join" triggers the late case: the screen loads a valid invitation, which is
    // then spent before the button is pressed. The other row fails on loading.
    if (spend === "join") {
      fake.spendInvitation(TOKEN);
      await press("Rejoindre la partie");
    }
    expect(screen.getByRole("alert")).toHaveTextContent("Cette invitation n'est plus valable.");
    // Trying again cannot revive a spent or unknown invitation, so only closing is offered.
    expect(screen.queryByRole("button", { name: "Réessayer" })).toBeNull();
    await press("Fermer");
    expect(onDone).toHaveBeenCalledWith(false);
    expect(chosen).toEqual([null]);
  });

  it.each([
    ["offline", SERVICE_UNREACHABLE, null],
    ["a failing service", "Service indisponible.", new ApiError(503, "Service indisponible.")],
  ])("offers to try again when %s, then shows the invitation", async (_name, message, failure) => {
    const { fake, show } = setup();
    // A null failure means no network at all; otherwise only invitation requests fail and the rest
    // still answer.
    if (failure === null) fake.state.offline = true;
    else fake.state.fail = (request) => (request.includes("/invitations/") ? failure : null);
    await show();
    expect(screen.getByRole("alert")).toHaveTextContent(message);
    expect(screen.getByRole("button", { name: "Plus tard" })).toBeOnTheScreen();

    // Both faults are cleared, whichever row is running, so the retry can succeed.
    fake.state.offline = false;
    fake.state.fail = null;
    await act(async () => {
      fireEvent.press(screen.getByRole("button", { name: "Réessayer" }));
      await Promise.resolve();
    });
    await settle();
    expect(screen.getByRole("button", { name: "Rejoindre la partie" })).toBeEnabled();
  });

  it("keeps the invitation and says why when the join gets no answer", async () => {
    const { fake, onDone, show } = setup();
    await show();
    // The connection drops after the invitation is shown, so the join itself is what fails. The
    // button stays enabled for another attempt, onDone is not called and no game is chosen.
    fake.state.offline = true;
    await press("Rejoindre la partie");
    expect(screen.getByRole("alert")).toHaveTextContent(SERVICE_UNREACHABLE);
    expect(screen.getByRole("button", { name: "Rejoindre la partie" })).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
    expect(chosen).toEqual([null]);
  });
});
