import type { QueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { AppState } from "react-native";

import type { Api } from "../api/endpoints";
import { queryKeys, readListsAgain } from "./cache";

/** What the service tells of each committed write: no personal data, only what changed. */
export type ChangeEvent = { kind: string; game_id: number | null; revision: string | number };

/** How long the stream waits before opening again after the n-th failure in a row. */
export function reconnectDelayMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(30_000, 1_000 * 2 ** Math.min(failures, 5));
  // Jitter, so that the phones of a table that lost the network do not all come back at once.
  return Math.round(base / 2 + (random() * base) / 2);
}

export function parseChangeEvent(data: string): ChangeEvent | null {
  try {
    const value = JSON.parse(data) as Partial<ChangeEvent> | null;
    if (value === null || typeof value !== "object" || typeof value.kind !== "string") return null;
    const gameId = typeof value.game_id === "number" ? value.game_id : null;
    return { kind: value.kind, game_id: gameId, revision: value.revision ?? "" };
  } catch {
    return null;
  }
}

/**
 * The device's own writes, whose events need no reading again: their answers are already in the
 * cache. Counted per game and forgotten after a while, so that a write whose event never comes
 * cannot hide another device's.
 */
export class OwnWrites {
  private readonly expected = new Map<number | null, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  expect(gameId: number | null): void {
    const list = this.expected.get(gameId) ?? [];
    list.push(this.now() + 10_000);
    this.expected.set(gameId, list);
  }

  /** A write that was refused: it changed nothing, so no event will come of it. */
  cancel(gameId: number | null): void {
    this.expected.get(gameId)?.shift();
  }

  /**
   * True when the event is one of ours, which it then uses up: one expected in its game, or one
   * whose game was not known when it was sent (a first round makes its game).
   */
  take(gameId: number | null): boolean {
    for (const key of [gameId, null]) {
      const list = (this.expected.get(key) ?? []).filter((until) => until > this.now());
      this.expected.set(key, list);
      if (list.length > 0) {
        list.shift();
        return true;
      }
    }
    return false;
  }
}

/** Whether the event may come of one of the device's own writes, sent through the queue. */
function ownEvent(event: ChangeEvent): boolean {
  return event.kind !== "share" && event.kind !== "membership";
}

/** What an event makes stale: the lists it changed, and only those. */
export function invalidate(client: QueryClient, owner: string, event: ChangeEvent): void {
  if (event.kind === "membership" && event.game_id !== null) {
    void client.invalidateQueries({ queryKey: queryKeys.scorers(owner, event.game_id) });
  }
  if (event.kind === "share") {
    void client.invalidateQueries({ queryKey: queryKeys.share(owner) });
    return;
  }
  // Joined, left or removed: which games the account keeps, not what they hold.
  if (event.kind === "membership") {
    void client.invalidateQueries({ queryKey: queryKeys.games(owner) });
    return;
  }
  void client.invalidateQueries({ queryKey: queryKeys.games(owner) });
  if (event.game_id !== null) {
    void client.invalidateQueries({ queryKey: queryKeys.rounds(owner, event.game_id) });
  }
}

/**
 * One stream of the account's changes while the app is in the foreground: each event makes the
 * lists it concerns stale, so another device's write shows within a second. The stream closes
 * in the background, opens again with backoff and jitter, and everything is read once after a gap.
 */
export function useLiveFeed(
  api: Api,
  client: QueryClient,
  owner: string,
  own: OwnWrites,
  enabled = true,
): void {
  useEffect(() => {
    if (!enabled) return;
    let active = AppState.currentState !== "background";
    let controller: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let failures = 0;
    let stopped = false;
    let everOpened = false;

    const readAll = () => {
      readListsAgain(client, owner);
      void client.invalidateQueries({ queryKey: queryKeys.share(owner) });
    };

    const open = () => {
      if (stopped || !active || controller !== null) return;
      const current = new AbortController();
      controller = current;
      let opened = false;
      api("/api/tarot/events", {
        responseType: "events",
        signal: current.signal,
        onOpen: () => {
          opened = true;
          failures = 0;
          // Whatever happened while the stream was shut is read once.
          if (everOpened) readAll();
          everOpened = true;
        },
        onEvent: (data) => {
          // The opening word ({ revision } alone) is no change.
          const event = parseChangeEvent(data);
          if (event === null) return;
          // The service may have missed some of its own news: everything is read again.
          if (event.kind === "resync") readAll();
          // Only a write of this device is its own: no membership change ever is.
          else if (!ownEvent(event) || !own.take(event.game_id)) {
            invalidate(client, owner, event);
          }
        },
      })
        .catch(() => undefined)
        .finally(() => {
          if (controller === current) controller = null;
          if (stopped || !active || current.signal.aborted) return;
          if (!opened) failures += 1;
          timer = setTimeout(open, reconnectDelayMs(failures));
        });
    };

    const subscription = AppState.addEventListener("change", (state) => {
      const nowActive = state === "active";
      if (nowActive === active) return;
      active = nowActive;
      if (active) open();
      else {
        controller?.abort();
        controller = null;
        if (timer !== null) clearTimeout(timer);
      }
    });
    open();
    return () => {
      stopped = true;
      subscription.remove();
      controller?.abort();
      if (timer !== null) clearTimeout(timer);
    };
  }, [api, client, owner, own, enabled]);
}
