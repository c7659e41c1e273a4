import { lastRoundText } from "../src/screens/HomeScreen/summary";
import { round } from "./rounds";

describe("lastRoundText", () => {
  it("names the latest round's contract with spaces for underscores, then its taker", () => {
    expect(lastRoundText(round({ Bob: 10 }, "Bob", "garde_contre"))).toBe(
      "Dernière : garde contre par Bob",
    );
  });

  it("invites to start a game when there is no round", () => {
    expect(lastRoundText(undefined)).toBe(
      "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.",
    );
  });
});
