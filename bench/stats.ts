export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] as number;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] as number) + upper) / 2;
}

/** null when either side is missing, so a failed measurement never reads as a ratio. */
export function ratio(ours: number | null, baseline: number | null): number | null {
  if (ours === null || baseline === null || baseline === 0) return null;
  return ours / baseline;
}

/** How fast a cost grows with size: 1 is linear, 2 quadratic. */
export function growthExponent(
  smallSize: number,
  smallCost: number,
  largeSize: number,
  largeCost: number,
): number {
  return Math.log(largeCost / smallCost) / Math.log(largeSize / smallSize);
}

/** The quartiles by linear interpolation between ranks; q2 is the median. */
export function quartiles(values: readonly number[]): { q1: number; q2: number; q3: number } {
  if (values.length === 0) throw new Error("quartiles of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const at = (fraction: number) => {
    const rank = fraction * (sorted.length - 1);
    const low = Math.floor(rank);
    const high = Math.min(low + 1, sorted.length - 1);
    return sorted[low]! + (sorted[high]! - sorted[low]!) * (rank - low);
  };
  return { q1: at(0.25), q2: at(0.5), q3: at(0.75) };
}
