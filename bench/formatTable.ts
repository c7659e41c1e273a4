/*
 * Lays benchmark rows out as a plain-text table, with columns as wide as their longest cell,
 * numbers aligned right and text left.
 */
import type { BenchRow } from "./BenchRow.ts";

/**
 * The order must match the cells built in formatTable and the numeric column indexes there.
 */
const HEADERS = ["benchmark", "unit", "ours", "baseline", "ratio", "target", "result"] as const;

export function formatNumber(value: number | null): string {
  // NaN and infinite ratios, as from a zero baseline, get a dash too.
  if (value === null || !Number.isFinite(value)) return "–";
  const magnitude = Math.abs(value);
  // Precision shrinks as values grow: 1234 gives "1,234", 12.34 gives "12.3", 0.5 gives "0.50" and
  // 0.00123 gives "0.0012".
  if (magnitude >= 1000) return Math.round(value).toLocaleString("en");
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 0.01 || magnitude === 0) return value.toFixed(2);
  return value.toPrecision(2);
}

function verdict(row: BenchRow): string {
  // Checked before `pass`, which is null on a failed row and would print nothing.
  if (row.note !== undefined) return `error: ${row.note.slice(0, 100)}`;
  if (row.pass === null) return "";
  return row.pass ? "pass" : "FAIL";
}

export function formatTable(rows: readonly BenchRow[]): string {
  const cells = rows.map((row) => [
    row.name,
    row.unit,
    formatNumber(row.ours),
    formatNumber(row.baseline),
    row.ratio === null ? "–" : `${formatNumber(row.ratio)}×`,
    row.target,
    verdict(row),
  ]);
  const widths = HEADERS.map((header, column) =>
    Math.max(header.length, ...cells.map((line) => (line[column] ?? "").length)),
  );
  const numeric = new Set([2, 3, 4]);
  const render = (line: readonly string[]) =>
    line
      .map((cell, column) => {
        const width = widths[column] ?? 0;
        return numeric.has(column) ? cell.padStart(width) : cell.padEnd(width);
      })
      .join("  ")
      .trimEnd();
  return [render(HEADERS), render(widths.map((w) => "-".repeat(w))), ...cells.map(render)].join(
    "\n",
  );
}
