/*
 * Checks the queue of writes as pure data: changes and answers go in, a new queue comes out, and
 * the game is then derived from stored rounds plus whatever still waits. Most cases are lists of
 * steps replayed by `run`, then read back through short text forms of the queue and of the shown
 * rounds. A write is named by its key until the service gives an id, so much of the checking
 * concerns references that must follow from one to the other. The later groups cover which game is
 * in play, round versions and games joined from another account.
 */
import type { RoundRecord } from "@plika/core";

import { currentGame, gameView, pastGames } from "../src/state/gameView";
import type { Answer, Change, GameRef, Queue } from "../src/state/writes";
import {
  applyAnswer,
  applyChange,
  EMPTY_QUEUE,
  matchVersions,
  nextWrite,
} from "../src/state/writes";
import { payloadFor, resultFor } from "./rounds";

// A table with two rounds stored in game 1 (ids 11 and 12), and what the device does to it.

const SEATS = ["Anne", "Bruno", "Chloé", "David"];
const input = (taker: string) => ({ ...payloadFor(SEATS, taker), taker_points: 56 });

/**
 * The round number also serves as the minute of creation, so it must stay a single digit for the
 * time to be valid. The scores sum to zero: 3 - 1 - 1 - 1.
 */
function stored(id: number, number: number, taker: string): RoundRecord {
  return {
    id,
    game_id: 1,
    number,
    created_at: `2026-12-25T20:0${number}:00Z`,
    version: 1,
    created_by: null,
    updated_by: null,
    payload: payloadFor(SEATS, taker),
    result: resultFor({ Anne: 3, Bruno: -1, Chloé: -1, David: -1 }),
  };
}

const GAME_1: GameRef = { id: 1 };
/**
 * Latest first, the order in which rounds are handed to the view.
 */
const STORED = [stored(12, 2, "Bruno"), stored(11, 1, "Anne")];
const at = "2026-12-25T21:00:00Z";

/**
 * Besides real changes, a step can be an answer from the service or a mark that a write has left.
 * The `answer` and `sending` fields tell these apart, as no change has either.
 */
type Step =
  | Change
  | { answer: string; with: Answer }
  /** The write `key` is on its way: a change to it must become a write of its own. */
  | { sending: string };

/** The queue after the steps, and each step's own sending mark. */
function run(steps: readonly Step[]): Queue {
  // Starts from the shared empty queue and replaces the variable at each step, so the cases stay
  // independent as long as the apply functions return new queues.
  let queue = EMPTY_QUEUE;
  let sending: string | null = null;
  for (const step of steps) {
    if ("sending" in step) sending = step.sending;
    else if ("answer" in step) {
      queue = applyAnswer(queue, step.answer, step.with);
      // Only the answer to the write on its way clears the mark; an answer for another key leaves
      // it in place.
      if (sending === step.answer) sending = null;
    } else queue = applyChange(queue, step, sending);
  }
  return queue;
}

/**
 * Leaving out the game means game 1, whereas an explicit null is passed on as null.
 */
const round = (key: string, taker: string, game: GameRef | null = GAME_1): Change => ({
  kind: "round",
  key,
  at,
  game,
  input: input(taker),
});

/** The game as shown: "number:taker" latest first, a star on what waits. */
function shown(queue: Queue, ref: GameRef | null, rounds: RoundRecord[] = STORED): string[] {
  // The number is the row's place in the shown game, not the stored one: with round 11 deleted,
  // Bruno's stored round 2 reads "1:Bruno".
  return gameView(ref, rounds, queue, { current: true }).rounds.map(
    (row) => `${row.number}:${row.input.taker}${row.pending ? "*" : ""}`,
  );
}

const kinds = (queue: Queue) => queue.writes.map((write) => `${write.kind}:${write.key}`);

