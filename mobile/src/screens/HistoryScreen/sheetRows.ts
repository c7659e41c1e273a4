import type { RoundRecord } from "@plika/core";
import { computeStandings, formatScore, gamePlayers, playerColor } from "@plika/core";

export type SheetPlayer = { name: string; color: string };

export type SheetRow = {
  id: number;
  /** The round's number in its game, from 1. */
  number: number;
  /** One cell per player in the sheet's order; null where he sat the round out. */
  cells: (number | null)[];
};

export type ScoreSheetData = {
  players: SheetPlayer[];
  /** Oldest first. */
  rows: SheetRow[];
  /** One per player, in the sheet's order. */
  totals: number[];
};

/** A game's rounds (latest first) as a grid: one column per player, one row per round. */
export function scoreSheet(rounds: readonly RoundRecord[]): ScoreSheetData {
  const names = gamePlayers(rounds);
  const column = new Map(names.map((name, index) => [name, index]));

  const rows: SheetRow[] = [];
  for (let index = rounds.length - 1; index >= 0; index -= 1) {
    const { id, payload, result } = rounds[index]!;
    const cells = new Array<number | null>(names.length).fill(null);
    // A seated player without a score counts zero, as in the standings.
    for (const name of payload.players) cells[column.get(name)!] = Number(result.scores[name] ?? 0);
    rows.push({ id, number: rows.length + 1, cells });
  }

  // The standings' own totals, so the sheet can never disagree with them by a rounding.
  const standings = new Map(computeStandings(rounds).map(({ name, total }) => [name, total]));
  return {
    players: names.map((name, index) => ({ name, color: playerColor(index) })),
    rows,
    totals: names.map((name) => standings.get(name) ?? 0),
  };
}

/**
 * One header label per name, each at most `room` characters where it can be: a name that fits
 * stays whole, a longer one is cut to a prefix ending in ".", lengthened until no two labels of
 * the game read alike.
 */
export function headerLabels(names: readonly string[], room: number): string[] {
  const letters = names.map((name) => Array.from(name));
  const cut = Math.max(2, room - 1);
  const lengths = letters.map((chars) => (chars.length <= room ? chars.length : cut));
  const label = (index: number) => {
    const chars = letters[index]!;
    if (lengths[index]! >= chars.length) return names[index]!;
    // "Anne-." reads worse than "Anne.": no dash or space before the mark.
    return `${chars
      .slice(0, lengths[index])
      .join("")
      .replace(/[\s\-'’.]+$/u, "")}.`;
  };

  for (;;) {
    const byLabel = new Map<string, number[]>();
    names.forEach((_, index) => {
      const key = label(index).toLocaleLowerCase("fr");
      byLabel.set(key, [...(byLabel.get(key) ?? []), index]);
    });
    let grown = false;
    for (const alike of byLabel.values()) {
      if (alike.length < 2) continue;
      for (const index of alike) {
        if (lengths[index]! < letters[index]!.length) {
          lengths[index]! += 1;
          grown = true;
        }
      }
    }
    // Names that differ only by case stay whole and alike: nothing shorter tells them apart.
    if (!grown) return names.map((_, index) => label(index));
  }
}

/** The room the sheet's parts take, in points. */
export const SHEET_METRICS = {
  side: 4,
  numberWidth: 44,
  cellSide: 3,
  minColumn: 48,
  cellFont: 15,
  totalFont: 15,
  headerFont: 14,
} as const;

// Widths as fractions of the font size, taken wide enough for the fonts a phone or browser falls
// back to, so an estimate never cuts a score.
const DIGIT_EM = 0.64;
const MARK_EM = 0.42;
const BOLD = 1.1;
const LETTER_EM = 0.62;

/** The width a score's text takes at `size` points, bold or not. */
export function scoreWidth(text: string, size: number, bold = false): number {
  let em = 0;
  for (const char of text) em += char >= "0" && char <= "9" ? DIGIT_EM : MARK_EM;
  return em * size * (bold ? BOLD : 1);
}

export type SheetLayout = {
  /** Each player's column, in points. */
  column: number;
  /** The grid's whole width: the viewport when every column fits, wider when it scrolls. */
  width: number;
  scrolls: boolean;
  /** How many characters of a name the header has room for. */
  labelRoom: number;
};

/** The widest score the sheet shows, cells and totals, in points. */
export function widestScore(sheet: ScoreSheetData): number {
  // A score's text grows with its size, so only the highest and the lowest need formatting.
  let high = 0;
  let low = 0;
  for (const row of sheet.rows) {
    for (const cell of row.cells) {
      if (cell === null) continue;
      if (cell > high) high = cell;
      else if (cell < low) low = cell;
    }
  }
  let widest = Math.max(
    scoreWidth(formatScore(high), SHEET_METRICS.cellFont),
    scoreWidth(formatScore(low), SHEET_METRICS.cellFont),
  );
  for (const total of sheet.totals) {
    widest = Math.max(widest, scoreWidth(formatScore(total), SHEET_METRICS.totalFont, true));
  }
  return widest;
}

/**
 * Every column shares the room when each can show the widest score; otherwise the columns keep
 * that width and the grid scrolls sideways.
 */
export function sheetLayout(viewport: number, players: number, widest: number): SheetLayout {
  const m = SHEET_METRICS;
  const needed = Math.max(m.minColumn, Math.ceil(widest) + 2 * m.cellSide);
  const count = Math.max(1, players);
  const room = viewport - 2 * m.side - m.numberWidth;
  const scrolls = needed * count > room;
  const column = scrolls ? needed : room / count;
  return {
    column,
    width: scrolls ? 2 * m.side + m.numberWidth + needed * count : viewport,
    scrolls,
    labelRoom: Math.max(
      3,
      Math.floor((column - 2 * m.cellSide) / (LETTER_EM * m.headerFont * BOLD)),
    ),
  };
}
