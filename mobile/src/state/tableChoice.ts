import { Type } from "@sinclair/typebox";
import type { Static } from "@sinclair/typebox";

import { schemaCheck } from "../api/schemaCheck";
import { log } from "../lib/logger";
import type { QueueStorage } from "./writeQueue";

/** A joined game chosen as the table this device scores, kept on the device per account. */
export const Choice = Type.Object({
  game_id: Type.Integer({ minimum: 1 }),
  /**
   * When it was chosen (ms): only a games list read after it can tell the game is gone. 0 once
   * a list showed it, or a read made after the choice answered: any list tells from then on.
   */
  chosen_at: Type.Number(),
  /** Its owner, once the device has seen the game: the notice names them if it goes. */
  owner_name: Type.Union([Type.String(), Type.Null()]),
});
export type Choice = Static<typeof Choice>;

const isChoice = schemaCheck(Choice);

export type TableState = {
  choice: Choice | null;
  /** The owner of the joined game that went away from under this device, for the notice. */
  dropped: string | null;
};

export function tableKey(owner: string): string {
  return `nivelta.plika.table.${owner}`;
}

/**
 * Which table this account scores on this device: its own (no choice), or a game it joined.
 * React reads it as an external store; every change is written to the device's storage.
 */
export class TableChoice {
  private state: TableState = { choice: null, dropped: null };
  private readonly listeners = new Set<() => void>();
  /** A choice made before the stored one was read wins over it. */
  private touched = false;

  constructor(
    private readonly owner: string,
    private readonly storage: QueueStorage,
    private readonly now: () => number = Date.now,
  ) {
    storage
      .read(tableKey(owner))
      .then((text) => {
        if (this.touched || text === null) return;
        const stored = parse(text);
        if (stored !== null) this.set({ choice: stored, dropped: null }, false);
      })
      // Unreadable, the device is at the account's own table: nothing is lost.
      .catch(() => log.warn("table choice unreadable"));
  }

  readonly snapshot = (): TableState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Scores at the joined game `gameId`, or back at the account's own table (null). */
  choose(gameId: number | null, ownerName: string | null = null): void {
    const choice =
      gameId === null ? null : { game_id: gameId, chosen_at: this.now(), owner_name: ownerName };
    this.set({ choice, dropped: null });
  }

  /** The list shows the chosen game: its owner is known, and a list without it tells. */
  seen(gameId: number, ownerName: string): void {
    const { choice } = this.state;
    if (choice?.game_id !== gameId) return;
    if (choice.owner_name === ownerName && choice.chosen_at === 0) return;
    this.set({ ...this.state, choice: { ...choice, owner_name: ownerName, chosen_at: 0 } });
  }

  /** A games list read after the choice answered: the list held now tells. */
  checked(gameId: number): void {
    const { choice } = this.state;
    if (choice?.game_id !== gameId || choice.chosen_at === 0) return;
    this.set({ ...this.state, choice: { ...choice, chosen_at: 0 } });
  }

  /** The chosen game is gone (left, removed, deleted, ended): back at the own table. */
  drop(gameId: number, ownerName: string | null): void {
    const { choice } = this.state;
    if (choice?.game_id !== gameId) return;
    this.set({ choice: null, dropped: ownerName ?? choice.owner_name });
  }

  close(): void {
    this.listeners.clear();
  }

  private set(state: TableState, save = true): void {
    this.touched ||= save;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
    if (!save) return;
    const key = tableKey(this.owner);
    const written =
      state.choice === null
        ? this.storage.remove(key)
        : this.storage.write(key, JSON.stringify(state.choice));
    // Not kept, the choice still holds until the app closes.
    written.catch(() => log.warn("table choice not kept"));
  }
}

function parse(text: string): Choice | null {
  try {
    const value: unknown = JSON.parse(text);
    return isChoice(value) ? value : null;
  } catch {
    return null;
  }
}
