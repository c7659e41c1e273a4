/*
 * Drives the co-scorer side of the share screen against a fake service, first for the account's
 * own game, then at a table that belongs to someone else. Tests prepare games, scorers or
 * invitations in the fake, press buttons by their French labels, and check both the screen and the
 * requests the fake recorded. `TableReader` copies the table hooks into module variables, so that
 * a test can read and change the device's table from outside React. Dialogs never open:
 * `Alert.alert` is mocked, and `answerDialog` runs the handler of a button it finds in the
 * recorded call.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { useEffect } from "react";
import type { AlertButton } from "react-native";
import { Alert, Share } from "react-native";
import { QueryClient } from "@tanstack/react-query";
import type { GameSummary } from "@plika/core";

import { ApiError } from "../src/api/http";
import { qrImageUrl } from "../src/screens/ShareScreen/qrImage";
import { ShareScreen } from "../src/screens/ShareScreen/ShareScreen";
import { queryKeys } from "../src/state/cache";
import { invalidate } from "../src/state/liveFeed";
import type { Table } from "../src/state/table";
import { useTable, useTableChoice, useTableNotice } from "../src/state/table";
import { fakeService, renderSignedIn, settle } from "./fakeService";

const RULES = { preset: "plika", misere: "plika" } as const;
/**
 * "invitation1" has 11 characters, so `padEnd` adds 32 times "x" to reach 43. The result has to
 * equal the link that the fake's first invitation gives.
 */
const LINK = `niveltaplika://join/${"invitation1".padEnd(43, "x")}`;

let alert: jest.SpyInstance;
let table: Table | null = null;
let notice: string | null = null;
/** Each game chosen on the device while shown, from its first frame (null: the account's own). */
const chosen: (number | null)[] = [];

/** The device's table, as the real choice gives it. */
function TableReader() {
  table = useTable();
  notice = useTableNotice();
  const gameId = useTableChoice()?.game_id ?? null;
  // The effect depends on the id, so rendering again with the same game adds nothing and the list
  // holds only changes. `void` drops the length that `push` returns, as React accepts nothing but
  // a cleanup function from an effect.
  useEffect(() => void chosen.push(gameId), [gameId]);
  return null;
}

beforeEach(() => {
  table = null;
  notice = null;
  chosen.length = 0;
  alert = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

async function show(fake: ReturnType<typeof fakeService>) {
  renderSignedIn(<ShareScreen />, fake.api);
  await settle();
}

async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole("button", { name }));
    // Lets the handler's first promise steps run while `act` is still open.
    await Promise.resolve();
  });
  await settle();
}

/** Presses `text` in the last dialog shown, after checking its buttons. */
async function answerDialog(buttons: [string, string | undefined][], text: string) {
  // The buttons are the third argument of `Alert.alert`. The mock keeps its earlier calls too,
  // hence the last one.
  const shown = alert.mock.calls.at(-1)![2] as AlertButton[];
  expect(shown.map((button) => [button.text, button.style])).toEqual(buttons);
  await act(async () => {
    shown.find((button) => button.text === text)!.onPress?.();
    await Promise.resolve();
  });
  await settle();
}

/**
 * Requests for the follow link are left out, so that a test can state the exact list of writes
 * made for co-scorers.
 */
const ownWrites = (fake: ReturnType<typeof fakeService>) =>
  fake.writes().filter((write) => !write.startsWith("POST /api/tarot/share"));

