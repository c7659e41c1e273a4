import type { Static, TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { Value } from "@sinclair/typebox/value";

import { log } from "../lib/logger";

export type Check<T> = (value: unknown) => value is T;

/**
 * Whether a value fits `schema`, built at the first call. The compiled test is code generated
 * through `new Function`, which a strict content policy forbids and a phone's engine may refuse;
 * there the schema itself is walked on every call, slower and just as strict.
 */
export function schemaCheck<T extends TSchema>(schema: T): Check<Static<T>> {
  let test: ((value: unknown) => boolean) | null = null;
  return (value): value is Static<T> => {
    test ??= build(schema);
    return test(value);
  };
}

// Refused once, refused for good: the later schemas go straight to the walk.
let generationRefused = false;

function build(schema: TSchema): (value: unknown) => boolean {
  if (!generationRefused) {
    try {
      const compiled = TypeCompiler.Compile(schema);
      return (value) => compiled.Check(value);
    } catch {
      generationRefused = true;
      log.info("schema checks without code generation");
    }
  }
  return (value) => Value.Check(schema, value);
}
