/*
 * Checks the rules behind scoring at another player's table without rendering a screen: which
 * table a device is at, whose names a round shows, and which version a write is conditional on.
 * Most cases hand plain values to a function and compare what comes back, so a failure points at
 * the rule rather than at the interface. The stored table choice is the exception: it reads its
 * storage asynchronously, so those cases let pending promises run before they look at a snapshot.
 */
import type { GameSummary } from "@plika/core";

import { roundAuthors } from "../src/screens/shared/roundAuthors";
import { OwnVersions } from "../src/state/cache";
import { tableOf } from "../src/state/table";
import { TableChoice, tableKey } from "../src/state/tableChoice";
import { parseStoredQueue } from "../src/state/writeQueue";
import { matchVersions } from "../src/state/writes";
import { memoryQueueStorage } from "./fakeService";
import { payloadFor } from "./rounds";

/**
 * A null owner marks one of the account's own games, and a null end marks a game still in play.
 */
const game = (id: number, owner: string | null, ended: string | null = null): GameSummary => ({
  id,
  started_at: "2026-12-25T20:00:00Z",
  ended_at: ended,
  round_count: 0,
  players: [],
  standings: [],
  rules: { preset: "plika", misere: "plika" },
  owner_name: owner,
});

describe("the table a device scores", () => {
  const games = [game(1, null), game(7, "bruno"), game(6, "bruno", "2026-12-25T23:00:00Z")];
  const chosen = (id: number, at: number) => ({ game_id: id, chosen_at: at, owner_name: null });

  // Columns are the choice, when the list was read, the joined id expected and whether the choice
  // counts as gone. Game 9 is in no list, so time decides: chosen at 100 and read at 50, it may
  // just be too new and is kept; read at 150, it is gone. Chosen at 0, any read is later, so 50 is
  // enough.
  it.each([
    ["the own table", null, 50, null, false],
    ["a joined game in play", chosen(7, 100), 50, 7, false],
    ["a joined game that ended", chosen(6, 100), 50, null, true],
    ["one of its own games, never a joined table", chosen(1, 100), 500, null, true],
    ["just joined, the list read before the choice", chosen(9, 100), 50, null, false],
    ["just joined, nothing read yet", chosen(9, 100), 0, null, false],
    ["gone from a list read after the choice", chosen(9, 100), 150, null, true],
    ["gone from any list once it was seen", chosen(9, 0), 50, null, true],
  ] as const)("%s", (_name, choice, readAt, joined, gone) => {
    const table = tableOf(games, choice, readAt);
    expect([table.joined?.id ?? null, table.gone]).toEqual([joined, gone]);
  });

  it("keeps the choice per account, reads it back, and ignores what it cannot read", async () => {
    const storage = memoryQueueStorage();
    new TableChoice("sub-1", storage, () => 100).choose(7, "bruno");
    await Promise.resolve();
    expect(JSON.parse(storage.values.get(tableKey("sub-1"))!)).toEqual({
      game_id: 7,
      chosen_at: 100,
      owner_name: "bruno",
    });
    const again = new TableChoice("sub-1", storage);
    // The stored choice arrives through a promise, so a snapshot taken right after construction
    // could still be empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(again.snapshot().choice?.game_id).toBe(7);
    // Dropped, it names the owner for the notice, and the device is back at its own table.
    again.drop(7, null);
    // The drop was given null as a name, so "bruno" has to come from the stored choice.
    expect(again.snapshot()).toEqual({ choice: null, dropped: "bruno" });
    await Promise.resolve();
    expect(storage.values.has(tableKey("sub-1"))).toBe(false);

    // The id is a text instead of a number, so the JSON parses but its shape is wrong.
    storage.values.set(tableKey("sub-2"), '{"game_id":"x"}');
    const unreadable = new TableChoice("sub-2", storage);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unreadable.snapshot().choice).toBeNull();
  });
});

describe("who wrote a round", () => {
  it.each([
    ["another's round", "bruno", null, ["Saisie par bruno"]],
    ["one's own round", "anne", null, []],
    ["one's own round, corrected by another", "anne", "chloé", ["Corrigée par chloé"]],
    ["another's, corrected by oneself", "bruno", "anne", ["Saisie par bruno"]],
    ["a round from before names were kept", null, null, []],
  ] as const)("%s", (_name, createdBy, updatedBy, lines) => {
    expect(roundAuthors({ created_by: createdBy, updated_by: updatedBy }, "anne")).toEqual(lines);
  });
});

describe("the versions a write is sent on", () => {
  it("follows the device's own corrections of a round, and only those", () => {
    const versions = new OwnVersions();
    versions.moved(12, [1], 2);
    versions.moved(12, [2], 3);
    // The two moves chain: 1 became 2 and 2 became 3, so a write made on 1 goes out on 3.
    expect(versions.followed(12, [1])).toEqual([3]);
    // Another phone's version 4 is not the device's: it is sent as it is, for a 412.
    expect(versions.followed(12, [4])).toEqual([4]);
    // Moves are kept per round: round 12 went on from version 1, round 11 did not.
    expect(versions.followed(11, [1])).toEqual([1]);
  });

  it("reads queues stored before rounds had versions, and sends their writes unconditionally", () => {
    const stored = {
      version: 2,
      answered: {},
      writes: [
        {
          kind: "correction",
          key: "c",
          entered_at: "2026-12-25T21:00:00Z",
          refusal: null,
          round: { id: 12 },
          game: { id: 1 },
          input: payloadFor(["Anne", "Bruno", "Chloé"], "Anne"),
        },
      ],
    };
    const { queue, unreadable } = parseStoredQueue(JSON.stringify(stored));
    expect(unreadable).toBe(false);
    // The stored round has an id but no version, so there is nothing to make the write conditional
    // on.
    expect(queue.writes.map(matchVersions)).toEqual([[]]);
  });
});
