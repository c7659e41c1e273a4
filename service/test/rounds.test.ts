/*
 * Exercises the tarot rounds routes through requests: an issuer hands out tokens, a service
 * started against it answers, and the assertions read back status, body and stored list. Most
 * tests share one service, one movable clock and the list of a single user, so they depend on
 * running one after another and on emptying that list when they finish. A test that fails halfway
 * can leave rounds behind and make later ones fail too. Invalid rounds come from one table that is
 * sent to both creation and correction.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { RoundInput, RoundPayload, RoundRecord, RoundResult } from "@plika/core";
import { aRound, raceOneUsersWrites, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;
/**
 * The 400 ms are there on purpose: they show whether stored times are cut to the second. The first
 * test expects this exact start, so a test that moves the clock has to come after it.
 */
let clock = new Date("2026-12-22T19:23:16.400Z");
/**
 * Tokens of two signed-in users. They have nothing to do with the players "Anna" and "Bruno"
 * inside the rounds, who are plain names in a payload.
 */
let anna: string;
let bruno: string;

before(async () => {
  // The issuer has to run first, because the service is started with idp.issuer.
  idp = await startIssuer();
  // The function reads the variable at the time of the call, so assigning a new Date to clock
  // later moves the time of the running service.
  service = await startService(idp.issuer, { now: () => clock });
  anna = await idp.token({ sub: "anna" });
  bruno = await idp.token({ sub: "bruno" });
});

after(async () => {
  // Stops in the reverse order of the start, so the issuer outlives the service that was started
  // against it.
  await service.close();
  await idp.close();
});

/**
 * Reduces a user's list to its takers in the order the service gives them. Tests tell rounds apart
 * by taker, so one comparison covers which rounds remain and how they are sorted.
 */
const listTakers = async (token: string) => {
  const reply = await service.call("/api/tarot/rounds", { token });
  assert.equal(reply.status, 200);
  return (reply.body as { rounds: Array<{ payload: RoundPayload }> }).rounds.map(
    (round) => round.payload.taker,
  );
};

/**
 * Hands back the reply unchecked, since some callers expect 201 and others want to look at the
 * body first.
 */
const post = (token: string, body: unknown) =>
  service.call("/api/tarot/rounds", { method: "POST", token, body });

void test("a recorded round comes back scored, stored as judged, with its time to the second", async () => {
  const reply = await post(anna, { ...aRound(), extra: "ignored" });
  assert.equal(reply.status, 201);
  const { round, result } = reply.body as { round: RoundRecord; result: RoundResult };
  // Comparing with a fresh aRound() also proves that the unknown member "extra" was dropped
  // instead of stored.
  assert.deepEqual(round.payload, aRound());
  assert.equal(round.created_at, "2026-12-22T19:23:16Z");
  assert.equal(typeof round.id, "number");
  assert.deepEqual(result, round.result);
  // The taker wins from three defenders what each of them loses: 3 × 58 = 174, so the four scores
  // add up to zero.
  assert.deepEqual(result.scores, { Anna: 174, Bruno: -58, Chloé: -58, David: -58 });

  const listed = await service.call("/api/tarot/rounds", { token: anna });
  assert.deepEqual(listed.body, { rounds: [round] });
  // Leaves the list empty for the next test, which compares whole lists and would trip over a
  // leftover round.
  await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
});

void test("rounds list latest first, also within one second; undo and clear remove them", async () => {
  // Both rounds are posted with the clock standing still, so they carry the same created_at. The
  // expected "Bruno" before "Anna" therefore can't come from the time alone.
  for (const taker of ["Anna", "Bruno"])
    assert.equal((await post(anna, aRound({ taker }))).status, 201);
  clock = new Date(clock.getTime() + 1000);
  await post(anna, aRound({ taker: "Chloé" }));
  assert.deepEqual(await listTakers(anna), ["Chloé", "Bruno", "Anna"]);

  // Undo takes a single round, the one listed first: "Chloé" goes and two remain, which is why the
  // clear below reports 2.
  const undo = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token: anna });
  assert.deepEqual(undo.body, { deleted: 1 });
  assert.deepEqual(await listTakers(anna), ["Bruno", "Anna"]);

  const clear = await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
  assert.deepEqual(clear.body, { deleted: 2 });
  // Undo on an empty list is an ordinary answer with a count of 0, not an error.
  const again = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token: anna });
  assert.deepEqual(again.body, { deleted: 0 });
  assert.deepEqual(await listTakers(anna), []);
});

