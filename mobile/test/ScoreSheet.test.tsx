/*
 * Checks the score sheet from its data up to the screen. Stored rounds go through `scoreSheet`,
 * which turns them into players, rows and totals; `headerLabels` shortens the names and
 * `sheetLayout` sizes the columns from the widest score. The component tests then render the same
 * kind of rounds and read rows, headers and totals by test ID. Rounds are handed over latest first
 * and must come out oldest first. Totals are compared with the core's standings, so the sheet and
 * the ranking cannot drift apart.
 */
import { fireEvent, render, screen, within } from "@testing-library/react-native";
import type { RoundRecord } from "@plika/core";
import { computeStandings, formatScore, gamePlayers, playerColor } from "@plika/core";

import { ScoreSheet } from "../src/screens/HistoryScreen/ScoreSheet";
import {
  SHEET_METRICS,
  headerLabels,
  scoreSheet,
  sheetLayout,
  widestScore,
} from "../src/screens/HistoryScreen/sheetRows";
import { payloadFor } from "./rounds";

/** A stored round, seated in the order given: an object could not keep "12" in its seat. */
function played(id: number, seats: Array<[string, number | string]>): RoundRecord {
  // The seat order survives in the payload's list of names; in `scores`, JavaScript moves a key
  // such as "12" ahead of the others. The first seat is also the payload's second argument, so
  // `seats` must not be empty. The result's other fields are fixed and do not follow from the
  // scores.
  return {
    id,
    game_id: 1,
    number: id,
    created_at: "2024-05-01T20:00:00Z",
    payload: payloadFor(
      seats.map(([name]) => name),
      seats[0]![0],
    ),
    result: { taker_won: true, unit_score: 0, scores: Object.fromEntries(seats) },
  } as RoundRecord;
}

// Latest first, as the service lists them.
const THREE = [
  played(30, [
    ["Anna", "-40.25"],
    ["Bob", -40],
    ["Chloé", 80.25],
  ]),
  played(20, [
    ["Anna", -25],
    ["Bob", 50],
    ["Chloé", -25],
  ]),
  played(10, [
    ["Anna", 60],
    ["Bob", -30],
    ["Chloé", -30],
  ]),
];

describe("scoreSheet", () => {
  it.each<{
    name: string;
    rounds: RoundRecord[];
    players: string[];
    rows: Array<[id: number, cells: (number | null)[]]>;
  }>([
    {
      name: "rows run oldest first, numbered from 1",
      rounds: THREE,
      players: ["Anna", "Bob", "Chloé"],
      rows: [
        [10, [60, -30, -30]],
        [20, [-25, 50, -25]],
        [30, [-40.25, -40, 80.25]],
      ],
    },
    {
      name: "a player who sat a round out has no points in it",
      rounds: [
        played(3, [
          ["Bob", 40],
          ["Chloé", -20],
          ["Denis", -20],
        ]),
        played(2, [
          ["Anna", 30],
          ["Bob", -10],
          ["Chloé", -10],
          ["Denis", -10],
        ]),
        played(1, [
          ["Anna", 20],
          ["Bob", -10],
          ["Chloé", -10],
        ]),
      ],
      players: ["Anna", "Bob", "Chloé", "Denis"],
      rows: [
        [1, [20, -10, -10, null]],
        [2, [30, -10, -10, -10]],
        [3, [null, 40, -20, -20]],
      ],
    },
    {
      name: "a name that is a whole number keeps its seat",
      rounds: [
        played(2, [
          ["Anna", 50],
          ["12", -25],
          ["Bob", -25],
        ]),
        played(1, [
          ["Anna", -20],
          ["12", 40],
          ["Bob", -20],
        ]),
      ],
      players: ["Anna", "12", "Bob"],
      rows: [
        [1, [-20, 40, -20]],
        [2, [50, -25, -25]],
      ],
    },
  ])("$name", ({ rounds, players, rows }) => {
    // Scores may arrive as text: Anna's "-40.25" in `THREE` has to come out as the number -40.25,
    // since `toEqual` tells the two apart.
    const sheet = scoreSheet(rounds);

    // A colour belongs to a seat, so a change in the order of the players would also change their
    // colours.
    expect(sheet.players).toEqual(
      players.map((name, index) => ({ name, color: playerColor(index) })),
    );
    // The number is the place in the sorted sheet and not the stored id: ids 10, 20 and 30 become
    // rounds 1, 2 and 3. A `null` cell means the player was absent, which is different from
    // scoring 0.
    expect(sheet.rows).toEqual(
      rows.map(([id, cells], index) => ({ id, number: index + 1, cells })),
    );
    // Totals are looked up by name, because standings need not come in seat order while the
    // sheet's totals must.
    const standings = new Map(computeStandings(rounds).map(({ name, total }) => [name, total]));
    expect(sheet.totals).toEqual(players.map((name) => standings.get(name)));
  });
});

