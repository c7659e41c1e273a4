import type * as Checks from "../src/api/answerChecks";

const profile = { user: { id: "sub-1", user_name: "ana", email: "" } };
const wrong = [{ user: { id: 7, user_name: "ana", email: "" } }, { user: null }, [], "<html>"];

describe("schema checks", () => {
  it("tell a good answer from a bad one where no code may be generated (a strict CSP)", () => {
    const original = globalThis.Function;
    const generate = jest.fn(() => {
      throw new EvalError(
        "Refused to evaluate a string as JavaScript: 'unsafe-eval' is not allowed",
      );
    });
    globalThis.Function = generate;
    const info = jest.spyOn(console, "info").mockImplementation(() => undefined);
    try {
      let checks: typeof Checks.ANSWER_CHECKS | undefined;
      jest.isolateModules(() => {
        checks = jest.requireActual<typeof Checks>("../src/api/answerChecks").ANSWER_CHECKS;
      });
      expect(checks!.me(profile)).toBe(true);
      expect(wrong.map((answer) => checks!.me(answer))).toEqual([false, false, false, false]);
      expect(info.mock.calls).toEqual([["[plika] schema checks without code generation"]]);
      expect(checks!.deleted({ deleted: 2 })).toBe(true);
      expect(checks!.deleted({ deleted: -1 })).toBe(false);
      // Refused once, never asked again.
      expect(generate).toHaveBeenCalledTimes(1);
    } finally {
      globalThis.Function = original;
      info.mockRestore();
    }
  });

  it("compile where code may be generated, with the same verdicts", () => {
    const original = globalThis.Function;
    const generate = jest.fn((...source: string[]) => new original(...source));
    globalThis.Function = generate;
    try {
      let checks: typeof Checks.ANSWER_CHECKS | undefined;
      jest.isolateModules(() => {
        checks = jest.requireActual<typeof Checks>("../src/api/answerChecks").ANSWER_CHECKS;
      });
      expect(checks!.me(profile)).toBe(true);
      expect(wrong.map((answer) => checks!.me(answer))).toEqual([false, false, false, false]);
      expect(generate).toHaveBeenCalledTimes(1);
    } finally {
      globalThis.Function = original;
    }
  });
});