// Every sentence the round check can give, each in the case that gives it; the same table runs
// against creation and correction, so that neither route answers with another sentence.
const FIVE: Partial<RoundInput> = {
  player_count: 5,
  players: ["Anna", "Bruno", "Chloé", "David", "Emma"],
  called_card: "roi",
  called_card_holder: "Chloé",
  partner: "Chloé",
};

/**
 * A missing taker gets the same sentence as a taker who isn't playing.
 */
const NOT_ONE_OF_THEM = "Le preneur doit être l'un des joueurs.";
/**
 * The number follows player_count, not the names sent: three names with a count of 4 still ask for
 * 4, and two names with a count of 3 ask for 3.
 */
const DISTINCT_4 = "Il faut 4 noms de joueurs distincts et non vides.";
/**
 * The rows try the first half steps outside the range, -0.5 and 91.5, and 40.25, which lies inside
 * it but off the half-point grid.
 */
const POINTS = "Les points du preneur doivent être compris entre 0 et 91, par demi-point.";
const OUDLERS = "Le nombre de bouts doit être un entier entre 0 et 3.";
const PLAYER_COUNT = "Le nombre de joueurs doit être 3, 4 ou 5.";
/**
 * The four-player rows fill one of the three members at a time, so a check that forgot one of them
 * would show.
 */
const NO_CALLED_ROLES =
  "À trois ou quatre joueurs, la carte appelée, son détenteur et le partenaire doivent être vides.";

/**
 * Works on a shallow copy and removes the member altogether, which is a different case from
 * sending it as null. The keyof type makes a misspelt name a compile error.
 */
const withoutMember = (name: keyof RoundInput) => {
  const round: Record<string, unknown> = { ...aRound() };
  delete round[name];
  return round;
};

/**
 * Columns are the case name, the body and the exact sentence expected. Bodies are typed unknown,
 * and the casts push values past the compiler that the check has to refuse at run time. The
 * five-player rows spread FIVE first and then override a member, so the order inside those
 * literals matters.
 */