describe("headerLabels", () => {
  it.each([
    ["short names stay whole", ["Anne", "Bruno", "Chloé"], 6, ["Anne", "Bruno", "Chloé"]],
    ["a long name is cut", ["Bartholomé", "Eve"], 6, ["Barth.", "Eve"]],
    [
      "cut names that would read alike grow until they differ",
      ["Marie-Antoinette", "Marie-Anne", "Maximilien"],
      6,
      ["Marie-Ant.", "Marie-Ann.", "Maxim."],
    ],
    ["no dash before the mark", ["Jean-Baptiste", "Anne"], 6, ["Jean.", "Anne"]],
    ["a whole name and a cut one", ["Anne", "Annabelle"], 4, ["Anne", "Ann."]],
    [
      "names that differ only by case stay whole",
      ["anne-lise", "Anne-Lise"],
      4,
      ["anne-lise", "Anne-Lise"],
    ],
    ["letters, not code units", ["Émilie-Éloïse", "Bob"], 4, ["Émi.", "Bob"]],
  ])("%s", (_, names, room, expected) => {
    // The room includes the final dot: "Bartholomé" in 6 gives five letters and the mark. It gives
    // way when two cuts would read alike: both Maries would be "Marie" at five letters and still
    // agree at "Marie-An", so they grow to "Marie-Ant." and "Marie-Ann.". "Maximilien" has no
    // rival and stays at 6. Names that differ only by case stay whole, as no cut would tell them
    // apart.
    expect(headerLabels(names, room)).toEqual(expected);
  });
});

describe("sheetLayout", () => {
  // The other four share the opposite of `total`, so the round sums to zero: 136.5 for Anne gives
  // -34.125 to each of them. One argument is thus enough to set how wide the widest score is.
  const fivePlayers = (total: number) =>
    scoreSheet([
      played(
        1,
        ["Anne", "Bruno", "Chloé", "David", "Eve"].map((name, index) => [
          name,
          index === 0 ? total : -total / 4,
        ]),
      ),
    ]);

  it.each([
    // A phone of 390 points, less the page's margins: five columns fit a usual evening.
    ["five players at 390", 372, 136.5, false],
    // At 320 the grid scrolls, but four columns stay in sight.
    ["five players at 320", 302, 136.5, true],
    ["scores in the thousands scroll rather than cut", 372, 12345.5, true],
  ])("%s", (_, viewport, total, scrolls) => {
    const sheet = fivePlayers(total);
    const layout = sheetLayout(viewport, 5, widestScore(sheet));
    expect(layout.scrolls).toBe(scrolls);
    // What is left for score columns once both side margins and the round-number column are taken
    // off. Dividing it by the column width gives the columns in sight, at least four even when the
    // grid scrolls.
    const room = viewport - 2 * SHEET_METRICS.side - SHEET_METRICS.numberWidth;
    expect(Math.floor(room / layout.column)).toBeGreaterThanOrEqual(4);
    // A grid narrower than the screen would leave a gap at its edge, so the viewport is the lower
    // bound.
    expect(layout.width).toBeGreaterThanOrEqual(viewport);
  });
});

