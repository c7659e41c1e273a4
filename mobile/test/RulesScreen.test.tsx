/*
 * Renders the rules page and compares the text on it, line by line, with lists written out in
 * full. With no prop the page shows its default set; a `rules` prop carrying a preset and a misère
 * mode changes both the numbers and the wording. The checks read the rendered tree in order, so a
 * line that moves to another panel fails as surely as one that changes. Titles are found by the
 * header role and table lines by the row role, so those roles are part of what the page must keep.
 */
import { render, screen, within } from "@testing-library/react-native";

import { RulesScreen } from "../src/screens/RulesScreen/RulesScreen";

/**
 * The pattern `/./` needs one character, so empty text nodes are left out. The cast converts
 * nothing: a text built from several pieces has an array as its children and would not equal the
 * expected string.
 */
const textsOf = (element: Parameters<typeof within>[0]) =>
  within(element)
    .queryAllByText(/./)
    .map((node) => node.props.children as string);

describe("RulesScreen", () => {
  it("titles the page and its five panels in order", () => {
    render(<RulesScreen />);
    expect(screen.getAllByRole("header").map((node) => node.props.children as string)).toEqual([
      "Règles",
      "Objectif selon les bouts",
      "Contrats",
      "Poignees",
      "Miseres",
      "Petit au bout et chelem",
    ]);
  });

  it("reads every panel's lines under its title, in order", () => {
    render(<RulesScreen />);
    const page = screen.queryAllByText(/./).map((node) => node.props.children as string);
    expect(page).toEqual([
      "Règles",
      "Objectif selon les bouts",
      "0 bout : 56 points",
      "1 bout : 51 points",
      "2 bouts : 41 points",
      "3 bouts : 36 points",
      "Contrats",
      "Petite : +10",
      "Pousse : +20",
      "Garde : +40",
      "Garde sans : +80",
      "Garde contre : +160",
      "Poignees",
      ...["Joueurs", "Simple", "Double", "Triple"],
      ...["3 joueurs", "13", "15", "18"],
      ...["4 joueurs", "10", "13", "15"],
      ...["5 joueurs", "8", "10", "13"],
      "Bonus : simple +20, double +30, triple +40. Le bonus est ajoute au score du contrat avant la repartition.",
      "Miseres",
      "Misere d'atout : +10 au joueur qui l'annonce, -10 a chaque autre joueur.",
      "Misere de tete : meme principe.",
      "Si deux miseres sont annoncees, les deux sont appliquees.",
      "Petit au bout et chelem",
      "Petit au bout preneur : +10 dans le score du contrat.",
      "Petit au bout defense : -10 dans le score du contrat.",
      "Chelem annonce gagne : +400.",
      "Chelem non annonce gagne : +200.",
      "Chelem annonce chute : -200.",
    ]);
  });

  it("lays out the poignée table as a header row and one row per player count", () => {
    render(<RulesScreen />);
    // Each row is read on its own, which proves the grouping of the cells; the flat list in the
    // test above would look the same with the cells in a single row.
    expect(screen.getAllByRole("row").map(textsOf)).toEqual([
      ["Joueurs", "Simple", "Double", "Triple"],
      ["3 joueurs", "13", "15", "18"],
      ["4 joueurs", "10", "13", "15"],
      ["5 joueurs", "8", "10", "13"],
    ]);
  });

  it("draws the federation's scale from its numbers, without what it does not count", () => {
    render(<RulesScreen rules={{ preset: "fft", misere: "off" }} />);
    const page = screen.queryAllByText(/./).map((node) => node.props.children as string);
    // Takes the `count` lines that follow the first line equal to `title`. An absent title gives
    // index -1, so the slice starts at 0 and returns the top of the page, which then fails the
    // comparison.
    const after = (title: string, count: number) =>
      page.slice(page.indexOf(title) + 1, page.indexOf(title) + 1 + count);
    // Named under the title, where the default set has nothing.
    expect(page.slice(0, 3)).toEqual([
      "Règles",
      "Barème FFT · sans misères",
      "Objectif selon les bouts",
    ]);
    expect(after("Contrats", 5)).toEqual([
      "Petite : ×1",
      "Garde : ×2",
      "Garde sans : ×4",
      "Garde contre : ×6",
      "Chaque contrat vaut 25 points plus l'écart à l'objectif, multipliés par son coefficient.",
    ]);
    // The title has its accent under this preset, while the default page writes "Miseres"; the
    // lookup needs the exact spelling.
    expect(after("Misères", 1)).toEqual(["Les misères ne sont pas comptées dans cette partie."]);
    expect(after("Petit au bout et chelem", 4)).toEqual([
      "Petit au bout : 10 points multipliés par le coefficient du contrat, au camp qui le mène, quel que soit le résultat.",
      "Chelem annoncé réussi : +400.",
      "Chelem non annoncé réussi : +200.",
      "Chelem annoncé chuté : -200.",
    ]);
    expect(page).toContain(
      "Bonus : simple +20, double +30, triple +40, jamais multiplié, au camp qui gagne le contrat.",
    );
  });

  it("counts a zero-sum misère in words of its own", () => {
    render(<RulesScreen rules={{ preset: "plika", misere: "zero_sum" }} />);
    // The pattern is anchored at the start because the wording after the colon is what this test
    // pins down.
    expect(screen.getByText(/^Misère d'atout/).props.children).toBe(
      "Misère d'atout : chaque autre joueur donne 10 points au joueur qui l'annonce.",
    );
    // The misère mode leaves the preset's contracts alone: they still add points, where the other
    // preset multiplies.
    expect(screen.getByText("Petite : +10")).toBeTruthy();
    expect(screen.getByText("Chelem annoncé réussi : +400.")).toBeTruthy();
  });
});
