/*
 * Pins the text a score is shown as, and the text a failure is shown as.
 */
import { errorMessage } from "../src/app/errors";
import { formatScore } from "../src/app/format";

describe("formatScore", () => {
  it.each([
    [2.25, "2.3"],
    [-2.25, "-2.3"],
    [0.05, "0.1"],
    [-0.04, "0.0"],
    [174, "174.0"],
    [-58, "-58.0"],
    ["82.5", "82.5"],
    [1.15, "1.2"],
  ])("writes %p as %p", (value, expected) => {
    // Plain toFixed(1) would not pass: 1.15 is stored slightly below its written value and would
    // give 1.1, and -0.04 would give -0.0.
    expect(formatScore(value)).toBe(expected);
  });
});

describe("errorMessage", () => {
  it("takes an error's message and any other failure's text form", () => {
    expect(errorMessage(new Error("Réseau indisponible"))).toBe("Réseau indisponible");
    expect(errorMessage("brut")).toBe("brut");
    expect(errorMessage(404)).toBe("404");
  });
});
