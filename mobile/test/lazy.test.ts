/*
 * Checks that one load serves all callers and its result is kept, while a failure is not.
 */
import { lazy } from "../src/lib/lazy";

describe("lazy", () => {
  it("loads once for every caller, and tries again only after a failure", async () => {
    const outcomes = [new Error("hors ligne"), "écrans"];
    const load = jest.fn(() => {
      const next = outcomes.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    const file = lazy(load);
    expect(file.loaded()).toBeNull();

    await expect(file.load()).rejects.toThrow("hors ligne");
    expect(file.loaded()).toBeNull();

    // Both calls start before either ends and must share one load. With the failed attempt that
    // makes two, which the last count confirms.
    const [first, second] = await Promise.all([file.load(), file.load()]);
    expect([first, second, file.loaded()]).toEqual(["écrans", "écrans", "écrans"]);
    await file.load();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
