/*
 * Checks that the serialisers built from the answer schemas write exactly the JSON text expected,
 * with members in schema order and unknown ones left out. Rounds come in two kinds, objects that
 * went through the store's text functions and objects parsed back from JSON, and both must give
 * the same form. Texts are compared rather than objects, since only a text shows the order of
 * members.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RoundAnswer, RoundsAnswer, scoreRound } from "@plika/core";
import type { RoundRecord } from "@plika/core";
import { serialiserOf } from "../src/schemaSerialiser.ts";
import { validateRound } from "../src/scoring/validateRound.ts";
import { payloadText, resultText } from "../src/store/roundTexts.ts";
import { aRound } from "./helpers.ts";

/**
 * Gives a valid payload and its result, as the service would have them before storing. An invalid
 * fixture throws at once instead of spoiling a later comparison.
 */
const judged = (changes: Parameters<typeof aRound>[0] = {}) => {
  const check = validateRound(aRound(changes));
  if (!check.ok) throw new Error(check.detail);
  return { payload: check.round, result: scoreRound(check.round) };
};

void test("answers are written as their schemas say, whether their rounds were just stored or read", () => {
  const answer = serialiserOf(RoundAnswer);
  const list = serialiserOf(RoundsAnswer);
  const stored = judged({ taker: "Bruno", notes: 'une "note"' });
  // The returned texts are dropped on purpose. What counts is that these very objects have passed
  // through the functions, which those in `read` never do.
  payloadText(stored.payload);
  resultText(stored.result);
  const read = JSON.parse(JSON.stringify(judged({ taker: "Chloé" }))) as typeof stored;
  // `extra` is spread last, so an added updated_at lands after result, out of schema order. The
  // serialiser has to move it.
  const record = (round: typeof stored, id: number, extra = {}): RoundRecord => ({
    id,
    game_id: 1,
    number: id,
    payload: round.payload,
    created_at: "2027-01-10T20:00:00Z",
    version: 1,
    created_by: null,
    updated_by: null,
    result: round.result,
    ...extra,
  });
  const cases: Array<[string, unknown, unknown]> = [
    ["a round just stored", record(stored, 1), record(stored, 1)],
    ["a round read back", record(read, 2), record(read, 2)],
    [
      "a corrected round: updated_at between created_at and result",
      record(stored, 3, { updated_at: "2027-01-10T20:05:00Z" }),
      { ...record(stored, 3), updated_at: "2027-01-10T20:05:00Z", result: stored.result },
    ],
    [
      "members no schema names are left out, also inside a stored round's copy",
      { ...record(stored, 4), secret: 1, payload: { ...stored.payload, secret: 2 } },
      record(stored, 4),
    ],
  ];
  for (const [name, round, expected] of cases) {
    const text = answer({ round, result: (round as RoundRecord).result });
    const wanted = expected as RoundRecord;
    // The order of the members counts too: the expected objects are built in the schema's.
    const ordered = {
      id: wanted.id,
      game_id: wanted.game_id,
      number: wanted.number,
      payload: wanted.payload,
      created_at: wanted.created_at,
      ...(wanted.updated_at === undefined ? {} : { updated_at: wanted.updated_at }),
      version: wanted.version,
      created_by: wanted.created_by,
      updated_by: wanted.updated_by,
      result: wanted.result,
    };
    assert.equal(text, JSON.stringify({ round: ordered, result: wanted.result }), name);
  }
  // Without updated_at the records are already in schema order, so plain JSON.stringify gives the
  // expected text.
  assert.equal(
    list({ rounds: [record(stored, 1), record(read, 2)] }),
    JSON.stringify({ rounds: [record(stored, 1), record(read, 2)] }),
  );
});