describe("the queue of writes", () => {
  // `writes` is what remains queued, in sending order, and `game1` is what the player sees of that
  // game. `next` is the key to be sent next: null means nothing can go, and leaving it out skips
  // the check. The two differ after a refusal: `round:a` stays in `writes` and on screen, yet
  // `next` is "b".
  const cases: {
    name: string;
    steps: Step[];
    writes: string[];
    game1: string[];
    next?: string | null;
  }[] = [
    {
      name: "rounds wait in order, after the stored ones",
      steps: [round("a", "Chloé"), round("b", "David")],
      writes: ["round:a", "round:b"],
      game1: ["4:David*", "3:Chloé*", "2:Bruno", "1:Anne"],
      next: "a",
    },
    {
      name: "undo of a queued round takes it out, never sent",
      steps: [
        round("a", "Chloé"),
        { kind: "deletion", key: "u", at, round: { key: "a" }, game: GAME_1, version: 1 },
      ],
      writes: [],
      game1: ["2:Bruno", "1:Anne"],
      next: null,
    },
    {
      name: "undo of a round on its way is a deletion sent after it",
      steps: [
        round("a", "Chloé"),
        { sending: "a" },
        { kind: "deletion", key: "u", at, round: { key: "a" }, game: GAME_1, version: 1 },
      ],
      writes: ["round:a", "deletion:u"],
      game1: ["2:Bruno", "1:Anne"],
    },
    {
      name: "undo of a stored round deletes that round, by id",
      steps: [{ kind: "deletion", key: "u", at, round: { id: 12 }, game: GAME_1, version: 1 }],
      writes: ["deletion:u"],
      game1: ["1:Anne"],
    },
    {
      name: "clear drops the game's queued rounds and is queued behind earlier writes",
      steps: [
        {
          kind: "correction",
          version: 1,
          key: "c",
          at,
          round: { id: 11 },
          game: GAME_1,
          input: input("Bruno"),
        },
        round("a", "Chloé"),
        round("x", "Anne", { id: 2 }),
        { kind: "clear", key: "v", at, game: GAME_1 },
        round("b", "David"),
      ],
      writes: ["round:x", "clear:v", "round:b"],
      game1: ["1:David*"],
    },
    {
      name: "correction of a queued round edits it where it waits",
      steps: [
        round("a", "Chloé"),
        {
          kind: "correction",
          version: 1,
          key: "c",
          at,
          round: { key: "a" },
          game: GAME_1,
          input: input("David"),
        },
      ],
      writes: ["round:a"],
      game1: ["3:David*", "2:Bruno", "1:Anne"],
    },
    {
      name: "a second correction of a stored round replaces the first",
      steps: [
        {
          kind: "correction",
          version: 1,
          key: "c1",
          at,
          round: { id: 12 },
          game: GAME_1,
          input: input("Chloé"),
        },
        {
          kind: "correction",
          version: 1,
          key: "c2",
          at,
          round: { id: 12 },
          game: GAME_1,
          input: input("David"),
        },
      ],
      writes: ["correction:c2"],
      game1: ["2:David*", "1:Anne"],
    },
    {
      name: "a new game between writes: each round stays in its own game",
      steps: [
        round("a", "Chloé"),
        { kind: "new_game", key: "g", at, rules: { preset: "plika", misere: "plika" } },
        round("b", "David", { key: "g" }),
      ],
      writes: ["round:a", "new_game:g", "round:b"],
      game1: ["3:Chloé*", "2:Bruno", "1:Anne"],
    },
    {
      name: "the new game's id is given to the writes that name it",
      steps: [
        { kind: "new_game", key: "g", at, rules: { preset: "plika", misere: "plika" } },
        round("b", "David", { key: "g" }),
        { answer: "g", with: { kind: "done", id: 7 } },
      ],
      writes: ["round:b"],
      game1: ["2:Bruno", "1:Anne"],
      next: "b",
    },
    {
      name: "a refusal keeps the write aside, with what waits on it; the rest go on",
      steps: [
        round("a", "Chloé"),
        {
          kind: "correction",
          version: 1,
          key: "c",
          at,
          round: { key: "a" },
          game: GAME_1,
          input: input("Anne"),
        },
        round("b", "David"),
        { sending: "a" },
        {
          answer: "a",
          with: { kind: "refused", detail: "Le preneur doit être l'un des joueurs." },
        },
      ],
      writes: ["round:a", "round:b"],
      game1: ["4:David*", "3:Anne*", "2:Bruno", "1:Anne"],
      next: "b",
    },
    {
      name: "410: a round deleted since is done, and so is what named it",
      steps: [
        round("a", "Chloé"),
        { sending: "a" },
        {
          kind: "correction",
          version: 1,
          key: "c",
          at,
          round: { key: "a" },
          game: GAME_1,
          input: input("Anne"),
        },
        { answer: "a", with: { kind: "gone" } },
      ],
      writes: [],
      game1: ["2:Bruno", "1:Anne"],
      next: null,
    },
    {
      name: "discarding a refused round takes its followers with it",
      steps: [
        round("a", "Chloé"),
        { kind: "deletion", key: "d", at, round: { id: 11 }, game: GAME_1, version: 1 },
        { sending: "a" },
        { kind: "deletion", key: "u", at, round: { key: "a" }, game: GAME_1, version: 1 },
        { answer: "a", with: { kind: "refused", detail: "Non." } },
        { kind: "discard", key: "a" },
      ],
      writes: ["deletion:d"],
      game1: ["1:Bruno"],
      next: "d",
    },
  ];

  // In the clear case, the correction and round "a" belong to game 1 and vanish, while "x" belongs
  // to game 2 and stays ahead of the clear. Round "b" comes after the clear, so it survives as the
  // first round, "1:David*". A `sending` step changes the outcome of the same undo: without it
  // round "a" just leaves the queue, with it a deletion has to follow.
  it.each(cases)("$name", ({ steps, writes, game1, next }) => {
    const queue = run(steps);
    expect(kinds(queue)).toEqual(writes);
    expect(shown(queue, GAME_1)).toEqual(game1);
    // An empty queue and one holding only refused writes both give no next write, which is turned
    // into null for the comparison.
    if (next !== undefined) expect(nextWrite(queue)?.key ?? null).toBe(next);
  });

  it("shows a refused round with the service's reason", () => {
    const queue = run([
      round("a", "Chloé"),
      { answer: "a", with: { kind: "refused", detail: "Le preneur doit être l'un des joueurs." } },
    ]);
    // The waiting round is the latest, so it is the first row, above the two stored ones.
    const [first] = gameView(GAME_1, STORED, queue).rounds;
    expect(first?.refusal).toBe("Le preneur doit être l'un des joueurs.");
  });

  it("gives waiting rounds a provisional score by the game's rules, and counts it", () => {
    const queue = run([round("a", "Chloé")]);
    // No stored rounds are passed, so the standings can only come from the waiting round.
    const view = gameView(GAME_1, [], queue, { rules: { preset: "fft", misere: "off" } });
    const [first] = view.rounds;
    // Garde, 2 bouts, 56 points: (25 + 15) × 2 = 80 a defender, 240 to the taker.
    expect(first?.provisional).toBe(true);
    // With two bouts the taker needs 41, and 56 - 41 gives the 15 in the sum above. The scores
    // balance: 240 - 3 × 80 = 0.
    expect(first?.record?.result.scores).toEqual({ Anne: -80, Bruno: -80, Chloé: 240, David: -80 });
    expect(view.standings[0]).toEqual({ name: "Chloé", total: 240 });
  });

  it("names players in their stored form, so decomposed accents meet their seat", () => {
    // A plain "e" followed by a combining accent looks the same as "é" but is a different string,
    // so it would count as another player if compared as typed.
    const decomposed = "Chloe\u0301";
    const typed = { ...input(decomposed), players: ["Anne", "Bruno", decomposed, "David"] };
    const queue = run([{ kind: "round", key: "a", at, game: GAME_1, input: typed }]);
    const [first] = gameView(GAME_1, [], queue).rounds;
    // The fallback to an empty object makes a missing round fail as an absent name instead of
    // throwing.
    expect(Object.keys(first?.record?.result.scores ?? {})).toContain("Chloé");
  });
});

