/*
 * Turns a game's rules into an ordered list of five panels holding ready French text, with no
 * component or style in them. `rulePanels` picks the scale by the rules' preset, decides once
 * whether the set is the default one, and passes what each helper needs to write its panel. Two
 * separate tests shape the wording: the default-set flag chooses unaccented or accented text,
 * while a scale base of zero chooses fixed signed values over multiplied ones. Nothing is kept
 * between calls.
 */
import type { GameRules, Scale } from "@plika/core";
import {
  CONTRACTS,
  contractLabel,
  isDefaultRules,
  MISERE_OFF,
  MISERE_POINTS,
  POIGNEE_TRUMPS,
  SCALES,
} from "@plika/core";

/** A panel of lines, or the poignée table with its note. */
export type RulePanel =
  | { kind: "lines"; title: string; lines: string[] }
  | { kind: "table"; title: string; header: string[]; rows: string[][]; note: string };

/**
 * Zero takes the plus sign: 20 gives "+20", 0 gives "+0" and -20 gives "-20". Negative zero also
 * reads "+0", so negating a zero amount is harmless.
 */
const signed = (value: number) => (value < 0 ? `-${-value}` : `+${value}`);

/**
 * The rules screen's panels for a game's rules, every number read from the scale. The default
 * set keeps its long-standing wording, accents left out as it always had them; the others are
 * written anew.
 */
export function rulePanels(rules: GameRules): RulePanel[] {
  const scale = SCALES[rules.preset];
  // The default set's long-standing wording; any other set reads with its accents.
  const plika = isDefaultRules(rules);
  // The array's order is the order of the panels. In `objectives` the position is the number of
  // bouts, so index 0 must stay the target without any; the plural starts at 2, giving "1 bout"
  // but "2 bouts".
  return [
    {
      kind: "lines",
      title: "Objectif selon les bouts",
      lines: scale.objectives.map(
        (points, bouts) => `${bouts} bout${bouts >= 2 ? "s" : ""} : ${points} points`,
      ),
    },
    { kind: "lines", title: "Contrats", lines: contractLines(scale) },
    {
      kind: "table",
      title: plika ? "Poignees" : "Poignées",
      header: ["Joueurs", "Simple", "Double", "Triple"],
      rows: ([3, 4, 5] as const).map((count) => {
        // The `as const` above keeps `count` a literal 3, 4 or 5, which lets it index the table
        // without a cast.
        const trumps = POIGNEE_TRUMPS[count];
        // Four cells, in the same order as the header; the numbers become text because rows hold
        // strings.
        return [`${count} joueurs`, ...[trumps.simple, trumps.double, trumps.triple].map(String)];
      }),
      note: poigneeNote(scale, plika),
    },
    { kind: "lines", title: plika ? "Miseres" : "Misères", lines: misereLines(rules, plika) },
    { kind: "lines", title: "Petit au bout et chelem", lines: petitAndChelemLines(scale, plika) },
  ];
}

function contractLines(scale: Scale): string[] {
  const lines: string[] = [];
  for (const contract of CONTRACTS) {
    const worth = scale.contracts[contract];
    // A contract the scale does not price gets no line, while one worth 0 would still be listed.
    if (worth === undefined) continue;
    const label = contractLabel(contract);
    const name = label.charAt(0).toUpperCase() + label.slice(1);
    // With a base of zero the contract has a fixed worth, shown signed; otherwise only its
    // coefficient is shown, and the sentence added after the loop explains how to apply it.
    lines.push(
      scale.base === 0 ? `${name} : ${signed(worth.value)}` : `${name} : ×${worth.multiplier}`,
    );
  }
  // For instance, a base of 25, a gap of 10 and a coefficient of 2 would make (25 + 10) × 2 = 70.
  if (scale.base !== 0) {
    lines.push(
      `Chaque contrat vaut ${scale.base} points plus l'écart à l'objectif, multipliés par son coefficient.`,
    );
  }
  return lines;
}

function poigneeNote(scale: Scale, plika: boolean): string {
  const { simple, double, triple } = scale.poignees;
  const bonus = `simple ${signed(simple)}, double ${signed(double)}, triple ${signed(triple)}`;
  // The default set returns here, so the base only decides the note of the other sets.
  if (plika)
    return `Bonus : ${bonus}. Le bonus est ajoute au score du contrat avant la repartition.`;
  return scale.base === 0
    ? `Bonus : ${bonus}. Le bonus est ajouté au score du contrat avant la répartition.`
    : `Bonus : ${bonus}, jamais multiplié, au camp qui gagne le contrat.`;
}

function misereLines(rules: GameRules, plika: boolean): string[] {
  const points = MISERE_POINTS;
  // Each case returns, with no default: under strict null checks, a new misère value without its
  // own case fails to compile instead of giving an empty panel.
  switch (rules.misere) {
    case "off":
      return [MISERE_OFF];
    // Here the announcer collects from everyone: at 10 points with four players he gains 30 and
    // the others lose 10 each.
    case "zero_sum":
      return [
        `Misère d'atout : chaque autre joueur donne ${points} points au joueur qui l'annonce.`,
        "Misère de tête : même principe.",
        "Si deux misères sont annoncées, les deux sont appliquées.",
      ];
    case "plika":
      // The rule's name and the `plika` flag are separate: a set that is not the default one can
      // use this same misère rule, and then gets the accented text.
      return plika
        ? [
            `Misere d'atout : ${signed(points)} au joueur qui l'annonce, ${signed(-points)} a chaque autre joueur.`,
            "Misere de tete : meme principe.",
            "Si deux miseres sont annoncees, les deux sont appliquees.",
          ]
        : [
            `Misère d'atout : ${signed(points)} au joueur qui l'annonce, ${signed(-points)} à chaque autre joueur.`,
            "Misère de tête : même principe.",
            "Si deux misères sont annoncées, les deux sont appliquées.",
          ];
  }
}

function petitAndChelemLines(scale: Scale, plika: boolean): string[] {
  const petit = scale.petitAuBout.points;
  // A slam the scale leaves out is shown as "+0" rather than as "undefined".
  const chelem = (kind: keyof Scale["chelems"]) => signed(scale.chelems[kind] ?? 0);
  if (plika) {
    return [
      `Petit au bout preneur : ${signed(petit)} dans le score du contrat.`,
      `Petit au bout defense : ${signed(-petit)} dans le score du contrat.`,
      `Chelem annonce gagne : ${chelem("grand_chelem")}.`,
      `Chelem non annonce gagne : ${chelem("grand_chelem_non_annonce")}.`,
      `Chelem annonce chute : ${chelem("grand_chelem_chute")}.`,
    ];
  }
  // The multiplied bonus goes to whichever side wins it, so one unsigned line is enough; the flat
  // one is told from the taker's side and then the defence's, 10 giving "+10" and "-10".
  const petitLines = scale.petitAuBout.multiplied
    ? [
        `Petit au bout : ${petit} points multipliés par le coefficient du contrat, au camp qui le mène, quel que soit le résultat.`,
      ]
    : [
        `Petit au bout preneur : ${signed(petit)} dans le score du contrat.`,
        `Petit au bout défense : ${signed(-petit)} dans le score du contrat.`,
      ];
  return [
    ...petitLines,
    `Chelem annoncé réussi : ${chelem("grand_chelem")}.`,
    `Chelem non annoncé réussi : ${chelem("grand_chelem_non_annonce")}.`,
    `Chelem annoncé chuté : ${chelem("grand_chelem_chute")}.`,
  ];
}
