/** A moment's calendar date and wall-clock time in one time zone, each part zero-padded. */
type LocalTime = { year: string; month: string; day: string; hour: string; minute: string };

export type LocalClock = (iso: string) => LocalTime;

// IANA names only ("Europe/Paris", "America/Argentina/Buenos_Aires", "Etc/GMT+1", "UTC"): the
// shape is checked before Intl sees the text.
const TIME_ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;
const MAX_LENGTH = 64;

/** The clock of a time zone given as a query value, or null for anything but a known zone. */
export function localClock(timeZone: unknown): LocalClock | null {
  if (typeof timeZone !== "string" || timeZone.length > MAX_LENGTH) return null;
  if (!TIME_ZONE_NAME.test(timeZone)) return null;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat("fr-FR", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      // h23, not hour12: false, which writes midnight as 24 in some engines.
      hourCycle: "h23",
    });
  } catch {
    return null;
  }
  return (iso) => {
    const parts: Record<string, string> = {};
    for (const { type, value } of format.formatToParts(new Date(iso))) parts[type] = value;
    return {
      year: parts.year ?? "",
      month: parts.month ?? "",
      day: parts.day ?? "",
      hour: parts.hour ?? "",
      minute: parts.minute ?? "",
    };
  };
}
