// Every round written in the same second carries the same text: it is formatted once.
let lastSecond = Number.NaN;
let lastText = "";

/** ISO 8601 UTC to the second, e.g. "2026-12-22T19:23:16Z"; sorts as text in time order. */
export function isoSecond(date: Date): string {
  const second = Math.floor(date.getTime() / 1000);
  if (second !== lastSecond) {
    lastText = new Date(second * 1000).toISOString().replace(/\.\d+Z$/, "Z");
    lastSecond = second;
  }
  return lastText;
}
