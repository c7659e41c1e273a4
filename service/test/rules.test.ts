/*
 * Checks that a tarot game keeps the scoring rules it was started with, and that these reach the
 * round scores, the game list, the export's file name and the public share page. The first three
 * tests use one service and one issuer started beforehand, each with a user of its own so that
 * their games don't mix. The last two start services on their own database files, because one
 * needs an older schema and the other spoils the stored rules. Requests go over HTTP; direct
 * database access only prepares or inspects state.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import SQLite from "better-sqlite3";
import { scoreRound } from "@plika/core";
import type { GameRules, GameSummary, RoundRecord, ShareInfo } from "@plika/core";
import { validateRound } from "../src/scoring/validateRound.ts";
import { connectDatabase } from "../src/store/database.ts";
import { migrateTo } from "../src/store/migrations.ts";
import {
  aRound,
  postRound,
  roundsFollowTheirGamesRules,
  startIssuer,
  startService,
} from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;
let folder: string;
/**
 * The services take this fixed instant as the current time, which pins the date in the export's
 * file name to 2027-03-05 whatever day the tests run.
 */
const clock = new Date("2027-03-05T20:00:00.000Z");

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer, { now: () => clock });
  folder = mkdtempSync(path.join(tmpdir(), "plika-rules-"));
});

after(async () => {
  await service.close();
  await idp.close();
  rmSync(folder, { recursive: true, force: true });
});

const DEFAULT: GameRules = { preset: "plika", misere: "plika" };
const INTERNAL_ERROR = { detail: "Une erreur interne est survenue. Réessayez plus tard." };

/**
 * Reads a user's games, newest first, along with the list's ETag. A caller that compares the whole
 * returned object before and after an action therefore proves the tag unchanged too. It needs
 * nothing but `call`, so it works on the shared service and on the ones the later tests start.
 */
const gamesOf = async (on: Pick<TestService, "call">, token: string) => {
  const reply = await on.call("/api/tarot/games", { token });
  assert.equal(reply.status, 200, reply.text);
  return { games: (reply.body as { games: GameSummary[] }).games, etag: reply.headers.get("etag") };
};

void test("a new game takes the rules asked for, and a bad ask starts nothing", async () => {
  const token = await idp.token({ sub: "rules-body" });
  // A current game with a round, which a new game would end.
  await postRound(service, token);
  // Within this test the name `before` is the snapshot and hides the imported hook. It holds the
  // played game, which a refused request must neither end nor alter.
  const before = await gamesOf(service, token);
  assert.deepEqual(before.games[0]!.rules, DEFAULT, "a game made by the first round");

  const refused: Array<[string, unknown, string]> = [
    ["unknown preset", { rules: { preset: "FFT" } }, "Le barème doit être plika ou fft."],
    ["no preset", { rules: { misere: "off" } }, "Le barème doit être plika ou fft."],
    [
      "unknown misère rule",
      { rules: { preset: "fft", misere: "aucune" } },
      "La règle des misères doit être plika, zero_sum ou off.",
    ],
    ["rules as a text", { rules: "fft" }, "Les règles de la partie doivent être un objet."],
    ["rules as a list", { rules: ["fft"] }, "Les règles de la partie doivent être un objet."],
    [
      "a body that is no object",
      [{ rules: { preset: "fft" } }],
      "Le corps de la requête doit être un objet JSON décrivant la partie.",
    ],
  ];
  // The same token is used for each refusal, so a request that was answered 422 but started a game
  // all the same would show up in the comparison after the loop.
  for (const [name, body, detail] of refused) {
    const reply = await service.call("/api/tarot/games", { method: "POST", token, body });
    assert.deepEqual([reply.status, reply.body], [422, { detail }], name);
  }
  assert.deepEqual(await gamesOf(service, token), before, "the current game stays, untouched");

  // The first start ends the played game; the others start the empty one again, each time with
  // the rules asked for. The export's file name carries the rules unless they are the default.
  const accepted: Array<[string, unknown, GameRules, string]> = [
    ["a preset alone, with its misère rule", { rules: { preset: "fft" } }, FFT_OFF, "-fft"],
    ["no body", undefined, DEFAULT, ""],
    [
      "both named, unknown members ignored",
      { rules: { preset: "fft", misere: "zero_sum", colour: "red" }, name: "Soirée" },
      { preset: "fft", misere: "zero_sum" },
      "-fft-miseres-zero_sum",
    ],
    [
      "the default preset with another misère rule",
      { rules: { preset: "plika", misere: "off" } },
      { preset: "plika", misere: "off" },
      "-plika-miseres-off",
    ],
    ["no rules", { rules: null, other: 1 }, DEFAULT, ""],
  ];
  const started: number[] = [];
  // The suffix names the misère rule only where it departs from the preset's own: fft with off
  // gives -fft, fft with zero_sum gives -fft-miseres-zero_sum, and plika with off gives
  // -plika-miseres-off.
  for (const [name, body, rules, suffix] of accepted) {
    const reply = await service.call("/api/tarot/games", { method: "POST", token, body });
    assert.equal(reply.status, 201, `${name}: ${reply.text}`);
    const { game } = reply.body as { game: GameSummary };
    started.push(game.id);
    // The rules are checked in the answer and again in the list read afterwards, so a start that
    // merely echoed the request without storing it would fail.
    assert.deepEqual(game.rules, rules, name);
    assert.deepEqual((await gamesOf(service, token)).games[0]!.rules, rules, name);
    const csv = await service.call("/api/tarot/rounds.csv", { token });
    assert.equal(
      csv.headers.get("content-disposition"),
      `attachment; filename="plika-partie-2027-03-05${suffix}.csv"`,
      name,
    );
  }
  // Five starts must give a single id, since a game without rounds is reused. With the played game
  // that the first start ended, the list then holds two.
  assert.equal(new Set(started).size, 1, "one empty game, started again");
  assert.equal((await gamesOf(service, token)).games.length, 2);
});

