/*
 * Checks the CSV export of tarot rounds in two ways: `roundsCsv` is called directly on rounds
 * scored in memory, then the download routes are exercised over HTTP on a running service.
 * Successful exports from both go through `parseCsv`, which asserts on the format as it reads, so
 * badly formed text fails before a cell is compared. The HTTP tests share one service, one token
 * issuer and one movable clock, and each signs in under its own subjects so that their games stay
 * apart. A test sets the clock before it posts a round whose date or time it will check.
 */
import assert from "node:assert/strict";
import { scoreRound } from "@plika/core";
import { after, before, test } from "node:test";
import type { GameSummary, RoundInput, RoundPayload } from "@plika/core";
import { roundsCsv } from "../src/routes/export/roundsCsv.ts";
import type { CsvRound } from "../src/routes/export/roundsCsv.ts";
import { localClock } from "../src/routes/export/timeZone.ts";
import { validateRound } from "../src/scoring/validateRound.ts";
import { aRound, postRound, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;
let clock = new Date("2026-12-24T20:05:00Z");

before(async () => {
  idp = await startIssuer();
  // The service gets a function, not the date itself, so a later assignment to `clock` is what it
  // reads next.
  service = await startService(idp.issuer, { now: () => clock });
});

after(async () => {
  // Closed in the reverse order of startup: the issuer outlives the service that was started with
  // its address.
  await service.close();
  await idp.close();
});

/**
 * The twelve header cells that come before the players. Its length doubles as the offset of the
 * first player column, so the second player of a game is at index 12 + 1 = 13.
 */
const FIXED_COLUMNS = [
  "N°",
  "Date",
  "Heure",
  "Preneur",
  "Contrat",
  "Bouts",
  "Points",
  "Partenaire",
  "Petit au bout",
  "Poignée",
  "Chelem",
  "Misères",
];

/**
 * One character in a string but three bytes, EF BB BF, in UTF-8. The parser skips it by string
 * length; the HTTP test checks the bytes.
 */
const BOM = "\uFEFF";

/** Reads the CSV strictly: `;` between fields, CRLF after every line, `""` for a quote. */
function parseCsv(text: string): string[][] {
  assert.ok(text.startsWith(BOM), "byte order mark first");
  // Rows are stored only on reaching a CRLF, so an unfinished last line would otherwise be dropped
  // without notice.
  assert.ok(text.endsWith("\r\n"), "the last line ends too");
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let index = BOM.length; index < text.length; index += 1) {
    const character = text[index]!;
    if (quoted) {
      // Between quotes, separators and line breaks are plain data; only a quote needs a closer
      // look.
      if (character !== '"') field += character;
      else if (text[index + 1] === '"') {
        // A pair of quotes stands for one, and the second is skipped so that it does not close the
        // field. `"Le ""Roi"""` opens, reads two pairs, closes on the last quote and gives `Le
        // "Roi"`.
        field += '"';
        index += 1;
      } else quoted = false;
    } else if (character === '"' && field === "") quoted = true;
    else if (character === ";") {
      row.push(field);
      field = "";
    } else if (character === "\r" && text[index + 1] === "\n") {
      // The last field of a line has no `;` after it, so the line ending has to store it before
      // the row.
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      index += 1;
    } else {
      // A quote, or a CR or LF that is not part of a line ending, is an error outside quotes. This
      // is what forces the export to quote such names.
      assert.ok(!/[\r\n"]/.test(character), `unquoted ${JSON.stringify(character)}`);
      field += character;
    }
  }
  return rows;
}

/**
 * Builds a round through the real validation and scoring. A fixture that validation refuses throws
 * with its detail instead of reaching the export.
 */
const scored = (createdAt: string, changes: Partial<RoundInput> = {}): CsvRound => {
  const check = validateRound(aRound(changes));
  if (!check.ok) throw new Error(check.detail);
  return { created_at: createdAt, payload: check.round, result: scoreRound(check.round) };
};

/** A round as the service stored it before names were checked for control characters. */
const storedBefore = (createdAt: string, changes: Partial<RoundInput>): CsvRound => {
  // Skips `validateRound`, so the names keep their control characters; the cast lets the input
  // pass as a validated payload.
  const payload = { ...aRound(changes), notes: "" } as RoundPayload;
  return { created_at: createdAt, payload, result: scoreRound(payload) };
};

/**
 * The expected score cells, in the order of `names`, with a decimal comma: -256.5 becomes
 * `-256,5`. They come from the round's own result, so they test placement and format, not the
 * scoring. Each name must have played, or the cell would read `undefined`.
 */
const points = (round: CsvRound, names: string[]) =>
  names.map((name) => String(round.result.scores[name]).replace(".", ","));

const FIVE = ["Anna", "Bruno", "Chloé", "David", "Emma"];

void test("the CSV has a line per round, oldest first, in the form French spreadsheets read", () => {
  const first = scored("2026-12-24T20:05:00Z");
  // Half points exercise the decimal comma in both the points and the scores, where -256,5
  // balances three times 85,5.
  const halves = scored("2026-12-24T20:31:00Z", {
    contract: "garde_sans",
    oudler_count: 0,
    taker_points: 50.5,
    petit_au_bout: "aucun",
  });
  const called = scored("2026-12-24T22:59:00Z", {
    player_count: 5,
    players: FIVE,
    called_card: "roi",
    called_card_holder: "Chloé",
    partner: "Chloé",
    contract: "petite",
    oudler_count: 3,
    taker_points: 47.5,
    petit_au_bout: "defense",
    poignee: "double",
  });
  // Emma holds the card she called, so no partner is set and the Partenaire cell is expected
  // empty.
  const alone = scored("2026-12-24T23:10:00Z", {
    player_count: 5,
    players: FIVE,
    taker: "Emma",
    called_card: "dame",
    called_card_holder: "Emma",
    contract: "garde_contre",
    oudler_count: 1,
    taker_points: 70,
    petit_au_bout: "aucun",
    chelem: "petit_chelem",
    misere_atout: "Anna",
    misere_tete: "Bruno",
  });
  const players = ["Anna", "Bruno", "Chloé", "David", "Emma"];
  // The rounds go in newest first, while the expected lines are numbered from the oldest. Paris is
  // an hour ahead of UTC in December, so 22:59 stays on the 24th as 23:59 and 23:10 becomes 00:10
  // on the 25th. Emma's cell is empty for the two four-player rounds.
  const text = roundsCsv([alone, called, halves, first], players, localClock("Europe/Paris")!);

  assert.deepEqual(parseCsv(text), [
    [...FIXED_COLUMNS, ...players],
    // Anna takes a garde at 4 and makes it: 174 for her, -58 each for the others.
    ["1", "24/12/2026", "21:05", "Anna", "garde", "2", "49", "", "Preneur", "", "", ""].concat([
      "174",
      "-58",
      "-58",
      "-58",
      "",
    ]),
    // Then a garde sans lost by 5,5: 85,5 to each of the three others.
    ["2", "24/12/2026", "21:31", "Anna", "garde sans", "0", "50,5", "", "", "", "", ""].concat([
      "-256,5",
      "85,5",
      "85,5",
      "85,5",
      "",
    ]),
    [
      "3",
      "24/12/2026",
      "23:59",
      "Anna",
      "petite",
      "3",
      "47,5",
      "Chloé",
      "Défense",
      "Double",
      "",
    ].concat([""], points(called, players)),
    [
      "4",
      "25/12/2026",
      "00:10",
      "Emma",
      "garde contre",
      "1",
      "70",
      "",
      "",
      "",
      "Petit chelem",
    ].concat(["Misère d'atout : Anna, Misère de tête : Bruno"], points(alone, players)),
  ]);
});

void test("names with separators, quotes and line breaks come back whole, and never as formulas", () => {
  // Line breaks are refused in names now, but rounds stored before may hold them.
  const players = ["Point;virgule", 'Le "Roi"', "Deux\r\nlignes", "=SOMME(A1;A2)", "@Zoé\n"];
  const round = storedBefore("2026-12-24T20:05:00Z", {
    player_count: 5,
    players,
    taker: "=SOMME(A1;A2)",
    called_card: "roi",
    called_card_holder: 'Le "Roi"',
    partner: 'Le "Roi"',
    misere_tete: "Point;virgule",
  });
  const text = roundsCsv([round], players, localClock("UTC")!);
  const [header, line] = parseCsv(text);
  assert.deepEqual(header!.slice(FIXED_COLUMNS.length), [
    "Point;virgule",
    'Le "Roi"',
    "Deux\r\nlignes",
    "'=SOMME(A1;A2)",
    "'@Zoé\n",
  ]);
  // Columns 3, 7 and 11 are Preneur, Partenaire and Misères. The taker gets the same leading
  // apostrophe as in the header.
  assert.equal(line![3], "'=SOMME(A1;A2)");
  assert.equal(line![7], 'Le "Roi"');
  assert.equal(line![11], "Misère de tête : Point;virgule");
  // Scores are looked up by the names as stored, without the apostrophe, which exists only in the
  // CSV text.
  assert.deepEqual(line!.slice(FIXED_COLUMNS.length), points(round, players));
  // Looked for in the raw text, because `parseCsv` has already removed the quoting from its rows.
  assert.ok(text.includes('"Le ""Roi"""'), "quotes doubled inside quotes");
  assert.ok(text.includes(`"'@Zoé\n"`), "a lone line feed is quoted too");
});

// Over HTTP: the routes, their headers and their errors.

type Csv = { status: number; headers: Headers; bytes: Buffer; rows: string[][] };

const csv = async (urlPath: string, token?: string, headers: Record<string, string> = {}) => {
  const response = await fetch(service.base + urlPath, {
    headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...headers },
  });
  // Read as bytes because `text()` on a response drops a leading byte order mark, which `parseCsv`
  // requires.
  const bytes = Buffer.from(await response.arrayBuffer());
  const reply: Csv = { status: response.status, headers: response.headers, bytes, rows: [] };
  // Error replies are not CSV and would fail the parser's first assertion, so their `rows` stay
  // empty.
  if (response.status === 200) reply.rows = parseCsv(bytes.toString("utf8"));
  return reply;
};

const currentGame = async (token: string) => {
  const reply = await service.call("/api/tarot/games", { token });
  // Relies on the service listing the current game first, and on the user having at least one
  // game.
  return (reply.body as { games: GameSummary[] }).games[0]!;
};

void test("the current game's rounds download as a CSV file on the reader's clock", async () => {
  const token = await idp.token({ sub: "csv-current" });
  const empty = await csv("/api/tarot/rounds.csv", token);
  assert.equal(empty.status, 200, "no game yet: just the header");
  assert.deepEqual(empty.rows, [FIXED_COLUMNS]);

  // The game starts on New Year's Eve in UTC, already on New Year's Day in Paris.
  clock = new Date("2026-12-31T23:30:00Z");
  const players = ["Anna", 'Zoé "la reine"; 1', "Chloé", "Héloïse"];
  await postRound(service, token, { players, taker: 'Zoé "la reine"; 1' });
  clock = new Date("2027-01-01T20:05:00Z");
  // Bruno replaces Zoé in the same game, which now has five players in all: he gets a fifth
  // column, and each of the two has one empty cell.
  await postRound(service, token, { players: ["Anna", "Bruno", "Chloé", "Héloïse"] });

  const utc = await csv("/api/tarot/rounds.csv", token, { origin: "http://127.0.0.1:8081" });
  assert.equal(utc.status, 200);
  assert.deepEqual([...utc.bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  assert.equal(utc.headers.get("content-type"), "text/csv; charset=utf-8");
  assert.equal(
    utc.headers.get("content-disposition"),
    'attachment; filename="plika-partie-2026-12-31.csv"',
  );
  assert.equal(utc.headers.get("cache-control"), "no-store");
  assert.equal(utc.headers.get("x-content-type-options"), "nosniff");
  // The browser app may read the answer and name the file after it.
  assert.equal(utc.headers.get("access-control-allow-origin"), "http://127.0.0.1:8081");
  assert.equal(utc.headers.get("access-control-expose-headers"), "Content-Disposition, ETag");

  const [header, first, second] = utc.rows;
  assert.deepEqual(header!.slice(FIXED_COLUMNS.length), (await currentGame(token)).players);
  assert.deepEqual(header!.slice(FIXED_COLUMNS.length), [...players, "Bruno"]);
  assert.deepEqual(first!.slice(0, 4), ["1", "31/12/2026", "23:30", 'Zoé "la reine"; 1']);
  assert.equal(first!.at(-1), "", "Bruno sat out the first round");
  assert.deepEqual(second!.slice(0, 4), ["2", "01/01/2027", "20:05", "Anna"]);
  assert.equal(second![FIXED_COLUMNS.length + 1], "", "and Zoé the second");
  assert.equal(utc.rows.length, 3);

  // The game's first round, at 23:30 UTC on 31 December, is at 00:30 on 1 January in Paris, so the
  // date in the file name moves along with the cells.
  const paris = await csv("/api/tarot/rounds.csv?tz=Europe/Paris", token);
  assert.equal(
    paris.headers.get("content-disposition"),
    'attachment; filename="plika-partie-2027-01-01.csv"',
  );
  assert.deepEqual(
    paris.rows.slice(1).map((row) => row.slice(1, 3)),
    [
      ["01/01/2027", "00:30"],
      ["01/01/2027", "21:05"],
    ],
  );
  assert.deepEqual(
    paris.rows.map((row) => row.slice(3)),
    utc.rows.map((row) => row.slice(3)),
    "only the clock moves",
  );
});

void test("an ended game's rounds download by its id; other ids are not found", async () => {
  const token = await idp.token({ sub: "csv-games" });
  const other = await idp.token({ sub: "csv-someone-else" });
  clock = new Date("2026-12-24T20:05:00Z");
  await postRound(service, token, { taker: "Chloé" });
  // Fetched before the next game is opened, since `currentGame` would then return the new one.
  const past = await currentGame(token);
  clock = new Date("2026-12-26T18:00:00Z");
  assert.equal((await service.call("/api/tarot/games", { method: "POST", token })).status, 201);
  await postRound(service, token, { players: ["Emma", "Bruno", "Chloé", "David"], taker: "Emma" });

  const ended = await csv(`/api/tarot/games/${past.id}/rounds.csv?tz=Europe/Paris`, token);
  assert.equal(ended.status, 200);
  assert.equal(
    ended.headers.get("content-disposition"),
    'attachment; filename="plika-partie-2026-12-24.csv"',
  );
  assert.deepEqual(
    ended.rows.map((row) => row.slice(0, 5)),
    [FIXED_COLUMNS.slice(0, 5), ["1", "24/12/2026", "21:05", "Chloé", "garde"]],
  );
  assert.deepEqual(ended.rows[0]!.slice(FIXED_COLUMNS.length), ["Anna", "Bruno", "Chloé", "David"]);
  const current = await csv("/api/tarot/rounds.csv", token);
  assert.deepEqual(
    current.rows.map((row) => row[3]),
    ["Preneur", "Emma"],
  );
  const byId = await csv(`/api/tarot/games/${(await currentGame(token)).id}/rounds.csv`, token);
  assert.deepEqual(byId.rows, current.rows, "the current game by its id too");

  const notFound = { status: 404, body: { detail: "Partie introuvable." } };
  for (const [id, who] of [
    [String(past.id), other],
    ["999999", token],
    ["abc", token],
    ["0", token],
    ["99999999999", token],
  ] as const) {
    // Another user's game gets the same answer as an id that does not exist, is not a number, is
    // zero or exceeds 32 bits, so the reply does not reveal that the game exists.
    const reply = await service.call(`/api/tarot/games/${id}/rounds.csv`, { token: who });
    assert.deepEqual({ status: reply.status, body: reply.body }, notFound, id);
  }
});

void test("the CSV routes need a token and a known time zone", async () => {
  const token = await idp.token({ sub: "csv-errors" });
  await postRound(service, token);
  const { id } = await currentGame(token);
  for (const route of ["/api/tarot/rounds.csv", `/api/tarot/games/${id}/rounds.csv`]) {
    const anonymous = await service.call(route);
    assert.deepEqual(
      { status: anonymous.status, body: anonymous.body },
      { status: 401, body: { detail: "Authentification requise." } },
      route,
    );
    // The values go into the URL as written, so `%2B` is needed for a plus sign, which a query
    // would otherwise turn into a space. The last one sends `tz` twice, and is refused although
    // each value is a known zone.
    for (const tz of [
      "Mars/Olympus",
      "Europe/../../etc/passwd",
      "Europe/Paris%3Bls",
      "%2B01:00",
      "",
      "A".repeat(65),
      "UTC&tz=UTC",
    ]) {
      const reply = await service.call(`${route}?tz=${tz}`, { token });
      assert.deepEqual(
        { status: reply.status, body: reply.body },
        { status: 422, body: { detail: "Fuseau horaire inconnu." } },
        `${route} ${tz.slice(0, 20)}`,
      );
    }
    // `Etc/GMT+1` is a named zone and accepted, unlike the bare offset `+01:00` above.
    for (const tz of ["UTC", "America/Argentina/Buenos_Aires", "Etc/GMT%2B1"]) {
      assert.equal((await csv(`${route}?tz=${tz}`, token)).status, 200, tz);
    }
  }
});
