import type {
  GameRules,
  GameSummary,
  RoundInput,
  RoundPayload,
  RoundRecord,
  Standing,
} from "@plika/core";
import { computeStandings, DEFAULT_RULES, normalName, scoreRound } from "@plika/core";

import type { GameRef, Queue, QueuedWrite, RoundRef } from "./writes";
import { sameRef } from "./writes";

/**
 * One round as the user sees it: the service's record with the device's waiting writes applied.
 * A round that waits has a provisional score, computed here by the game's rules, or none when
 * its input cannot be scored (the service will say why).
 */
export type ShownRound = {
  /** Stable across renders and across the round's sending: its write's key, or its id. */
  listKey: string;
  ref: RoundRef;
  /** Its place in the game, from 1. */
  number: number;
  /**
   * The service's version of it, which a correction or deletion is made on; 1 for a round the
   * service has not answered yet.
   */
  version: number;
  input: RoundInput;
  /** The record drawn: the service's, or a provisional one (a negative id) while it waits. */
  record: RoundRecord | null;
  /** A write about it waits on the device. */
  pending: boolean;
  /** The score is the device's, not yet the service's. */
  provisional: boolean;
  /** Why the service refused the waiting write, if it did. */
  refusal: string | null;
};

/** A game as the screens show it. */
export type GameView = {
  /** Null before the first round: the service makes the game with it. */
  ref: GameRef | null;
  rules: GameRules;
  startedAt: string | null;
  /** Latest first, as the service lists them. */
  rounds: ShownRound[];
  standings: Standing[];
};

/** A round's input in the form the service stores, or null when it cannot be scored as it is. */
export function provisionalPayload(input: RoundInput): RoundPayload | null {
  const { oudler_count, taker_points } = input;
  if (oudler_count === null || taker_points === null) return null;
  const name = (value: string | null) => (value === null ? null : normalName(value));
  return {
    ...input,
    players: input.players.map(normalName),
    taker: normalName(input.taker),
    called_card_holder: name(input.called_card_holder),
    partner: name(input.partner),
    misere_atout: name(input.misere_atout),
    misere_tete: name(input.misere_tete),
    oudler_count,
    taker_points,
  };
}

/** Whether the service's round holds exactly this input, as it stores it. */
export function holdsInput(payload: RoundPayload, input: RoundInput): boolean {
  const sent = provisionalPayload(input);
  if (sent === null) return false;
  return (Object.keys(sent) as (keyof RoundPayload)[]).every(
    (name) => JSON.stringify(sent[name]) === JSON.stringify(payload[name]),
  );
}

function provisionalRecord(
  input: RoundInput,
  rules: GameRules,
  id: number,
  at: string,
  base: RoundRecord | null = null,
): RoundRecord | null {
  const payload = provisionalPayload(input);
  if (payload === null) return null;
  try {
    return {
      id,
      game_id: 0,
      number: 0,
      payload,
      created_at: at,
      version: base?.version ?? 1,
      // Who saved it stays; the correction waiting is the viewer's own.
      created_by: base?.created_by ?? null,
      updated_by: null,
      result: scoreRound(payload, rules),
    };
  } catch {
    return null;
  }
}

function storedRound(record: RoundRecord): ShownRound {
  return {
    listKey: `id-${record.id}`,
    ref: { id: record.id },
    number: record.number,
    version: record.version,
    input: record.payload,
    record,
    pending: false,
    provisional: false,
    refusal: null,
  };
}

/** What a round shows while a write about it waits: its input, scored by the device if it can be. */
function waiting(
  write: { input: RoundInput; refusal: string | null },
  record: RoundRecord | null,
): Pick<ShownRound, "input" | "record" | "pending" | "provisional" | "refusal"> {
  return {
    input: write.input,
    record,
    pending: true,
    provisional: record !== null,
    refusal: write.refusal,
  };
}

function inGame(queue: Queue, write: QueuedWrite, game: GameRef | null, current: boolean): boolean {
  if (write.kind === "new_game") return false;
  // Made before the service had a game (or by an earlier version): the game current when sent.
  // Writes made after a waiting "Nouvelle partie" name it, so these all come before it.
  if (write.game === null) return current && (game === null || "id" in game);
  return game !== null && sameRef(queue, write.game, game);
}

/**
 * The game `ref` as the service last told it (`stored`, latest first), with the queue's writes
 * about it applied in order. `current` says whether it is the game in play.
 */
