/*
 * Holds the browser's and the phones' ways of checking an answer against a schema to the same
 * verdicts. `profile` and `wrong` are the shared samples. `webTest` loads the browser's version
 * with a replaced `Function`, so a test can forbid code generation or count its uses, while the
 * phones' version is called directly.
 */
import { DeletedAnswer, MeAnswer } from "@plika/core";

import type * as Web from "../src/platform/schemaTest.web";
import { schemaTest as walkedTest } from "../src/platform/schemaTest.native";

const profile = { user: { id: "sub-1", user_name: "ana", email: "" } };
/**
 * A number as id, a missing user, an array and plain text: wrong inside the object and wrong as a
 * whole.
 */
const wrong = [{ user: { id: 7, user_name: "ana", email: "" } }, { user: null }, [], "<html>"];

/** The browser's schemaTest, loaded afresh with `Function` standing in for code generation. */
function webTest(generate: (...source: string[]) => unknown): typeof Web.schemaTest {
  const original = globalThis.Function;
  globalThis.Function = generate as FunctionConstructor;
  let schemaTest: typeof Web.schemaTest | undefined;
  // A fresh copy of the module per call, so a refusal remembered in one test does not carry over
  // to the next.
  jest.isolateModules(() => {
    schemaTest = jest.requireActual<typeof Web>("../src/platform/schemaTest.web").schemaTest;
  });
  return (schema) => {
    globalThis.Function = generate as FunctionConstructor;
    try {
      return schemaTest!(schema);
    } finally {
      // Put back even when the check cannot be built, so the rest of the test runs with the real
      // `Function`.
      globalThis.Function = original;
    }
  };
}

describe("schema checks", () => {
  it("in the browser, tell a good answer from a bad one where no code may be generated (a strict CSP)", () => {
    const generate = jest.fn(() => {
      throw new EvalError(
        "Refused to evaluate a string as JavaScript: 'unsafe-eval' is not allowed",
      );
    });
    const info = jest.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      const schemaTest = webTest(generate);
      const me = schemaTest(MeAnswer);
      const deleted = schemaTest(DeletedAnswer);
      expect(me(profile)).toBe(true);
      expect(wrong.map(me)).toEqual([false, false, false, false]);
      // Two schemas were prepared, yet the notice is logged once.
      expect(info.mock.calls).toEqual([["[plika] schema checks without code generation"]]);
      // The fallback also honours limits on values, not just types: -1 is a number but no valid
      // count.
      expect([deleted({ deleted: 2 }), deleted({ deleted: -1 })]).toEqual([true, false]);
      // Refused once, never asked again.
      expect(generate).toHaveBeenCalledTimes(1);
    } finally {
      info.mockRestore();
    }
  });

  it("in the browser, compile where code may be generated, with the same verdicts", () => {
    // Taken before `webTest` replaces the global; looked up inside `generate`, it would be
    // `generate` itself and recurse without end.
    const original = Function;
    const generate = jest.fn((...source: string[]) => new original(...source));
    const me = webTest(generate)(MeAnswer);
    expect(me(profile)).toBe(true);
    expect(wrong.map(me)).toEqual([false, false, false, false]);
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it("on phones, walk the schema with the same verdicts", () => {
    const me = walkedTest(MeAnswer);
    expect(me(profile)).toBe(true);
    expect(wrong.map(me)).toEqual([false, false, false, false]);
  });
});