/**
 * The first test names this constant although it is declared further down. That works because the
 * test's body runs after the `before` hook has awaited the servers, when the whole module has been
 * evaluated.
 */
const FFT_OFF: GameRules = { preset: "fft", misere: "off" };

void test("every round is counted by its own game's rules", async () => {
  await roundsFollowTheirGamesRules(service, await idp.token({ sub: "rules-rounds" }));
});

void test("the share page names the scale of the game it shows", async () => {
  const token = await idp.token({ sub: "rules-page" });
  const { share } = (await service.call("/api/tarot/share", { method: "POST", token })).body as {
    share: ShareInfo;
  };
  // Fetches the page afresh on each call, without a token, and gives the text of its rules
  // paragraph, or undefined when the page has none.
  const named = async () =>
    /<p class="rules">([^<]*)<\/p>/.exec(await (await fetch(share.url)).text())?.[1];
  assert.equal(await named(), undefined, "no game yet, none to name");
  await service.call("/api/tarot/games", {
    method: "POST",
    token,
    body: { rules: { preset: "fft" } },
  });
  assert.equal(await named(), "Barème FFT");
  // This round makes the FFT game a played one, so the next start opens a second game instead of
  // restarting an empty one. That start has no body and takes the default rules, which the
  // unchanged link must then name.
  await postRound(service, token);
  await service.call("/api/tarot/games", { method: "POST", token });
  assert.equal(await named(), "Règles PLIKA");
});

