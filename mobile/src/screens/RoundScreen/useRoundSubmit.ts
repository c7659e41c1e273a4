import { useEffect, useRef, useState } from "react";
import type { RoundAnswer, RoundInput, RoundRecord } from "@plika/core";

import { newWriteKey } from "../../lib/writeKey";
import { useAccountState } from "../../state/StateProvider";
import { useWrites } from "../../state/hooks";
import type { Outcome } from "../../state/writeQueue";
import type { GameRef, RoundRef } from "../../state/writes";
import type { Shown } from "./ResultCard";

/**
 * What a save is for: a new round, or the correction of round n° `number` (`ref` in `game`, at
 * the service's `version` of it as shown).
 */
export type SaveTarget =
  | { kind: "new"; game: GameRef | null }
  | {
      kind: "correction";
      ref: RoundRef;
      game: GameRef | null;
      number: number | null;
      version: number;
    };

/** The save the screen waits on: the keys its answer may come under. */
type Following = { keys: readonly string[]; target: SaveTarget };

/** A save answered sooner than this shows no busy button: nothing flickers at a good table. */
export const SHOW_BUSY_AFTER_MS = 150;

/** The round a conflict's answer carries (checked by the sender), or null. */
function conflictRound(body: unknown): RoundRecord | null {
  const round = (body as { round?: unknown } | undefined)?.round;
  return typeof round === "object" && round !== null ? (round as RoundRecord) : null;
}

export type SubmitEvents = {
  /**
   * The service refused the save at once: the form keeps it, and the detail is said; `current`
   * is the round as it is now, when another device changed it meanwhile.
   */
  onRefused: (detail: string, current: RoundRecord | null) => void;
  /** Stored, or kept on the device to be sent: the save counts. */
  onSaved: (target: SaveTarget) => void;
  /** The save is done with, one way or the other: a correction's form may close. */
  onSettled: (target: SaveTarget) => void;
};

/**
 * Saves through the queue and follows the answer: the service's result once it comes, or the word
 * that the round waits on the device when it cannot be sent now. A save the service refuses at
 * once is taken back out of the queue, since the form still holds it; a refusal that comes later
 * stays on the round, for the user to decide.
 */
export function useRoundSubmit(events: SubmitEvents) {
  const { queue } = useAccountState();
  const writes = useWrites();
  const [shown, setShown] = useState<Shown | null>(null);
  const [kept, setKept] = useState(false);
  const [saving, setSaving] = useState(false);
  const following = useRef<Following | null>(null);
  const busyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Done with the save on show, whatever its end: the button is free again.
  const settled = () => {
    following.current = null;
    if (busyTimer.current !== null) clearTimeout(busyTimer.current);
    busyTimer.current = null;
    setSaving(false);
  };
  const told = useRef(events);
  told.current = events;

  useEffect(
    () =>
      queue.onOutcome((key, outcome: Outcome) => {
        const current = following.current;
        if (current === null) return;
        const ours = current.keys.includes(key);
        // Any write left without an answer holds back the ones behind it, this one included.
        if (outcome.kind === "unanswered") {
          settled();
          setShown(null);
          setKept(true);
          told.current.onSaved(current.target);
          told.current.onSettled(current.target);
          return;
        }
        if (!ours) return;
        settled();
        const { answer, body } = outcome;
        if (answer.kind === "refused") {
          // A round that waited on the device stays there, refused, with the detail on it.
          const waited = current.target.kind === "correction" && "key" in current.target.ref;
          if (!waited) void writes.discard(key);
          told.current.onRefused(answer.detail, conflictRound(body));
          return;
        }
        if (answer.kind === "done" && body !== undefined) {
          const target = current.target;
          setShown({
            answer: body as RoundAnswer,
            corrected: target.kind === "correction" ? target.number : null,
          });
        }
        told.current.onSaved(current.target);
        told.current.onSettled(current.target);
      }),
    [queue, writes],
  );

  useEffect(
    () => () => {
      if (busyTimer.current !== null) clearTimeout(busyTimer.current);
    },
    [],
  );

  const submit = async (input: RoundInput, target: SaveTarget) => {
    // One save at a time from the form: a second press meanwhile is the same save.
    if (following.current !== null) return;
    const key = newWriteKey();
    const keys =
      target.kind === "correction" && "key" in target.ref ? [key, target.ref.key] : [key];
    following.current = { keys, target };
    // Drawn now only if it matters: a re-render of the whole form would slow the save itself.
    busyTimer.current = setTimeout(() => setSaving(true), SHOW_BUSY_AFTER_MS);
    setKept(false);
    if (target.kind === "new") await writes.addRound(target.game, input, key);
    else await writes.correct(target.ref, target.game, input, target.version, key);
  };

  return { shown, kept, saving, submit, clearShown: () => setShown(null) };
}
