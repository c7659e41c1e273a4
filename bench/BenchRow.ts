/** One line of the results table. */
export type BenchRow = {
  name: string;
  unit: string;
  ours: number | null;
  baseline: number | null;
  ratio: number | null;
  /** The target in words, "" for a figure recorded for information. */
  target: string;
  /** null: no target, or the measurement failed (see note). */
  pass: boolean | null;
  note?: string;
};

export function infoRow(
  name: string,
  unit: string,
  ours: number | null,
  baseline: number | null = null,
): BenchRow {
  return {
    name,
    unit,
    ours,
    baseline,
    ratio: baseline === null || ours === null ? null : ours / baseline,
    target: "",
    pass: null,
  };
}

export function failedRow(name: string, target: string, error: unknown): BenchRow {
  const message = error instanceof Error ? error.message : String(error);
  return {
    name,
    unit: "",
    ours: null,
    baseline: null,
    ratio: null,
    target,
    pass: null,
    note: message.split("\n")[0],
  };
}
