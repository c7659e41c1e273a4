/*
 * Pins down the pure functions behind the round form: checking it, turning it into the request,
 * filling it from a stored round or from stored settings, and fitting it to a game's rules. The
 * tests start from `initialForm` or the five-player `fiveAtTable` and change only the members a
 * case is about. Names stay as typed in the form and are trimmed when they are compared or sent, a
 * rule that recurs from validation to the comparison with the last round. Tables of cases compare
 * the input together with the result, so that a failure shows which row broke.
 */
import type { RoundForm } from "../src/screens/RoundScreen/roundForm";
import {
  activePlayers,
  allowedChelems,
  allowedContracts,
  buildRoundInput,
  formFromRound,
  formUnderRules,
  initialForm,
  keptAnnouncements,
  sameRound,
  miseresCounted,
  restoreCount,
  restoreNames,
  seatedAt,
  toNumber,
  validateRound,
  withPlayer,
} from "../src/screens/RoundScreen/roundForm";

/**
 * The patch is laid over the defaults one level deep: a `names` given here replaces the whole
 * list, so cases pass five names even when fewer seats play.
 */
const form = (patch: Partial<RoundForm>): RoundForm => ({ ...initialForm, ...patch });

/**
 * The taker is still the default "Tiberon", who sits in the first seat, so the holder "Ode" is
 * another player and becomes the partner.
 */
const fiveAtTable = form({
  playerCount: 5,
  names: ["Tiberon", "Solvane", "Ode", "Pim", "Lou"],
  calledCardHolder: "Ode",
  calledCard: "dame",
});

describe("validateRound", () => {
  // Seats are checked before the taker, and the misère d'atout before the misère de tête: a form
  // failing both of a pair reports the first. Taker, holder and misères must be names of seats in
  // play, so renaming the taker's seat to "Tibo" leaves "Tiberon" pointing at nobody. The holder
  // counts only with five players. Length is not counted in UTF-16 units: 39 letters and one emoji
  // are 41 units, yet pass as 40 characters.
  it("stops at the first failing check, in the order of the form", () => {
    const cases: [string, RoundForm, string | null][] = [
      ["the initial form", initialForm, null],
      ["a seat of blanks", withPlayer(initialForm, 2, "   "), "Joueurs"],
      ["an empty seat beats a missing taker", form({ names: ["", "B", "C", "D", "E"] }), "Joueurs"],
      ["the taker's seat renamed", withPlayer(initialForm, 0, "Tibo"), "Preneur"],
      ["the taker's seat out of play", form({ playerCount: 3, taker: "Joueur 4" }), "Preneur"],
      ["five players, no holder", form({ playerCount: 5 }), "Détenteur appelé"],
      ["five players, holder renamed", withPlayer(fiveAtTable, 2, "Odette"), "Détenteur appelé"],
      ["five players complete", fiveAtTable, null],
      ["a holder left over at four players", form({ calledCardHolder: "Joueur 5" }), null],
      ["misère d'atout out of play", form({ misereAtout: "Joueur 5" }), "Misere d'atout"],
      ["misère de tête out of play", form({ misereTete: "Joueur 5" }), "Misere de tete"],
      [
        "both misères out of play",
        form({ misereAtout: "Joueur 5", misereTete: "Joueur 5" }),
        "Misere d'atout",
      ],
      ["misères on active players", form({ misereAtout: "Solvane", misereTete: "Tiberon" }), null],
      ["a name with blanks around it", form({ names: [" Tiberon ", "B", "C", "D", "E"] }), null],
      ["a zero-width space in a name", withPlayer(initialForm, 1, "Sol\u200Bvane"), "Joueurs"],
      ["a 41-character name", withPlayer(initialForm, 3, "x".repeat(41)), "Joueurs"],
      ["a 40-character name with an emoji", withPlayer(initialForm, 3, `${"x".repeat(39)}🂡`), null],
      ["501 characters of notes", form({ notes: "é".repeat(501) }), "Notes"],
    ];
    for (const [name, entered, title] of cases) {
      // A valid form gives no error object, which `?? null` turns into the null of the table.
      expect([name, validateRound(entered)?.title ?? null]).toEqual([name, title]);
    }
  });

  it("gives the messages of each check", () => {
    expect(validateRound(withPlayer(initialForm, 1, ""))).toEqual({
      title: "Joueurs",
      message: "Renseigne tous les joueurs actifs.",
    });
    // The title alone would not tell a wrong text from the right one, so the messages are checked
    // apart from the order.
    expect(validateRound(form({ taker: "Nobody" }))?.message).toBe(
      "Choisis un preneur parmi les joueurs.",
    );
    expect(validateRound(form({ playerCount: 5 }))?.message).toBe(
      "Choisis le détenteur de la carte appelée parmi les joueurs.",
    );
    expect(validateRound(form({ misereTete: "X" }))?.message).toBe(
      "Choisis un joueur actif ou laisse vide.",
    );
  });
});

