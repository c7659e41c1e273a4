import { stringify } from "csv-stringify/sync";
import {
  CHELEM_LABELS,
  contractLabel,
  formatPoints,
  misereLines,
  PETIT_AU_BOUT_LABELS,
  POIGNEE_LABELS,
} from "@plika/core";
import type { RoundPayload, RoundResult } from "@plika/core";
import type { LocalClock } from "./timeZone.ts";

export type CsvRound = { created_at: string; payload: RoundPayload; result: RoundResult };

const ROUND_COLUMNS = [
  "N°",
  "Date",
  "Heure",
  "Preneur",
  "Contrat",
  "Bouts",
  "Points",
  "Partenaire",
  "Petit au bout",
  "Poignée",
  "Chelem",
  "Misères",
];

// A spreadsheet runs a cell that starts like a formula: names are made plain text first.
const FORMULA_START = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;

function plain(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/**
 * The rounds (latest first, as listed) as CSV for French spreadsheets, oldest first: `;` between
 * fields, decimal commas, CRLF, and a byte order mark so that the accents are read as UTF-8.
 * One column per player of the game, empty for a round the player sat out.
 */
export function roundsCsv(
  rounds: readonly CsvRound[],
  players: readonly string[],
  clock: LocalClock,
): string {
  return [...csvChunks([...rounds].reverse(), players, clock, rounds.length + 1)].join("");
}

/**
 * The same text in pieces of `perChunk` rounds, from rounds oldest first: the caller yields to
 * the event loop between pieces, so that a game of thousands of rounds never holds it long.
 */
export function* csvChunks(
  oldestFirst: readonly CsvRound[],
  players: readonly string[],
  clock: LocalClock,
  perChunk: number,
): Generator<string> {
  let lines: string[][] = [[...ROUND_COLUMNS, ...players.map(plain)]];
  let first = true;
  for (let index = 0; index < oldestFirst.length; index += 1) {
    lines.push(csvLine(index + 1, oldestFirst[index]!, players, clock));
    if (lines.length >= perChunk) {
      yield csvText(lines, first);
      lines = [];
      first = false;
    }
  }
  if (lines.length > 0 || first) yield csvText(lines, first);
}

function csvLine(
  number: number,
  { created_at, payload, result }: CsvRound,
  players: readonly string[],
  clock: LocalClock,
): string[] {
  const at = clock(created_at);
  const scores: Readonly<Record<string, number | undefined>> = result.scores;
  return [
    String(number),
    `${at.day}/${at.month}/${at.year}`,
    `${at.hour}:${at.minute}`,
    plain(payload.taker),
    contractLabel(payload.contract),
    String(payload.oudler_count),
    formatPoints(payload.taker_points),
    payload.partner === null ? "" : plain(payload.partner),
    PETIT_AU_BOUT_LABELS[payload.petit_au_bout],
    POIGNEE_LABELS[payload.poignee],
    payload.chelem === "aucun" ? "" : CHELEM_LABELS[payload.chelem],
    misereLines(payload).join(", "),
    ...players.map((name) => {
      const points = scores[name];
      return points === undefined ? "" : formatPoints(Number(points));
    }),
  ];
}

function csvText(lines: string[][], first: boolean): string {
  return stringify(lines, {
    delimiter: ";",
    record_delimiter: "windows",
    bom: first,
    // The library quotes a field holding the whole record delimiter, CRLF, but not a lone CR or LF.
    quoted_match: /[\r\n]/,
  });
}