export function gameView(
  ref: GameRef | null,
  stored: readonly RoundRecord[],
  queue: Queue,
  options: { rules?: GameRules; startedAt?: string | null; current?: boolean } = {},
): GameView {
  const rules = options.rules ?? DEFAULT_RULES;
  const current = options.current ?? false;
  // Oldest first while the writes are applied.
  let rounds: ShownRound[] = [...stored].reverse().map(storedRound);
  let provisionalId = 0;
  for (const write of queue.writes) {
    if (!inGame(queue, write, ref, current)) continue;
    switch (write.kind) {
      case "round": {
        const record = provisionalRecord(write.input, rules, --provisionalId, write.entered_at);
        const base = { listKey: write.key, ref: { key: write.key }, number: 0, version: 1 };
        rounds.push({ ...base, ...waiting(write, record) });
        break;
      }
      case "correction": {
        rounds = rounds.map((round) => {
          if (!sameRef(queue, round.ref, write.round)) return round;
          const at = round.record?.created_at ?? write.entered_at;
          const id = round.record?.id ?? --provisionalId;
          const record = provisionalRecord(write.input, rules, id, at, round.record);
          return { ...round, ...waiting(write, record) };
        });
        break;
      }
      case "deletion":
        // A refused deletion leaves the round where it was, with the reason.
        rounds =
          write.refusal === null
            ? rounds.filter((round) => !sameRef(queue, round.ref, write.round))
            : rounds.map((round) =>
                sameRef(queue, round.ref, write.round)
                  ? { ...round, refusal: write.refusal }
                  : round,
              );
        break;
      case "clear":
        if (write.refusal === null) rounds = [];
        break;
    }
  }
  const numbered = rounds.map((round, index) => ({ ...round, number: index + 1 })).reverse();
  const scored = numbered.flatMap((round) => (round.record === null ? [] : [round.record]));
  return {
    ref,
    rules,
    startedAt: options.startedAt ?? null,
    rounds: numbered,
    standings: computeStandings(scored),
  };
}

/** The drawn records of a view, latest first, for the chart, the scoresheet and the glance. */
export function viewRecords(view: GameView): RoundRecord[] {
  return view.rounds.flatMap((round) =>
    round.record === null ? [] : [{ ...round.record, number: round.number }],
  );
}

/** The game in play as the user sees it: the last "Nouvelle partie" waiting, else the service's. */
export type CurrentGame = {
  ref: GameRef | null;
  rules: GameRules;
  startedAt: string | null;
  /** The service's summary, while the game in play is one it knows. */
  summary: GameSummary | null;
};

/**
 * The game in play: the joined game while the device scores it, else the account's own (a
 * "Nouvelle partie" waiting, or the service's).
 */
export function currentGame(
  games: readonly GameSummary[],
  queue: Queue,
  joined: GameSummary | null = null,
): CurrentGame {
  if (joined !== null) {
    return {
      ref: { id: joined.id },
      rules: joined.rules,
      startedAt: joined.started_at,
      summary: joined,
    };
  }
  const waiting = [...queue.writes]
    .reverse()
    .find((write) => write.kind === "new_game" && write.refusal === null);
  if (waiting?.kind === "new_game") {
    const id = queue.answered[waiting.key];
    const summary = id === undefined ? null : (games.find((game) => game.id === id) ?? null);
    return {
      ref: id === undefined ? { key: waiting.key } : { id },
      rules: waiting.rules,
      startedAt: waiting.entered_at,
      summary,
    };
  }
  const summary = ownInPlay(games) ?? null;
  return {
    ref: summary === null ? null : { id: summary.id },
    rules: summary?.rules ?? DEFAULT_RULES,
    startedAt: summary?.started_at ?? null,
    summary,
  };
}

/** The account's own game in play, as the service lists it; joined games are their owners'. */
export function ownInPlay(games: readonly GameSummary[]): GameSummary | undefined {
  return games.find((game) => game.ended_at === null && game.owner_name === null);
}

/**
 * The finished games, latest first, the joined ones among them: the service's, and the game in
 * play it knows when a
 * "Nouvelle partie" waits on the device: that ends it once sent, unless it has no round by then
 * (`roundsLeft`, as the device sees it, counted only then), when the service starts it again.
 */
export function pastGames(
  games: readonly GameSummary[],
  queue: Queue,
  roundsLeft: () => number,
): GameSummary[] {
  // The service lists the own games before the joined ones: merged, by when they ended.
  const ended = games
    .filter((game) => game.ended_at !== null)
    .sort((a, b) => (b.ended_at ?? "").localeCompare(a.ended_at ?? ""));
  const waiting = queue.writes.find((write) => write.kind === "new_game" && write.refusal === null);
  const current = ownInPlay(games);
  if (waiting === undefined || current === undefined || roundsLeft() === 0) return ended;
  return [{ ...current, ended_at: waiting.entered_at }, ...ended];
}
