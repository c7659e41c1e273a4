import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { Errors } from "@sinclair/typebox/errors";

import { log } from "../lib/logger";

// Refused once, refused for good: the later schemas go straight to the walk.
let generationRefused = false;

/**
 * Whether a value fits `schema`. The compiled test is code generated through `new Function`,
 * which a strict content policy forbids; there the schema itself is walked on every call, slower
 * and just as strict.
 */
export function schemaTest(schema: TSchema): (value: unknown) => boolean {
  if (!generationRefused) {
    try {
      const compiled = TypeCompiler.Compile(schema);
      return (value) => compiled.Check(value);
    } catch {
      generationRefused = true;
      log.info("schema checks without code generation");
    }
  }
  return (value) => Errors(schema, value).First() === undefined;
}
