import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { RoundInput, RoundPayload, RoundRecord, RoundResult } from "@plika/core";
import { aRound, raceOneUsersWrites, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;
let clock = new Date("2026-12-22T19:23:16.400Z");
let anna: string;
let bruno: string;

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer, { now: () => clock });
  anna = await idp.token({ sub: "anna" });
  bruno = await idp.token({ sub: "bruno" });
});

after(async () => {
  await service.close();
  await idp.close();
});

const listTakers = async (token: string) => {
  const reply = await service.call("/api/tarot/rounds", { token });
  assert.equal(reply.status, 200);
  return (reply.body as { rounds: Array<{ payload: RoundPayload }> }).rounds.map(
    (round) => round.payload.taker,
  );
};

const post = (token: string, body: unknown) =>
  service.call("/api/tarot/rounds", { method: "POST", token, body });

void test("a recorded round comes back scored, stored as judged, with its time to the second", async () => {
  const reply = await post(anna, { ...aRound(), extra: "ignored" });
  assert.equal(reply.status, 201);
  const { round, result } = reply.body as { round: RoundRecord; result: RoundResult };
  assert.deepEqual(round.payload, aRound());
  assert.equal(round.created_at, "2026-12-22T19:23:16Z");
  assert.equal(typeof round.id, "number");
  assert.deepEqual(result, round.result);
  assert.deepEqual(result.scores, { Anna: 174, Bruno: -58, Chloé: -58, David: -58 });

  const listed = await service.call("/api/tarot/rounds", { token: anna });
  assert.deepEqual(listed.body, { rounds: [round] });
  await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
});

void test("rounds list latest first, also within one second; undo and clear remove them", async () => {
  for (const taker of ["Anna", "Bruno"])
    assert.equal((await post(anna, aRound({ taker }))).status, 201);
  clock = new Date(clock.getTime() + 1000);
  await post(anna, aRound({ taker: "Chloé" }));
  assert.deepEqual(await listTakers(anna), ["Chloé", "Bruno", "Anna"]);

  const undo = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token: anna });
  assert.deepEqual(undo.body, { deleted: 1 });
  assert.deepEqual(await listTakers(anna), ["Bruno", "Anna"]);

  const clear = await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
  assert.deepEqual(clear.body, { deleted: 2 });
  const again = await service.call("/api/tarot/rounds/latest", { method: "DELETE", token: anna });
  assert.deepEqual(again.body, { deleted: 0 });
  assert.deepEqual(await listTakers(anna), []);
});