const REFUSALS: Array<[string, unknown, string]> = [
  ["not an object", [1, 2], "Le corps de la requête doit être un objet JSON décrivant la manche."],
  ["null", null, "Le corps de la requête doit être un objet JSON décrivant la manche."],
  ["a number", 4, "Le corps de la requête doit être un objet JSON décrivant la manche."],
  ["2 players", aRound({ player_count: 2 as 3, players: ["Anna", "Bruno"] }), PLAYER_COUNT],
  ["the count as text", aRound({ player_count: "4" as unknown as 4 }), PLAYER_COUNT],
  ["no count", withoutMember("player_count"), PLAYER_COUNT],
  ["names short of the count", aRound({ players: ["Anna", "Bruno", "Chloé"] }), DISTINCT_4],
  [
    "names short of three",
    aRound({ player_count: 3, players: ["Anna", "Bruno"] }),
    "Il faut 3 noms de joueurs distincts et non vides.",
  ],
  ["names not a list", aRound({ players: "Anna" as unknown as string[] }), DISTINCT_4],
  ["a name not a text", aRound({ players: ["Anna", "Bruno", 3, "David"] as string[] }), DISTINCT_4],
  ["a blank name", aRound({ players: ["Anna", "Bruno", " ", "David"] }), DISTINCT_4],
  ["a name twice", aRound({ players: ["Anna", "Bruno", "Anna", "David"] }), DISTINCT_4],
  [
    "a name twice, once with a space",
    aRound({ players: ["Anna", "Bruno", "Anna ", "David"] }),
    DISTINCT_4,
  ],
  [
    "a name twice, once decomposed",
    aRound({ players: ["Anna", "Bruno", "Chloé", "Chloe\u0301"] }),
    DISTINCT_4,
  ],
  [
    "a zero-width space",
    aRound({ players: ["Anna", "Bru\u200Bno", "Chloé", "David"] }),
    "Un nom de joueur ne peut contenir ni caractère de contrôle ni caractère invisible.",
  ],
  [
    "a NUL",
    aRound({ players: ["Anna", "Bruno", "Chloé", "Da\u0000vid"] }),
    "Un nom de joueur ne peut contenir ni caractère de contrôle ni caractère invisible.",
  ],
  [
    "a bidi mark",
    aRound({ players: ["Anna", "Bruno", "\u202EChloé", "David"] }),
    "Un nom de joueur ne peut contenir ni caractère de contrôle ni caractère invisible.",
  ],
  [
    "a 41-character name",
    aRound({ players: ["Anna", "Bruno", "C".repeat(41), "David"] }),
    "Un nom de joueur compte au plus 40 caractères.",
  ],
  ["taker not playing", aRound({ taker: "Zoé" }), NOT_ONE_OF_THEM],
  ["no taker", withoutMember("taker"), NOT_ONE_OF_THEM],
  ["4 players with only a called card", aRound({ called_card: "roi" }), NO_CALLED_ROLES],
  ["4 players with only a holder", aRound({ called_card_holder: "Bruno" }), NO_CALLED_ROLES],
  ["4 players with only a partner", aRound({ partner: "Bruno" }), NO_CALLED_ROLES],
  [
    "3 players with a partner",
    aRound({ player_count: 3, players: ["Anna", "Bruno", "Chloé"], partner: "Bruno" }),
    NO_CALLED_ROLES,
  ],
  [
    "5 players without a called card",
    aRound({ ...FIVE, called_card: null }),
    "À cinq joueurs, la carte appelée doit être roi, dame, cavalier ou valet.",
  ],
  [
    "5 players, unknown card",
    aRound({ ...FIVE, called_card: "as" as "roi" }),
    "À cinq joueurs, la carte appelée doit être roi, dame, cavalier ou valet.",
  ],
  [
    "5 players, holder not playing",
    aRound({ ...FIVE, called_card_holder: "Zoé" }),
    "À cinq joueurs, le détenteur de la carte appelée doit être l'un des joueurs.",
  ],
  [
    "5 players, partner not the holder",
    aRound({ ...FIVE, partner: "David" }),
    "Le partenaire doit être le détenteur de la carte appelée.",
  ],
  [
    "5 players, no partner for another holder",
    aRound({ ...FIVE, partner: null }),
    "Le partenaire doit être le détenteur de la carte appelée.",
  ],
  [
    "5 players, taker called himself but names a partner",
    aRound({ ...FIVE, called_card_holder: "Anna", partner: "Anna" }),
    "Le preneur s'est appelé lui-même : le partenaire doit être vide.",
  ],
  [
    "unknown contract",
    aRound({ contract: "garde_double" as "garde" }),
    "Le contrat doit être petite, pousse, garde, garde sans ou garde contre.",
  ],
  ["oudlers null", aRound({ oudler_count: null }), OUDLERS],
  ["oudlers 4", aRound({ oudler_count: 4 }), OUDLERS],
  ["oudlers 1.5", aRound({ oudler_count: 1.5 }), OUDLERS],
  ["oudlers as text", aRound({ oudler_count: "2" as unknown as number }), OUDLERS],
  ["points null", aRound({ taker_points: null }), POINTS],
  ["points 91.5", aRound({ taker_points: 91.5 }), POINTS],
  ["points -0.5", aRound({ taker_points: -0.5 }), POINTS],
  ["points 40.25", aRound({ taker_points: 40.25 }), POINTS],
  ["points as text", aRound({ taker_points: "40" as unknown as number }), POINTS],
  ["no points", withoutMember("taker_points"), POINTS],
  [
    "unknown petit au bout",
    aRound({ petit_au_bout: "oui" as "aucun" }),
    "Le petit au bout doit être aucun, preneur ou defense.",
  ],
  [
    "unknown poignée",
    aRound({ poignee: "quadruple" as "aucune" }),
    "La poignée doit être aucune, simple, double ou triple.",
  ],
  [
    "unknown chelem",
    aRound({ chelem: "chelem" as "aucun" }),
    "Le chelem doit être aucun, petit_chelem, grand_chelem, grand_chelem_non_annonce ou grand_chelem_chute.",
  ],
  [
    "misère by a stranger",
    aRound({ misere_atout: "Zoé" }),
    "La misère d'atout doit être annoncée par l'un des joueurs, ou rester vide.",
  ],
  [
    "misère as an empty text",
    aRound({ misere_tete: "" }),
    "La misère de tête doit être annoncée par l'un des joueurs, ou rester vide.",
  ],
  [
    "notes as a number",
    aRound({ notes: 12 as unknown as string }),
    "Les notes doivent être un texte.",
  ],
  [
    "501 characters of notes",
    aRound({ notes: "é".repeat(501) }),
    "Les notes comptent au plus 500 caractères.",
  ],
];

