/** ISO 8601 UTC to the second, e.g. "2026-12-22T19:23:16Z"; sorts as text in time order. */
export function isoSecond(date: Date): string {
  return date.toISOString().replace(/\.\d+Z$/, "Z");
}