void test("an invalid round is refused with a French detail and nothing is stored", async () => {
  const five: Partial<RoundInput> = {
    player_count: 5,
    players: ["Anna", "Bruno", "Chloé", "David", "Emma"],
    called_card: "roi",
    called_card_holder: "Chloé",
    partner: "Chloé",
  };
  const noCalledRoles =
    /^À trois ou quatre joueurs, la carte appelée, son détenteur et le partenaire doivent être vides\.$/;
  const cases: Array<[string, unknown, RegExp]> = [
    ["not an object", [1, 2], /objet JSON/],
    ["2 players", aRound({ player_count: 2 as 3, players: ["Anna", "Bruno"] }), /3, 4 ou 5/],
    ["names short of the count", aRound({ players: ["Anna", "Bruno", "Chloé"] }), /4 noms/],
    [
      "a blank name",
      aRound({ players: ["Anna", "Bruno", " ", "David"] }),
      /distincts et non vides/,
    ],
    ["a name twice", aRound({ players: ["Anna", "Bruno", "Anna", "David"] }), /distincts/],
    [
      "a name twice, once with a space",
      aRound({ players: ["Anna", "Bruno", "Anna ", "David"] }),
      /distincts/,
    ],
    [
      "a name twice, once decomposed",
      aRound({ players: ["Anna", "Bruno", "Chloé", "Chloe\u0301"] }),
      /distincts/,
    ],
    [
      "a zero-width space",
      aRound({ players: ["Anna", "Bru\u200Bno", "Chloé", "David"] }),
      /invisible/,
    ],
    [
      "a NUL",
      aRound({ players: ["Anna", "Bruno", "Chloé", "Da\u0000vid"] }),
      /caractère de contrôle/,
    ],
    ["a bidi mark", aRound({ players: ["Anna", "Bruno", "\u202EChloé", "David"] }), /invisible/],
    [
      "a 41-character name",
      aRound({ players: ["Anna", "Bruno", "C".repeat(41), "David"] }),
      /au plus 40 caractères/,
    ],
    ["501 characters of notes", aRound({ notes: "é".repeat(501) }), /au plus 500 caractères/],
    ["taker not playing", aRound({ taker: "Zoé" }), /preneur/],
    ["4 players with only a called card", aRound({ called_card: "roi" }), noCalledRoles],
    ["4 players with only a holder", aRound({ called_card_holder: "Bruno" }), noCalledRoles],
    ["4 players with only a partner", aRound({ partner: "Bruno" }), noCalledRoles],
    ["5 players without a called card", aRound({ ...five, called_card: null }), /carte appelée/],
    ["5 players, unknown card", aRound({ ...five, called_card: "as" as "roi" }), /carte appelée/],
    ["5 players, holder not playing", aRound({ ...five, called_card_holder: "Zoé" }), /détenteur/],
    ["5 players, partner not the holder", aRound({ ...five, partner: "David" }), /partenaire/],
    [
      "5 players, taker called himself but names a partner",
      aRound({ ...five, called_card_holder: "Anna", partner: "Anna" }),
      /partenaire doit être vide/,
    ],
    ["unknown contract", aRound({ contract: "garde_double" as "garde" }), /contrat/],
    ["oudlers null", aRound({ oudler_count: null as unknown as number }), /bouts/],
    ["oudlers 4", aRound({ oudler_count: 4 }), /bouts/],
    ["oudlers 1.5", aRound({ oudler_count: 1.5 }), /bouts/],
    ["points null", aRound({ taker_points: null as unknown as number }), /entre 0 et 91/],
    ["points 91.5", aRound({ taker_points: 91.5 }), /entre 0 et 91/],
    ["points -0.5", aRound({ taker_points: -0.5 }), /entre 0 et 91/],
    ["points 40.25", aRound({ taker_points: 40.25 }), /par demi-point/],
    ["points as text", aRound({ taker_points: "40" as unknown as number }), /entre 0 et 91/],
    ["unknown petit au bout", aRound({ petit_au_bout: "oui" as "aucun" }), /petit au bout/],
    ["unknown poignée", aRound({ poignee: "quadruple" as "aucune" }), /poignée/],
    ["unknown chelem", aRound({ chelem: "chelem" as "aucun" }), /chelem/],
    ["misère by a stranger", aRound({ misere_atout: "Zoé" }), /misère d'atout/],
    ["misère as an empty text", aRound({ misere_tete: "" }), /misère de tête/],
  ];
  for (const [name, body, detail] of cases) {
    const reply = await post(anna, body);
    assert.equal(reply.status, 422, name);
    const text = (reply.body as { detail: unknown }).detail;
    assert.equal(typeof text, "string", name);
    assert.match(text as string, detail, name);
  }
  assert.deepEqual(await listTakers(anna), []);
});

void test("names are stored trimmed and composed, and the roles find them so", async () => {
  const longest = "Ž".repeat(39) + "👍";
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
  const bodyless = await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
  assert.equal(bodyless.status, 200);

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
  for (const path of ["/api/tarot/rounds/latest", "/api/tarot/rounds"]) {
    const reply = await service.call(path, { method: "DELETE", token: bruno });
    assert.deepEqual(reply.body, { deleted: 0 }, path);
  }
  assert.deepEqual(await listTakers(anna), ["Bruno", "Anna"]);
  await service.call("/api/tarot/rounds", { method: "DELETE", token: anna });
});

void test("a long list is compressed for a client that accepts it", async () => {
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
  const first = await startService(idp.issuer);
  const token = await idp.token({ sub: "restart" });
  for (const taker of ["Anna", "Bruno", "Chloé"]) {
    await first.call("/api/tarot/rounds", { method: "POST", token, body: aRound({ taker }) });
  }
  await first.app.close();
  const second = await startService(idp.issuer, { dbFile: first.dbFile });
  try {
    const reply = await second.call("/api/tarot/rounds", { token });
    const rounds = (reply.body as { rounds: Array<{ payload: RoundPayload }> }).rounds;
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
  await raceOneUsersWrites(service, await idp.token({ sub: "racer" }));
});
