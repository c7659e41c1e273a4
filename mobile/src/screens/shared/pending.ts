import type { RoundRecord } from "@plika/core";

import { SERVICE_UNREACHABLE } from "../../api/http";
import type { QueuedRound } from "../../outbox/outbox";

/** The line that says how many rounds still wait on this device; null when none. */
export function pendingText(queued: readonly QueuedRound[]): string | null {
  const count = queued.filter((item) => item.refusal === null).length;
  if (count === 0) return null;
  return count === 1 ? "1 manche en attente d'envoi" : `${count} manches en attente d'envoi`;
}

/** A time of day on the device's clock, as "21:05". */
export function localTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

// One wording, after "Pas de réseau :" or opening a sentence of its own.
const KEPT = "la manche est gardée sur cet appareil et sera envoyée dès que possible.";

export const KEPT_OFFLINE = `Pas de réseau : ${KEPT}`;

/**
 * Why a round was kept on the device: no network for the service, or what else stood in the way
 * (the sign-in provider out of reach), in the failure's own words.
 */
export function keptMessage(failure: unknown): string {
  if (!(failure instanceof Error) || failure.message === SERVICE_UNREACHABLE) return KEPT_OFFLINE;
  return `${failure.message} ${KEPT.charAt(0).toUpperCase()}${KEPT.slice(1)}`;
}

export const KEPT_BEHIND =
  "Des manches attendent déjà d'être envoyées : celle-ci est gardée sur cet appareil et partira après elles.";

/** A row of a round list: a round the service stored, or one still on the device. */
export type ListedRound =
  { kind: "stored"; round: RoundRecord; number: number } | { kind: "queued"; queued: QueuedRound };

/**
 * The stored rounds (latest first) with the queued ones at their place in time, latest first.
 * Numbers count the stored rounds only: a queued round has none until the service gives it one.
 */
export function listedRounds(
  rounds: readonly RoundRecord[],
  queued: readonly QueuedRound[],
): ListedRound[] {
  const listed: ListedRound[] = rounds.map((round, index) => ({
    kind: "stored",
    round,
    number: rounds.length - index,
  }));
  const newestFirst = [...queued].reverse();
  for (const item of newestFirst) {
    const at = Date.parse(item.entered_at);
    const place = listed.findIndex(
      (row) => row.kind === "stored" && Date.parse(row.round.created_at) <= at,
    );
    const entry: ListedRound = { kind: "queued", queued: item };
    if (place < 0) listed.push(entry);
    else listed.splice(place, 0, entry);
  }
  return listed;
}
