/** A score with exactly one decimal, halves rounded away from zero ("2.3" for 2.25, "-2.3" for -2.25). */
export function formatScore(value: number | string): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return String(n);
  const tenths = tenthsHalfAway(Math.abs(n));
  const text = (tenths / 10).toFixed(1);
  return n < 0 && tenths !== 0 ? `-${text}` : text;
}

// Shifts the decimal text rather than multiplying, so 2.25 and 0.05 round as they are written.
function tenthsHalfAway(abs: number): number {
  const [mantissa, exponent = "0"] = abs.toExponential().split("e");
  return Math.round(Number(`${mantissa}e${Number(exponent) + 1}`));
}