describe("activePlayers and withPlayer", () => {
  // `withPlayer` stores the text as typed, spaces included, so typing is not disturbed;
  // `activePlayers` trims it when reading.
  it("takes the seats in play, trimmed, and keeps the others untouched", () => {
    const renamed = withPlayer(form({ playerCount: 3 }), 1, "  Sol  ");
    expect(renamed.names).toEqual(["Tiberon", "  Sol  ", "Joueur 3", "Joueur 4", "Joueur 5"]);
    expect(activePlayers(renamed)).toEqual(["Tiberon", "Sol", "Joueur 3"]);
    // A blank seat is dropped, not returned as an empty string, so the list can be shorter than
    // `playerCount`: two names here for three seats.
    expect(activePlayers(withPlayer(renamed, 0, " "))).toEqual(["Sol", "Joueur 3"]);
  });
});

describe("buildRoundInput", () => {
  // With four players no card is called, so the three members are sent as null, not left out of
  // the request.
  it("builds the initial four-player round with the three call members null", () => {
    expect(buildRoundInput(initialForm)).toEqual({
      player_count: 4,
      players: ["Tiberon", "Solvane", "Joueur 3", "Joueur 4"],
      taker: "Tiberon",
      called_card: null,
      called_card_holder: null,
      partner: null,
      contract: "garde",
      oudler_count: 2,
      taker_points: 51,
      petit_au_bout: "aucun",
      poignee: "aucune",
      chelem: "aucun",
      misere_atout: null,
      misere_tete: null,
      notes: "",
    });
  });

  it("sends only the seats in play with three players", () => {
    const input = buildRoundInput(form({ playerCount: 3, misereAtout: "Joueur 3" }));
    expect(input.player_count).toBe(3);
    expect(input.players).toEqual(["Tiberon", "Solvane", "Joueur 3"]);
    expect(input.misere_atout).toBe("Joueur 3");
  });

  // The partner is not entered but derived from the holder: "Ode" is not the taker and becomes the
  // partner, while "Tiberon" holding the called card plays alone and gives null.
  it("sends the call with five players, and partner null when the taker holds the card", () => {
    const cases: [RoundForm, [string | null, string | null, string | null]][] = [
      [fiveAtTable, ["dame", "Ode", "Ode"]],
      [{ ...fiveAtTable, calledCardHolder: "Tiberon" }, ["dame", "Tiberon", null]],
      // From 5 back to 4: the form keeps the call, the request drops it.
      [{ ...fiveAtTable, playerCount: 4 }, [null, null, null]],
    ];
    for (const [entered, call] of cases) {
      const input = buildRoundInput(entered);
      expect([input.called_card, input.called_card_holder, input.partner]).toEqual(call);
    }
  });

  // Only the first comma becomes a point: "47,5" reads as 47.5, but "1,5,0" becomes "1.5,0", which
  // is no number and gives null. Blank text counts as 0, not as an error. Digits outside ASCII are
  // refused, as the last row shows.
  it("converts the oudlers and points texts, the points' first comma as decimal point", () => {
    const cases: [string, string, number | null, number | null][] = [
      ["1", "47", 1, 47],
      ["1", "47,5", 1, 47.5],
      ["1", "47.5", 1, 47.5],
      ["", "12,5", 0, 12.5],
      ["abc", "1,5,0", null, null],
      [" 3 ", "  ", 3, 0],
      ["2", "-.5", 2, -0.5],
      ["1e0", "4,1e1", 1, 41],
      ["2.", "+56", 2, 56],
      ["٣", "12.5.1", null, null],
    ];
    for (const [oudlersText, pointsText, oudlers, points] of cases) {
      const input = buildRoundInput(form({ oudlersText, pointsText }));
      expect([oudlersText, pointsText, input.oudler_count, input.taker_points]).toEqual([
        oudlersText,
        pointsText,
        oudlers,
        points,
      ]);
    }
  });
});

