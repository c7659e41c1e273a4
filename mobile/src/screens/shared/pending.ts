import type { Queue } from "../../state/writes";

/**
 * The line that says how many rounds wait on this device; null when none, and while the queue
 * goes out as it should (nothing was sent without an answer): a save on a good network is not
 * "waiting" for the moment it is on its way.
 */
export function pendingText(queue: Queue): string | null {
  if (!queue.writes.some((write) => write.tried === true)) return null;
  const count = queue.writes.filter(
    (write) => write.kind === "round" && write.refusal === null,
  ).length;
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

/** Said where the result would be when a round could not be sent at once. It is not an error. */
export const KEPT_ON_DEVICE =
  "Manche gardée sur l'appareil : elle partira dès le retour du réseau.";

/** Said once under the header while the service is out of reach. */
export const OFFLINE_LINE = "Hors ligne : dernières données connues.";
