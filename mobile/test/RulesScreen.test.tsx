import { render, screen, within } from "@testing-library/react-native";

import { RulesScreen } from "../src/screens/RulesScreen/RulesScreen";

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
    expect(screen.getAllByRole("row").map(textsOf)).toEqual([
      ["Joueurs", "Simple", "Double", "Triple"],
      ["3 joueurs", "13", "15", "18"],
      ["4 joueurs", "10", "13", "15"],
      ["5 joueurs", "8", "10", "13"],
    ]);
  });
});
