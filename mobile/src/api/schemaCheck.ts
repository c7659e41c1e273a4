import type { Static, TSchema } from "@sinclair/typebox";

import { schemaTest } from "../platform/schemaTest";

export type Check<T> = (value: unknown) => value is T;

/** Whether a value fits `schema`, the test built at the first call. */
export function schemaCheck<T extends TSchema>(schema: T): Check<Static<T>> {
  let test: ((value: unknown) => boolean) | null = null;
  return (value): value is Static<T> => {
    test ??= schemaTest(schema);
    return test(value);
  };
}
