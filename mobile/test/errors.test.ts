import { errorMessage } from "../src/lib/errors";

describe("errorMessage", () => {
  it("takes an error's message and any other failure's text form", () => {
    expect(errorMessage(new Error("Réseau indisponible"))).toBe("Réseau indisponible");
    expect(errorMessage("brut")).toBe("brut");
    expect(errorMessage(404)).toBe("404");
  });
});
