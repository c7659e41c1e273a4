// PostgreSQL's serial is a 4-byte integer: a larger id names nothing, and must not reach a query
// that would fail on it.
const MAX_ID = 2_147_483_647;

/** The id in a path segment, or null for anything but a positive integer that an id can be. */
export function pathId(segment: string): number | null {
  if (!/^[1-9][0-9]{0,9}$/.test(segment)) return null;
  const id = Number(segment);
  return id <= MAX_ID ? id : null;
}

/** An id sent as a JSON member, judged as a path's: null for anything an id cannot be. */
export function bodyId(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isInteger(value)) return null;
  return value >= 1 && value <= MAX_ID ? value : null;
}