void test("every invalid round is refused with its French detail, and nothing is stored", async () => {
  // Gives PUT an existing round to aim at. The final list must still be just "Bruno": a POST that
  // got through would lengthen it, and a PUT with the taker "Zoé" would replace the name.
  const kept = await post(anna, aRound({ taker: "Bruno" }));
  const { id } = (kept.body as { round: RoundRecord }).round;
  for (const [name, body, detail] of REFUSALS) {
    for (const [method, path] of [
      ["POST", "/api/tarot/rounds"],
      ["PUT", `/api/tarot/rounds/${id}`],
    ] as const) {
      // Serialized here so that null travels as the JSON text null and not as a request without a
      // body.
      const reply = await service.call(path, { method, token: anna, body: JSON.stringify(body) });
      // Status and body are compared together, so a failure shows the sentence beside the code.
      // The body may hold nothing but detail.
      assert.deepEqual([reply.status, reply.body], [422, { detail }], `${method}: ${name}`);
    }
  }
  assert.deepEqual(await listTakers(anna), ["Bruno"]);
  await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
});

void test("a round reaches the check as it was sent: optional members may be left out", async () => {
  const sent: Record<string, unknown> = { ...aRound(), extra: { nested: true } };
  for (const name of [
    "called_card",
    "called_card_holder",
    "partner",
    "misere_atout",
    "misere_tete",
    "notes",
  ]) {
    // Removed, not set to null; the stored payload must still equal a full aRound(), so the
    // service has to fill these members in itself.
    delete sent[name];
  }
  const reply = await post(anna, sent);
  assert.equal(reply.status, 201, reply.text);
  assert.deepEqual((reply.body as { round: RoundRecord }).round.payload, aRound());
  await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
});

void test("names are stored trimmed and composed, and the roles find them so", async () => {
  // Exactly 40 characters but 41 UTF-16 units, as the emoji takes two. A limit measured with
  // length would refuse it, while the 41 plain letters in the table are too many by either count.
  const longest = "Ž".repeat(39) + "👍";
  // The list has " Anna " and the taker is "Anna ", so looking up the raw text would fail; both
  // sides must be trimmed first. The 500 characters of notes sit right at the limit, one below the
  // refused 501.
  const reply = await post(
    anna,
    aRound({
      players: [" Anna ", "Bruno", "Chloe\u0301", longest],
      taker: "Anna ",
      misere_tete: "Chloe\u0301",
      notes: "é".repeat(500),
    }),
  );
  assert.equal(reply.status, 201, reply.text);
  const { payload } = (reply.body as { round: RoundRecord }).round;
  assert.deepEqual(payload.players, ["Anna", "Bruno", "Chloé", longest]);
  assert.deepEqual([payload.taker, payload.misere_tete], ["Anna", "Chloé"]);
  await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
});