describe("ScoreSheet", () => {
  it("shows each round oldest first and the standings' totals under them", () => {
    render(<ScoreSheet rounds={THREE} />);

    // The label read out carries the whole round, with scores rounded to one decimal: -40.25 reads
    // -40.3 and 80.25 reads 80.3.
    expect(
      screen.getAllByTestId("sheet-row").map((row) => row.props.accessibilityLabel as string),
    ).toEqual([
      "Manche 1 : Anna 60.0, Bob -30.0, Chloé -30.0",
      "Manche 2 : Anna -25.0, Bob 50.0, Chloé -25.0",
      "Manche 3 : Anna -40.3, Bob -40.0, Chloé 80.3",
    ]);
    const standings = computeStandings(THREE);
    // Puts the standings back in seat order, the order of the columns. The `!` holds because both
    // lists are built from the same rounds.
    const expected = gamePlayers(THREE).map((name) =>
      formatScore(standings.find((standing) => standing.name === name)!.total),
    );
    expect(
      screen.getAllByTestId("sheet-total").map((cell) => cell.props.children as string),
    ).toEqual(expected);
    // `expected` comes from the core's own helpers, so these literals anchor it. Anna has 60 - 25
    // - 40.25 = -5.25, shown as -5.3; Bob has -30 + 50 - 40 = -20; Chloé has -30 - 25 + 80.25 =
    // 25.25, shown as 25.3.
    expect(expected).toEqual(["-5.3", "-20.0", "25.3"]);
  });

  it("marks a round a player sat out with a dash", () => {
    const rounds = [
      played(2, [
        ["Anna", 40],
        ["Bob", -20],
        ["Denis", -20],
      ]),
      ...THREE.slice(2),
    ];
    render(<ScoreSheet rounds={rounds} />);

    const rows = screen.getAllByTestId("sheet-row");
    // The two rounds make four columns: Denis is missing from the older one and Chloé from the
    // newer, hence one dash in each row.
    expect(rows.map((row) => within(row).queryAllByText("–").length)).toEqual([1, 1]);
    // The absent player is left out of the spoken label and is not announced with a dash.
    expect(rows.map((row) => row.props.accessibilityLabel as string)).toEqual([
      "Manche 1 : Anna 60.0, Bob -30.0, Chloé -30.0",
      "Manche 2 : Anna 40.0, Bob -20.0, Denis -20.0",
    ]);
  });

  it("gives every player a short header, the full name read out and shown on press", () => {
    const names = [
      "Marie-Antoinette",
      "Jean-Baptiste",
      "Maximilien",
      "Anne-Charlotte",
      "Bartholomé",
    ];
    render(
      <ScoreSheet
        rounds={[
          played(
            1,
            names.map((name, index) => [name, index * 10]),
          ),
        ]}
      />,
    );

    const headers = screen.getAllByTestId("sheet-header");
    // `getByText` throws unless exactly one text matches, so this also proves that a header shows
    // a single label.
    const shown = headers.map((header) => within(header).getByText(/./).props.children as string);
    expect(headers.map((header) => header.props.accessibilityLabel as string)).toEqual(
      names.map((name, index) => `${shown[index]}, ${name}`),
    );
    // Five different labels: two players cut to the same text could not be told apart.
    expect(new Set(shown).size).toBe(5);
    for (const label of shown) expect(label.length).toBeLessThanOrEqual(7);
    expect(screen.getAllByTestId("sheet-total")).toHaveLength(5);

    fireEvent.press(headers[4]);
    expect(screen.getByTestId("sheet-full-name").props.children).toBe("Bartholomé");
    // The second press on the same header closes the full name again. `queryByTestId` is needed
    // after it, as the `get` form throws when nothing is found.
    fireEvent.press(headers[4]);
    expect(screen.queryByTestId("sheet-full-name")).toBeNull();
  });

  it("says the sheet is empty before the first round", () => {
    render(<ScoreSheet rounds={[]} />);

    expect(screen.getByText("La feuille se remplira dès la première manche.")).toBeTruthy();
    expect(screen.queryAllByTestId("sheet-row")).toHaveLength(0);
  });
});
