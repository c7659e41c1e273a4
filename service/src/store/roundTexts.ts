import { RoundPayload, RoundResult } from "@plika/core";
import type { RoundRecord } from "@plika/core";
import { keptSerialiserOf } from "../schemaSerialiser.ts";

/** A round as its row holds it: payload and result as JSON text. */
export type RoundRow = {
  id: number;
  game_id: number;
  created_at: string;
  /** Null on a round never corrected. */
  updated_at: string | null;
  payload: string;
  result: string;
  version: number;
  created_by: string | null;
  updated_by: string | null;
};

/** The columns a RoundRow is read from. */
export const ROUND_COLUMNS = [
  "id",
  "game_id",
  "created_at",
  "updated_at",
  "payload",
  "result",
  "version",
  "created_by",
  "updated_by",
] as const;

// Compiled from the records' schemas, and the same text as JSON.stringify gives: the hash that
// ties an Idempotency-Key to its round is taken over this text, for rows stored before too. The
// texts are kept, and the answer that sends the round back reuses them.
export const payloadText = keptSerialiserOf<RoundPayload>(RoundPayload);
export const resultText = keptSerialiserOf<RoundResult>(RoundResult);

/** The record of a row, read once: nothing above the store sees the text. */
export function roundRecord(row: RoundRow, number: number): RoundRecord {
  const record: RoundRecord = {
    id: Number(row.id),
    game_id: Number(row.game_id),
    number,
    payload: JSON.parse(row.payload) as RoundPayload,
    created_at: row.created_at,
    version: Number(row.version),
    created_by: row.created_by,
    updated_by: row.updated_by,
    result: JSON.parse(row.result) as RoundResult,
  };
  // A round never corrected has no updated_at, so its record stays as it always was.
  if (row.updated_at !== null) record.updated_at = row.updated_at;
  return record;
}

/**
 * The records of one game's rows, each numbered by its place in the game in id order. The lists
 * come latest first (or oldest first), which is id order but for rounds whose clock went back:
 * those cost a sort, the others nothing.
 */
export function numberedRecords(rows: readonly RoundRow[]): RoundRecord[] {
  const ids = rows.map((row) => Number(row.id));
  const descending = ids.every((id, index) => index === 0 || id < ids[index - 1]!);
  const ascending = ids.every((id, index) => index === 0 || id > ids[index - 1]!);
  let numberAt = (index: number) => (descending ? ids.length - index : index + 1);
  if (!descending && !ascending) {
    const places = new Map([...ids].sort((a, b) => a - b).map((id, index) => [id, index + 1]));
    numberAt = (index) => places.get(ids[index]!)!;
  }
  return rows.map((row, index) => roundRecord(row, numberAt(index)));
}
