/*
 * Holds the exported schemas to their own examples: each example must pass, and a copy of the
 * first stored round must fail once a single member is spoiled.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { Value } from "@sinclair/typebox/value";
import { Kind } from "@sinclair/typebox";
import type { TSchema } from "@sinclair/typebox";

import * as core from "../src/index.ts";

type Example = TSchema & { examples?: unknown[] };
/**
 * TypeBox marks its schemas with the Kind symbol, which tells them from the functions and
 * constants that core exports as well.
 */
const isSchema = (value: unknown): value is Example =>
  typeof value === "object" && value !== null && Kind in value;
const schemas = Object.entries(core).flatMap(([name, value]: [string, unknown]) =>
  isSchema(value) ? [[name, value] as const] : [],
);

void test("every example of a record satisfies its schema", () => {
  const withExamples = schemas.filter(([, schema]) => Array.isArray(schema.examples));
  // The loop below passes on an empty list, so this floor keeps the test from checking nothing.
  assert.ok(withExamples.length >= 8, "the records carry examples");
  for (const [name, schema] of withExamples) {
    for (const example of schema.examples ?? []) {
      assert.deepEqual(
        [...Value.Errors(schema, example)].map((error) => error.message),
        [],
        name,
      );
    }
  }
});

void test("a stored round is refused where it breaks the scale", () => {
  const [record] = core.RoundRecord.examples as core.RoundRecord[];
  const cases: Array<[string, (round: core.RoundRecord) => void]> = [
    ["a contract nobody plays", (round) => Object.assign(round.payload, { contract: "grande" })],
    ["a quarter point", (round) => (round.payload.taker_points = 40.25)],
    ["four oudlers", (round) => (round.payload.oudler_count = 4)],
    ["a score as text", (round) => Object.assign(round.result.scores, { Anne: "174" })],
    ["no id", (round) => Object.assign(round, { id: undefined })],
  ];
  for (const [label, spoil] of cases) {
    // The example belongs to the schema itself, so each case spoils its own copy; otherwise one
    // break would hide the next.
    const round = structuredClone(record!);
    spoil(round);
    assert.equal(Value.Check(core.RoundRecord, round), false, label);
  }
});