describe("the game in play", () => {
  const games = [
    {
      id: 1,
      started_at: "2026-12-25T20:00:00Z",
      ended_at: null,
      round_count: 2,
      players: SEATS,
      standings: [],
      rules: { preset: "plika" as const, misere: "plika" as const },
      owner_name: null,
    },
  ];

  it("is the waiting new game, and the one it ends shows among the past games", () => {
    const queue = run([
      { kind: "new_game", key: "g", at, rules: { preset: "fft", misere: "off" } },
    ]);
    // The new game has no id yet, so it is referred to by the key of its write.
    expect(currentGame(games, queue)).toMatchObject({
      ref: { key: "g" },
      rules: { preset: "fft" },
    });
    // The service still reports game 1 as open. Its end is taken from the time of the new-game
    // write, and the callback's count of 2 makes it worth listing.
    expect(pastGames(games, queue, () => 2).map((game) => [game.id, game.ended_at])).toEqual([
      [1, at],
    ]);
    // Emptied on the device first: the service starts it again rather than ending it.
    expect(pastGames(games, queue, () => 0)).toEqual([]);
    expect(shown(queue, { key: "g" }, [])).toEqual([]);
  });

  it("is the service's current game otherwise", () => {
    // With nothing waiting, the open game is referred to by id and does not appear among the past
    // games.
    expect(currentGame(games, EMPTY_QUEUE).ref).toEqual({ id: 1 });
    expect(pastGames(games, EMPTY_QUEUE, () => 2)).toEqual([]);
  });
});

