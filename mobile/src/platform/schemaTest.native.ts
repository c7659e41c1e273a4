import type { TSchema } from "@sinclair/typebox";
import { Errors } from "@sinclair/typebox/errors";

/**
 * Whether a value fits `schema`, by walking the schema. Hermes compiles ahead of time and runs
 * no JIT, and its support for code made at run time is partial: a generated test would gain
 * nothing here and cost the bundle its compiler.
 */
export function schemaTest(schema: TSchema): (value: unknown) => boolean {
  return (value) => Errors(schema, value).First() === undefined;
}