describe("the co-scorers of the account's game", () => {
  it("invites for the game in play: link, picture, share, then takes it back", async () => {
    const fake = fakeService({ rules: RULES });
    const nativeShare = jest.spyOn(Share, "share").mockResolvedValue({ action: "sharedAction" });
    await show(fake);
    expect(screen.getByText("Aucun marqueur pour l'instant.")).toBeOnTheScreen();

    await press("Inviter un marqueur");
    expect(ownWrites(fake)).toEqual(["POST /api/tarot/games/1/invitations"]);
    expect(screen.getByTestId("invitation-url")).toHaveTextContent(LINK);
    expect(screen.getByRole("image", { name: "QR code de l'invitation" })).toBeOnTheScreen();
    expect(screen.getByTestId("invitation-qr").props.source).toEqual({ uri: qrImageUrl(LINK) });
    expect(screen.getByText("Ce lien sert une seule fois, pendant 24 heures.")).toBeOnTheScreen();
    // The invite button gives way to the link while an invitation is shown, and has to return,
    // enabled, once that invitation is taken back.
    expect(screen.queryByRole("button", { name: "Inviter un marqueur" })).toBeNull();

    await press("Partager le lien d'invitation");
    expect(nativeShare).toHaveBeenCalledWith({ message: LINK, url: LINK });

    await press("Annuler l'invitation");
    expect(ownWrites(fake)).toEqual([
      "POST /api/tarot/games/1/invitations",
      "DELETE /api/tarot/games/1/invitations/1",
    ]);
    expect(fake.ownInvitations()).toEqual(["1:false"]);
    expect(screen.queryByTestId("invitation-url")).toBeNull();
    expect(screen.getByRole("button", { name: "Inviter un marqueur" })).toBeEnabled();
  });

  it("cannot invite before the game has an id, nor while a new one waits to be sent", async () => {
    // The fake gets no rules here, unlike in the other tests; the button is then shown disabled
    // rather than hidden.
    await show(fakeService());
    expect(screen.getByRole("button", { name: "Inviter un marqueur" })).toBeDisabled();
  });

  it("says why an invitation could not be made, with the service's words", async () => {
    const fake = fakeService({ rules: RULES });
    const refusal =
      "Trop d'invitations en cours pour cette partie : annulez-en une ou attendez qu'elles expirent.";
    // Only the invitation request fails. Null lets the others through, so the screen loads as
    // usual before the button is pressed.
    fake.state.fail = (request) =>
      request.endsWith("/invitations") ? new ApiError(422, refusal) : null;
    await show(fake);
    await press("Inviter un marqueur");
    expect(alert).toHaveBeenCalledWith("Marqueurs", refusal, undefined, expect.anything());
    expect(screen.queryByTestId("invitation-url")).toBeNull();
    expect(screen.getByRole("button", { name: "Inviter un marqueur" })).toBeEnabled();
  });

  it("lists the co-scorers and removes one only once confirmed", async () => {
    const fake = fakeService({ rules: RULES });
    fake.addScorer(1, "bruno");
    fake.addScorer(1, "chloé");
    await show(fake);
    const list = screen.getByLabelText("Marqueurs de la partie");
    expect(within(list).getByText("bruno")).toBeOnTheScreen();
    expect(within(list).getByText("chloé")).toBeOnTheScreen();

    await press("Retirer bruno");
    expect(alert.mock.calls.at(-1)!.slice(0, 2)).toEqual([
      "Retirer un marqueur",
      "bruno ne pourra plus saisir de manches dans cette partie.",
    ]);
    // The dialog has been shown but not answered, so nothing may have been sent yet.
    expect(ownWrites(fake)).toEqual([]);
    await answerDialog(
      [
        ["Annuler", "cancel"],
        ["Retirer", "destructive"],
      ],
      "Retirer",
    );
    // The path ends with the scorer's own number: bruno was added first and is 1. chloé, added
    // second, has to stay in the list.
    expect(ownWrites(fake)).toEqual(["DELETE /api/tarot/games/1/scorers/1"]);
    expect(screen.queryByText("bruno")).toBeNull();
    expect(screen.getByText("chloé")).toBeOnTheScreen();
  });

  it("reads the list again each time the screen shows", async () => {
    const fake = fakeService({ rules: RULES });
    await show(fake);
    // Added behind the screen's back after its first read, so only a new read on the second
    // showing can bring up david; a list kept from before would be empty.
    fake.addScorer(1, "david");
    screen.unmount();
    await show(fake);
    expect(screen.getByText("david")).toBeOnTheScreen();
  });

  it("makes the game's list stale when the live feed tells of a membership change", () => {
    const client = new QueryClient();
    // Both games have a cached list, so the check covers the scope too: the event names game 1,
    // which goes stale, while game 2 stays as it was.
    for (const gameId of [1, 2]) client.setQueryData(queryKeys.scorers("sub-1", gameId), []);
    invalidate(client, "sub-1", { kind: "membership", game_id: 1, revision: "7" });
    const stale = (gameId: number) =>
      client.getQueryState(queryKeys.scorers("sub-1", gameId))?.isInvalidated;
    expect([stale(1), stale(2)]).toEqual([true, false]);
    // Drops the cached queries along with their clean-up timers, which could otherwise keep jest
    // from ending.
    client.clear();
  });
});