describe("round versions in the queue", () => {
  // Corrects a stored round by id; `version` is the one the correction was made on, 1 unless
  // given.
  const correction = (key: string, id: number, taker: string, version = 1): Change => ({
    kind: "correction",
    key,
    at,
    round: { id },
    game: GAME_1,
    input: input(taker),
    version,
  });
  // Writes each entry as key and versions, with "-" for a write that carries none, so one
  // comparison covers the whole queue.
  const versions = (queue: Queue) =>
    queue.writes.map((write) => `${write.key}:${matchVersions(write).join(",") || "-"}`);

  it("writes waiting on a round follow the version the device's own correction made of it", () => {
    // This deletion has no `version` field, as in a queue saved before versions existed, and it
    // must pass through every step below without gaining one.
    const legacy: Queue = {
      writes: [
        {
          kind: "deletion",
          key: "old",
          entered_at: at,
          refusal: null,
          round: { id: 11 },
          game: GAME_1,
        },
      ],
      answered: {},
    };
    let queue = applyChange(legacy, correction("a", 12, "Chloé"));
    // On its way: the next correction of that round queues apart, on the version shown.
    queue = applyChange(queue, correction("b", 12, "David"), "a");
    // This correction concerns round 11, so the answer for round 12 must leave its version at 1.
    queue = applyChange(queue, correction("c", 11, "David"), "a");
    // The answer removes "a" and reports version 2, which "b" takes over from 1. Left at 1, "b"
    // would name a version that the device's own correction had already replaced.
    queue = applyAnswer(queue, "a", { kind: "done", version: 2 });
    // Round 12 moved on; round 11 did not; a write queued before versions sends none.
    expect(versions(queue)).toEqual(["old:-", "b:2", "c:1"]);
    // A refused correction moves nothing.
    queue = applyAnswer(queue, "c", { kind: "refused", detail: "Non." });
    expect(versions(queue)).toEqual(["old:-", "b:2", "c:1"]);
  });

  it("the shown round carries the service's version, kept under a waiting correction", () => {
    const corrected = { ...stored(12, 2, "Bruno"), version: 4, created_by: "bruno" };
    const queue = run([correction("a", 12, "Chloé", 4), round("r", "David")]);
    // The queued round comes first as the latest; the corrected round 12 is the second row.
    const [added, waiting] = gameView(GAME_1, [corrected], queue).rounds;
    // A round that has not been stored yet is shown with version 1.
    expect(added?.version).toBe(1);
    // The correction changes what is shown, but the version and the creator still come from the
    // stored record.
    expect(waiting).toMatchObject({ version: 4, record: { version: 4, created_by: "bruno" } });
  });
});

describe("a joined game in play", () => {
  // A null owner marks the account's own game and a name marks a joined one; a null end means
  // still in play.
  const summary = (id: number, owner: string | null, ended: string | null) => ({
    id,
    started_at: "2026-12-25T20:00:00Z",
    ended_at: ended,
    round_count: 0,
    players: [],
    standings: [],
    rules: { preset: "plika" as const, misere: "plika" as const },
    owner_name: owner,
  });
  // As the service lists them: own games first, then joined ones.
  const games = [
    summary(1, null, null),
    summary(2, null, "2026-12-24T23:00:00Z"),
    summary(7, "bruno", null),
    summary(6, "bruno", "2026-12-25T01:00:00Z"),
  ];

  it("is the joined game while chosen, else the own one, never a joined game by default", () => {
    // The third argument is the joined game chosen on the device; leaving it out means the own
    // table.
    expect(currentGame(games, EMPTY_QUEUE, games[2])).toMatchObject({ ref: { id: 7 } });
    expect(currentGame(games, EMPTY_QUEUE).ref).toEqual({ id: 1 });
    // Without game 1, the only open game is the joined 7. It was not chosen, so there is no
    // current game at all.
    expect(currentGame(games.slice(1), EMPTY_QUEUE).ref).toBeNull();
    // A waiting new game waits at the own table.
    const queue = run([
      { kind: "new_game", key: "g", at, rules: { preset: "fft", misere: "off" } },
    ]);
    // The chosen joined game wins even while a new game waits in the queue.
    expect(currentGame(games, queue, games[2]).ref).toEqual({ id: 7 });
    expect(currentGame(games, queue).ref).toEqual({ key: "g" });
  });

  it("lists the ended games of both kinds by when they ended, and a new game ends the own one only", () => {
    // Game 6 ended at 01:00 on the 25th and game 2 at 23:00 on the 24th, so 6 comes first although
    // it is listed last.
    expect(pastGames(games, EMPTY_QUEUE, () => 1).map((game) => game.id)).toEqual([6, 2]);
    const queue = run([
      { kind: "new_game", key: "g", at, rules: { preset: "fft", misere: "off" } },
    ]);
    // With no own game open, the new game ends nothing; the joined game 7 stays open and is
    // therefore not listed.
    expect(pastGames(games.slice(1), queue, () => 1).map((game) => game.id)).toEqual([6, 2]);
    // Game 1 now ends at 21:00 on the 25th, the time of the new-game write, which makes it the
    // most recent.
    expect(pastGames(games, queue, () => 1).map((game) => game.id)).toEqual([1, 6, 2]);
  });
});