describe("toNumber", () => {
  // Stricter than JavaScript's own `Number`, which would take "0x10" as 16 and "Infinity" as a
  // number. "1e999" is well written but overflows to infinity, so it gives null too. A comma is
  // refused here, because replacing it is the work of `buildRoundInput` for the points.
  it("reads decimals and gives null for anything else", () => {
    const cases: [string, number | null][] = [
      ["", 0],
      ["\t \n", 0],
      ["51", 51],
      ["007", 7],
      ["+1.25e+2", 125],
      ["-3E-1", -0.3],
      [".5", 0.5],
      ["5.", 5],
      [".", null],
      ["1,5", null],
      ["0x10", null],
      ["Infinity", null],
      ["1e999", null],
      ["1 2", null],
      ["e5", null],
      ["--1", null],
    ];
    for (const [text, value] of cases) {
      expect([text, toNumber(text)]).toEqual([text, value]);
    }
  });
});

describe("restoreCount", () => {
  // The stored text is read as a number and must then be one of the three table sizes: " 4 "
  // passes once its spaces are ignored, while 4.5 and 7 are numbers but no table. Nothing stored
  // gives null as well.
  it("accepts only 3, 4 or 5", () => {
    const cases: [string | null, number | null][] = [
      ["3", 3],
      ["5", 5],
      [" 4 ", 4],
      ["7", null],
      ["0", null],
      ["", null],
      ["4.5", null],
      ["cinq", null],
      [null, null],
    ];
    for (const [text, count] of cases) {
      expect([text, restoreCount(text)]).toEqual([text, count]);
    }
  });
});

describe("restoreNames", () => {
  it("lays stored names over the defaults", () => {
    expect(restoreNames('["Ana","Bea"]', "Tiberon")).toEqual({
      names: ["Ana", "Bea", "Joueur 3", "Joueur 4", "Joueur 5"],
      taker: "Ana",
    });
    // A null entry leaves that seat's default, an empty string is kept as it is, and other values
    // become text: 7 gives "7" and the object its JSON. The sixth entry has no seat and is
    // dropped. The taker "Tiberon" is no longer among the names, so the first one takes over,
    // trimmed to "Ana".
    expect(restoreNames('["  Ana ",null,7,"",{"a":1},"six"]', "Tiberon")).toEqual({
      names: ["  Ana ", "Solvane", "7", "", '{"a":1}'],
      taker: "Ana",
    });
  });

  it("keeps the taker when a stored name still bears it", () => {
    expect(restoreNames('["Ana","Tiberon"]', "Tiberon")?.taker).toBe("Tiberon");
    // The names are compared trimmed, so the taker survives the spaces stored around the name.
    expect(restoreNames('["Ana"," Tiberon "]', "Tiberon")?.taker).toBe("Tiberon");
    // An empty array is valid and yields the defaults, unlike the inputs of the next test, which
    // yield null.
    expect(restoreNames("[]", "Tiberon")).toEqual({
      names: ["Tiberon", "Solvane", "Joueur 3", "Joueur 4", "Joueur 5"],
      taker: "Tiberon",
    });
  });

  // Both broken JSON, such as the cut "[1,", and valid JSON of another kind, such as an object or
  // a string, give null instead of throwing.
  it("ignores what is not a JSON array", () => {
    for (const text of [null, "", "not json", '{"0":"Ana"}', '"Ana"', "null", "[1,"]) {
      expect([text, restoreNames(text, "Tiberon")]).toEqual([text, null]);
    }
  });
});

