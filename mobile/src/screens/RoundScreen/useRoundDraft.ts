import { useEffect, useRef, useState } from "react";
import type { GameRules, GameSummary } from "@plika/core";

import { readItem, writeItem } from "../../platform/secureStore";
import type { RoundForm } from "./roundForm";
import {
  formUnderRules,
  initialForm,
  restoreCount,
  restoreNames,
  seatedAt,
  withPlayer,
} from "./roundForm";

const COUNT_KEY = "nivelta.plika.playerCount";
const NAMES_KEY = "nivelta.plika.playerNames";

/**
 * The round being entered, and the correction being made, if any: a correction is a form of its
 * own, so that it neither loses nor overwrites the table the user set up. The count and names of
 * the table are remembered across launches. At another account's game (`joined`), the form takes
 * that game's players once, when the device comes to its table: a co-scorer's phone starts with
 * the names the table already plays under, not its own.
 */
export function useRoundDraft(rules: GameRules, joined: GameSummary | null = null) {
  const [draft, setDraft] = useState<RoundForm>(initialForm);
  const [edit, setEdit] = useState<RoundForm | null>(null);
  const [countRestored, setCountRestored] = useState(false);
  const [namesRestored, setNamesRestored] = useState(false);
  const draftNow = useRef(draft);
  draftNow.current = draft;

  // Read under the rules on every render too: the effect below stores it only after a paint.
  const form = formUnderRules(edit ?? draft, rules);
  const editing = edit !== null;
  const change = (next: (old: RoundForm) => RoundForm) => {
    if (editing) setEdit((old) => (old === null ? old : next(old)));
    else setDraft(next);
  };
  const update = (patch: Partial<RoundForm>) => change((old) => ({ ...old, ...patch }));
  const setPlayer = (seat: number, name: string) => change((old) => withPlayer(old, seat, name));

  // A choice the new rules lack is replaced for good, not kept hidden to come back with other rules.
  useEffect(() => {
    setDraft((old) => formUnderRules(old, rules));
    setEdit((old) => (old === null ? old : formUnderRules(old, rules)));
  }, [rules]);

  useEffect(() => {
    let alive = true;
    readItem(COUNT_KEY)
      .then((text) => {
        const count = restoreCount(text);
        if (alive && count !== null) setDraft((old) => ({ ...old, playerCount: count }));
      })
      // An unreadable store is not the user's concern: the form keeps its initial count.
      .catch(() => undefined)
      .finally(() => alive && setCountRestored(true));
    readItem(NAMES_KEY)
      .then((text) => {
        if (!alive) return;
        setDraft((old) => {
          const restored = restoreNames(text, old.taker);
          return restored ? { ...old, ...restored } : old;
        });
      })
      // Same for the names: the defaults stay.
      .catch(() => undefined)
      .finally(() => alive && setNamesRestored(true));
    return () => {
      alive = false;
    };
  }, []);

  // After the remembered table is read, so that it does not come back over the game's.
  const seatedFor = useRef<number | null>(null);
  useEffect(() => {
    if (joined === null) {
      seatedFor.current = null;
      return;
    }
    if (!countRestored || !namesRestored || seatedFor.current === joined.id) return;
    if (joined.players.length === 0) return;
    seatedFor.current = joined.id;
    setDraft((old) => seatedAt(old, joined.players) ?? old);
  }, [joined, countRestored, namesRestored]);

  useEffect(() => {
    if (!countRestored) return;
    // Remembering is best effort; a failed write only means the count is asked again next time.
    writeItem(COUNT_KEY, String(draft.playerCount)).catch(() => undefined);
  }, [countRestored, draft.playerCount]);

  useEffect(() => {
    if (!namesRestored) return;
    // Best effort, as for the count.
    writeItem(NAMES_KEY, JSON.stringify(draft.names)).catch(() => undefined);
  }, [namesRestored, draft.names]);

  return {
    form,
    editing,
    change,
    update,
    setPlayer,
    /** The draft as it is now, for a correction opened from it. */
    draftNow,
    startEdit: (next: RoundForm) => setEdit(next),
    stopEdit: () => setEdit(null),
  };
}