void test("a database from before rule sets counts every game by the default rules", async () => {
  const dbFile = path.join(folder, "before-rules.sqlite");
  const old = connectDatabase({ dbFile, databaseUrl: null });
  const ids: number[] = [];
  try {
    // The schema stops at this migration, so the rows below are inserted without rules. The
    // service started later on the same file has to supply them.
    await migrateTo(old, "sqlite", "0004_round_keys");
    // One game has ended and one is still current, each with a round, so that both a correction
    // and a new round can be tried after the upgrade.
    for (const [startedAt, endedAt] of [
      ["2027-01-05T20:00:00Z", "2027-01-05T23:00:00Z"],
      ["2027-01-06T20:00:00Z", null],
    ] as const) {
      const game = await old
        .insertInto("games")
        .values({ user_sub: "rules-old", started_at: startedAt, ended_at: endedAt })
        .returning("id")
        .executeTakeFirstOrThrow();
      const check = validateRound(aRound());
      if (!check.ok) throw new Error(check.detail);
      const round = await old
        .insertInto("rounds")
        .values({
          user_sub: "rules-old",
          game_id: game.id,
          created_at: startedAt,
          payload: JSON.stringify(check.round),
          result: JSON.stringify(scoreRound(check.round)),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      ids.push(Number(round.id));
    }
  } finally {
    // The file is released before the service opens it, even if the preparation fails.
    await old.destroy();
  }

  const token = await idp.token({ sub: "rules-old" });
  const upgraded = await startService(idp.issuer, { dbFile, now: () => clock });
  try {
    const { games } = await gamesOf(upgraded, token);
    assert.deepEqual(
      games.map((game) => [game.started_at, game.rules, game.round_count]),
      [
        ["2027-01-06T20:00:00Z", DEFAULT, 1],
        ["2027-01-05T20:00:00Z", DEFAULT, 1],
      ],
    );
    // Both are counted by the default rules, which have the pousse.
    const ended = await upgraded.call(`/api/tarot/rounds/${ids[0]}`, {
      method: "PUT",
      token,
      body: aRound({ contract: "pousse" }),
    });
    assert.equal(ended.status, 200, ended.text);
    // ids[0] is the round of the ended game. Its 38 is 20 for the pousse plus the 18 that the same
    // round earns above the contract's base; as a garde it would be 40 + 18 = 58. The round posted
    // next lands in the current game and must score the same.
    assert.equal((ended.body as { round: RoundRecord }).round.result.unit_score, 38);
    const posted = await postRound(upgraded, token, { contract: "pousse" });
    assert.equal(posted.result.unit_score, 38);
  } finally {
    await upgraded.close();
  }
});

void test("a game whose stored rules cannot be read scores nothing: 500, logged with its id", async () => {
  const dbFile = path.join(folder, "bad-rules.sqlite");
  const log: string[] = [];
  const broken = await startService(idp.issuer, {
    dbFile,
    now: () => clock,
    env: { PLIKA_LOG_LEVEL: "error" },
    logStream: { write: (line) => log.push(line) },
  });
  // A second connection to the service's own file, used to overwrite the rules behind its back and
  // to look at the rows without going through its answers.
  const raw = new SQLite(dbFile);
  try {
    const token = await idp.token({ sub: "rules-broken" });
    const round = await postRound(broken, token);
    const { games } = await gamesOf(broken, token);
    const gameId = games[0]!.id;
    const count = () => raw.prepare("select count(*) from rounds").pluck().get();
    const payloads = () => raw.prepare("select payload, result from rounds").all();
    // Payload and result as stored before the rules are spoiled. A failed correction must leave
    // both texts exactly as they are here.
    const kept = payloads();

    // The four texts fail at different points: JSON cut short, an unknown preset, an unknown
    // misère rule, and valid JSON that is no object.
    for (const bad of [
      '{"preset":"fft"',
      '{"preset":"belote","misere":"off"}',
      '{"preset":"fft","misere":"aucune"}',
      "null",
    ]) {
      raw.prepare("update games set rules = ? where id = ?").run(bad, gameId);
      // Emptied in place, because the service's log stream keeps pushing to this same array.
      // Without it, failures from the previous text would be counted again.
      log.length = 0;
      const posted = await broken.call("/api/tarot/rounds", {
        method: "POST",
        token,
        body: aRound(),
      });
      assert.deepEqual([posted.status, posted.body], [500, INTERNAL_ERROR], bad);
      const corrected = await broken.call(`/api/tarot/rounds/${round.id}`, {
        method: "PUT",
        token,
        body: aRound({ taker: "Bruno" }),
      });
      assert.deepEqual([corrected.status, corrected.body], [500, INTERNAL_ERROR], bad);
      assert.equal(count(), 1, bad);
      assert.deepEqual(payloads(), kept, bad);
      const failures = log.filter((line) =>
        line.includes(`the rules of game ${gameId} cannot be read`),
      );
      // One line for the POST and one for the PUT, so neither fails silently or is logged twice.
      assert.equal(failures.length, 2, `${bad}: ${log.join("")}`);
    }
  } finally {
    raw.close();
    await broken.close();
  }
});