describe("seatedAt", () => {
  it.each([
    ["three players", ["Ana", "Bea", "Cy"], 3, ["Ana", "Bea", "Cy", "Pim", "Lou"], "Ana"],
    [
      "the taker still seated",
      ["Ode", "Tiberon", "Cy", "Dan"],
      4,
      ["Ode", "Tiberon", "Cy", "Dan", "Lou"],
      "Tiberon",
    ],
    ["five players", ["A", "B", "C", "D", "E"], 5, ["A", "B", "C", "D", "E"], "A"],
  ])("seats %s in their order, the other seats kept", (_name, players, count, names, taker) => {
    // Starts from Tiberon, Solvane, Ode, Pim and Lou. Seating three players overwrites the first
    // three seats and leaves Pim and Lou behind them; the taker stays if still seated, else the
    // first player takes over.
    expect(seatedAt(fiveAtTable, players)).toMatchObject({ playerCount: count, names, taker });
  });

  it("leaves a table it cannot seat", () => {
    // Two and six names fall just outside the sizes a table can have, and give null rather than a
    // form cut or filled up to fit.
    expect(seatedAt(fiveAtTable, ["A", "B"])).toBeNull();
    expect(seatedAt(fiveAtTable, ["A", "B", "C", "D", "E", "F"])).toBeNull();
  });
});

describe("formFromRound", () => {
  // Its names and called card differ from those of the rounds below, so anything taken from the
  // draft instead of the round would show.
  const draft = form({ names: ["A", "B", "C", "D", "E"], calledCard: "cavalier" });

  it.each([
    [
      "a five-player round with a call, a misère and notes",
      { ...buildRoundInput({ ...fiveAtTable, misereTete: "Pim" }), notes: "rejouée" },
    ],
    [
      "a three-player round with half points",
      {
        ...buildRoundInput(form({ playerCount: 3, pointsText: "40,5", contract: "petite" })),
        notes: "à revoir",
      },
    ],
  ])("sends %s back unchanged when nothing is touched", (_case, input) => {
    // The two numbers of a request may be null when their text does not parse, while a stored
    // round has numbers. The texts used here do parse, so the fallback 0 only satisfies the types.
    const payload = {
      ...input,
      oudler_count: input.oudler_count ?? 0,
      taker_points: input.taker_points ?? 0,
    };
    // The round trip must be exact, so that opening a stored round and saving it untouched changes
    // nothing in it. The form holds points as text with a comma: 40.5 goes to "40,5" and back to
    // 40.5.
    expect(buildRoundInput(formFromRound(payload, draft))).toEqual(payload);
  });

  it("shows points with a comma and keeps the draft's names on the seats left out", () => {
    const payload = {
      ...buildRoundInput(form({ playerCount: 3, names: ["X", "Y", "Z", "W", "V"] })),
      oudler_count: 1,
      taker_points: 40.5,
    };
    const filled = formFromRound(payload, draft);
    expect(filled.pointsText).toBe("40,5");
    // Three seats come from the round and the last two from the draft.
    expect(filled.names).toEqual(["X", "Y", "Z", "D", "E"]);
    // This round has no called card, so the draft's own choice stays in the form.
    expect(filled.calledCard).toBe("cavalier");
  });
});