void test("bodies that are empty, not JSON, too large or not JSON at all are told apart", async () => {
  // A DELETE without a body must pass, unlike the empty POST below. It also makes sure the list is
  // empty for the last assertion.
  const bodyless = await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
  assert.equal(bodyless.status, 200);

  // Columns are name, raw body text, extra headers, status and a pattern for the detail. The large
  // body is 70,012 bytes against 65,536 allowed, and its size must be reported with 413 before the
  // limit on notes can answer 422. An empty body counts as a missing object, not as broken JSON.
  const cases: Array<[string, string, Record<string, string>, number, RegExp]> = [
    ["broken JSON", '{"player_count": 4,', {}, 400, /^Corps JSON invalide\.$/],
    ["over 64 KiB", JSON.stringify({ notes: "x".repeat(70_000) }), {}, 413, /64 Kio/],
    ["plain text", "hello", { "content-type": "text/plain" }, 415, /JSON/],
    ["empty JSON body", "", {}, 422, /objet JSON/],
  ];
  for (const [name, body, headers, status, detail] of cases) {
    const reply = await service.call("/api/tarot/rounds", {
      method: "POST",
      token: anna,
      body,
      headers,
    });
    assert.equal(reply.status, status, name);
    assert.match((reply.body as { detail: string }).detail, detail, name);
  }
  assert.deepEqual(await listTakers(anna), []);
});

void test("one user can neither see nor delete another user's rounds", async () => {
  await post(anna, aRound({ taker: "Anna" }));
  await post(anna, aRound({ taker: "Bruno" }));
  assert.deepEqual(await listTakers(bruno), []);
  // An undo that picked the latest round of all users would answer 1 here and take away the round
  // with the taker "Bruno".
  for (const path of ["/api/tarot/rounds/latest", "/api/tarot/rounds"]) {
    const reply = await service.call(path, { method: "DELETE", token: bruno });
    assert.deepEqual(reply.body, { deleted: 0 }, path);
  }
  assert.deepEqual(await listTakers(anna), ["Bruno", "Anna"]);
  await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
});

void test("a long list is compressed for a client that accepts it", async () => {
  // Twenty rounds serve only to make the reply long enough to be compressed.
  for (let index = 0; index < 20; index += 1) await post(anna, aRound());
  const reply = await service.call("/api/tarot/rounds", {
    token: anna,
    headers: { "accept-encoding": "gzip" },
  });
  assert.equal(reply.headers.get("content-encoding"), "gzip");
  assert.equal((reply.body as { rounds: unknown[] }).rounds.length, 20);
  await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
});

void test("rounds survive closing the service and opening it again on the same file", async () => {
  // Uses a service of its own, because closing the shared one would break the tests after it. The
  // issuer is shared, so one token works before and after the restart.
  const first = await startService(idp.issuer);
  const token = await idp.token({ sub: "restart" });
  for (const taker of ["Anna", "Bruno", "Chloé"]) {
    await first.call("/api/tarot/rounds", { method: "POST", token, body: aRound({ taker }) });
  }
  // Closes just the app; first.close() waits for the finally block, when the second service no
  // longer needs first.dbFile.
  await first.app.close();
  const second = await startService(idp.issuer, { dbFile: first.dbFile });
  try {
    const reply = await second.call("/api/tarot/rounds", { token });
    const rounds = (reply.body as { rounds: Array<{ payload: RoundPayload }> }).rounds;
    // The order has to survive as well, so it must come from what the file holds.
    assert.deepEqual(
      rounds.map((round) => round.payload.taker),
      ["Chloé", "Bruno", "Anna"],
    );
  } finally {
    await second.close();
    await first.close();
  }
});

void test("one user's undos, rounds and new games racing", async () => {
  // A separate user keeps the race away from the other lists. There is no assertion here, so the
  // test fails only if raceOneUsersWrites rejects.
  await raceOneUsersWrites(service, await idp.token({ sub: "racer" }));
});