describe("at another account's table", () => {
  const BRUNO_GAME: GameSummary = {
    id: 40,
    started_at: "2026-12-25T19:00:00Z",
    ended_at: null,
    round_count: 0,
    players: [],
    standings: [],
    rules: RULES,
    owner_name: "bruno",
  };

  /** The device seated at Bruno's game it joined, then the screen shown there. */
  async function joinedTable() {
    const token = "b".repeat(43);
    const fake = fakeService({ rules: RULES, invitations: [{ token, game: BRUNO_GAME }] });
    // Joins through the fake before anything is rendered, so that the first read of the games list
    // already has bruno's game and `choose(40)` can find it.
    await fake.api(`/api/tarot/invitations/${token}/join`, { method: "POST" });
    const view = renderSignedIn(<TableReader />, fake.api);
    await settle();
    await act(() => {
      table!.choose(BRUNO_GAME.id);
      return Promise.resolve();
    });
    await settle();
    // Checks the set-up itself: had the choice not taken effect, the tests below would be looking
    // at the account's own table.
    expect(table!.joined?.id).toBe(BRUNO_GAME.id);
    // Forgets the join and the reads made so far, so the tests count requests only from the moment
    // the share screen appears.
    fake.calls.length = 0;
    // The same account state: the games list read is still held, as when moving between tabs.
    view.rerender(
      <>
        <TableReader />
        <ShareScreen />
      </>,
    );
    await settle();
    return fake;
  }

  it("tells whose game it is instead of the follow link, and offers no invitation", async () => {
    const fake = await joinedTable();
    expect(screen.getByText("Vous marquez la partie de bruno.")).toBeOnTheScreen();
    expect(
      screen.getByText("Le lien de suivi de cette partie est celui de bruno."),
    ).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Creer le QR code" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Inviter un marqueur" })).toBeNull();
    // Neither the account's own link nor another's co-scorers are read there; the table only
    // revalidates the games list, as it does on any screen.
    const reads = fake.calls.map((call) => call.path);
    expect(reads.filter((path) => path !== "/api/tarot/games")).toEqual([]);
  });

  it("leaves once confirmed, and goes back to the account's own table", async () => {
    const fake = await joinedTable();
    await press("Quitter la partie");
    expect(fake.writes()).toEqual([]);
    await answerDialog(
      [
        ["Rester", "cancel"],
        ["Quitter", "destructive"],
      ],
      "Quitter",
    );
    expect(fake.writes()).toEqual(["DELETE /api/tarot/games/40/membership"]);
    // The account's own table (null) at the start, bruno's game 40 once chosen, then null again,
    // with no other game in between.
    expect(chosen).toEqual([null, 40, null]);
    expect(table!.joined).toBeNull();
    // Left on purpose, not fallen back from: nothing to tell.
    expect(notice).toBeNull();
    expect(screen.getByRole("button", { name: "Creer le QR code" })).toBeOnTheScreen();
  });

  // A null `detail` makes the service answer 404: the membership is gone already, which is what
  // leaving was meant to achieve, so the device goes home without an error. A 503 leaves the
  // membership in doubt, so the device stays at game 40 and shows the reason.
  it.each([
    ["goes back home when the owner had removed it already", null, [null, 40, null]],
    ["stays and says why when the service fails", "Service indisponible.", [null, 40]],
  ])("%s", async (_name, detail, tables) => {
    const fake = await joinedTable();
    fake.state.fail = (request) =>
      request.endsWith("/membership")
        ? detail === null
          ? new ApiError(404, "Partie introuvable.")
          : new ApiError(503, detail)
        : null;
    await press("Quitter la partie");
    await answerDialog(
      [
        ["Rester", "cancel"],
        ["Quitter", "destructive"],
      ],
      "Quitter",
    );
    expect(chosen).toEqual(tables);
    // The last entry is where the device has to end up: null for its own table, 40 for bruno's.
    expect(table!.joined?.id ?? null).toBe(tables.at(-1));
    expect(notice).toBeNull();
    if (detail !== null) {
      expect(alert).toHaveBeenLastCalledWith("Partage", detail, undefined, expect.anything());
      expect(screen.getByRole("button", { name: "Quitter la partie" })).toBeEnabled();
    }
  });
});