describe("the choices a game's rules allow", () => {
  // Under "fft" the pousse and the petit_chelem are missing, which leaves four contracts and four
  // entries for the chelem, "aucun" included. The misères depend on their own rule, not on the
  // preset: only "off" takes them away.
  it("offers every contract and chelem the scale counts, misères unless left out", () => {
    const cases = [
      [
        { preset: "plika", misere: "plika" },
        "petite pousse garde garde_sans garde_contre",
        5,
        true,
      ],
      [{ preset: "plika", misere: "off" }, "petite pousse garde garde_sans garde_contre", 5, false],
      [{ preset: "fft", misere: "off" }, "petite garde garde_sans garde_contre", 4, false],
      [{ preset: "fft", misere: "zero_sum" }, "petite garde garde_sans garde_contre", 4, true],
    ] as const;
    for (const [rules, contracts, chelemCount, miseres] of cases) {
      expect([
        rules,
        allowedContracts(rules).join(" "),
        allowedChelems(rules).length,
        miseresCounted(rules),
      ]).toEqual([rules, contracts, chelemCount, miseres]);
    }
    expect(allowedChelems({ preset: "fft", misere: "off" })).not.toContain("petit_chelem");
    // "aucun" stays first whatever is left out.
    expect(allowedChelems({ preset: "fft", misere: "off" })[0]).toBe("aucun");
  });

  it("replaces what the rules lack by a garde, no chelem and no misère", () => {
    const fft = { preset: "fft", misere: "off" } as const;
    const entered = form({
      contract: "pousse",
      chelem: "petit_chelem",
      misereAtout: "Tiberon",
      misereTete: "Solvane",
    });
    // Everything outside the four replaced members must come back as entered, hence the spread of
    // the form in the expected value.
    expect(formUnderRules(entered, fft)).toEqual({
      ...entered,
      contract: "garde",
      chelem: "aucun",
      misereAtout: null,
      misereTete: null,
    });
    // Misères counted: they stay, and only the pousse goes.
    expect(formUnderRules(entered, { preset: "fft", misere: "plika" })).toEqual({
      ...entered,
      contract: "garde",
      chelem: "aucun",
    });
    // What is allowed stays, and the very same form comes back.
    const allowed = form({
      contract: "garde_contre",
      chelem: "grand_chelem",
      misereAtout: "Tiberon",
    });
    // `toBe` asks for the same object, not an equal copy, so a caller can tell by identity that
    // the rules changed nothing.
    expect(formUnderRules(allowed, { preset: "fft", misere: "zero_sum" })).toBe(allowed);
    expect(formUnderRules(entered, { preset: "plika", misere: "plika" })).toBe(entered);
  });
});

describe("what the next round keeps from the last one", () => {
  // Three announcements are set and misereAtout is left empty, so a kept list naming it would be
  // wrong.
  const last = form({ poignee: "double", chelem: "grand_chelem", misereTete: "Solvane" });
  it.each([
    ["nothing saved yet", last, null, [], false],
    ["the same round", last, last, ["poignee", "chelem", "misereTete"], true],
    // Names are sent trimmed: the same round whatever the spaces typed around them.
    [
      "the same round, spaces aside",
      { ...last, names: last.names.map((name) => ` ${name}`) },
      last,
      ["poignee", "chelem", "misereTete"],
      true,
    ],
    [
      "another taker",
      { ...last, taker: "Solvane" },
      last,
      ["poignee", "chelem", "misereTete"],
      false,
    ],
    ["another poignée", { ...last, poignee: "simple" }, last, ["chelem", "misereTete"], false],
    ["no announcement kept", form({}), form({}), [], true],
  ] as const)("%s", (_, next, saved, kept, same) => {
    // An announcement is kept when it is set and equals the saved one, judged one by one: a
    // poignée changed from double to simple drops out while the chelem and the misère stay. Two
    // forms without announcements match but keep nothing.
    expect(keptAnnouncements(next, saved)).toEqual(kept);
    // Equality covers the whole round, so another taker makes it false even though all three
    // announcements are still kept.
    expect(sameRound(next, saved)).toBe(same);
  });
});
