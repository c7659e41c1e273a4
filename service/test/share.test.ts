/*
 * Checks the public side of a game: the life of its share link, the page behind it and the QR
 * pictures. An owner acts through the API with a token, while the page is fetched with none, as
 * any holder of the link would. The tests share one service but use different owners, so the
 * standings and charts they read come only from rounds they posted themselves. Names containing
 * markup run through them to show that what players type is escaped.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import { chartGeometry, PLAYER_COLORS, scoreLines } from "@plika/core";
import type { RoundRecord, ShareInfo } from "@plika/core";
import { aRound, startIssuer, startService } from "./helpers.ts";
import type { TestIssuer, TestService } from "./helpers.ts";

let idp: TestIssuer;
let service: TestService;

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer);
});

after(async () => {
  await service.close();
  await idp.close();
});

/**
 * Sends one request to the share API and returns the link's state. Each method used here, DELETE
 * included, answers 200 with the same shape, so a test can compare states directly.
 */
const share = async (token: string, method: string, path = "/api/tarot/share") => {
  const reply = await service.call(path, { method, token });
  assert.equal(reply.status, 200, `${method} ${path}`);
  return (reply.body as { share: ShareInfo }).share;
};

/**
 * Goes through plain fetch with no token and does not check the status, since several tests expect
 * a 404 along with its page.
 */
const page = async (url: string) => {
  const response = await fetch(url);
  return { status: response.status, headers: response.headers, html: await response.text() };
};

void test("a share link lives until it is regenerated or disabled", async () => {
  const token = await idp.token({ sub: "share-owner" });
  assert.deepEqual(await share(token, "GET"), { enabled: false, url: "" });

  const first = await share(token, "POST");
  assert.equal(first.enabled, true);
  // The token is 43 characters of the URL-safe base64 alphabet, the length of 32 bytes without
  // padding.
  assert.match(first.url, new RegExp(`^${service.base}/s/[A-Za-z0-9_-]{43}$`));
  assert.deepEqual(await share(token, "POST"), first, "enabling again keeps the link");
  assert.deepEqual(await share(token, "GET"), first);
  assert.equal((await page(first.url)).status, 200);

  const second = await share(token, "POST", "/api/tarot/share/regenerate");
  assert.notEqual(second.url, first.url);
  // Regenerating ends the old link at once: the first answers 404 while the second already works.
  assert.equal((await page(first.url)).status, 404);
  assert.equal((await page(second.url)).status, 200);

  assert.deepEqual(await share(token, "DELETE"), { enabled: false, url: "" });
  const gone = await page(second.url);
  assert.equal(gone.status, 404);
  assert.match(gone.html, /Ce lien de partage n'est plus actif\./);
  assert.deepEqual(await share(token, "GET"), { enabled: false, url: "" });

  // Enabling after a DELETE must create a new token. If the old one came back, everybody who had
  // been given the disabled link would regain access.
  const third = await share(token, "POST");
  assert.notEqual(third.url, second.url, "a disabled link is never enabled again");
});

void test("the page shows the game's standings to anyone with the link, and only that game's", async () => {
  const owner = await idp.token({ sub: "page-owner" });
  const other = await idp.token({ sub: "someone-else" });
  const { url } = await share(owner, "POST");
  // Read before any round exists, to show that an enabled link has a page even with nothing to
  // rank.
  const empty = await page(url);
  assert.match(empty.html, /0 <span>manches<\/span>/);
  assert.match(empty.html, /Aucune manche/);

  const players = ["Anna", "<script>alert(1)</script>", 'O\'Brien & "Zed"', "David"];
  const post = (token: string, changes: Parameters<typeof aRound>[0]) =>
    service.call("/api/tarot/rounds", {
      method: "POST",
      token,
      body: aRound({ players, ...changes }),
    });
  // Anna: +174, then -226.5 for a garde sans lost at 50.5 (U = -85.5 + 10); the others -58 + 75.5.
  await post(owner, { taker: "Anna" });
  await post(owner, { taker: "Anna", contract: "garde_sans", oudler_count: 0, taker_points: 50.5 });
  // This round belongs to another user. If it leaked into the page, the count below would be 3
  // instead of 2 and David's total would change.
  await post(other, { taker: "David" });

  const shown = await page(url);
  assert.equal(shown.status, 200);
  assert.match(shown.headers.get("content-type") ?? "", /^text\/html/);
  assert.equal(shown.headers.get("cache-control"), "no-store");
  assert.equal(shown.headers.get("x-robots-tag"), "noindex");
  assert.match(shown.headers.get("content-security-policy") ?? "", /default-src 'none'/);
  assert.match(shown.html, /<html lang="fr">/);
  // Followed live by the service's own script, none inline; without scripts, a timed reload.
  assert.match(
    shown.html,
    /<noscript><meta http-equiv="refresh" content="15"><\/noscript>\n<\/head>/,
  );
  // The version is taken from the page itself, so the check accepts whatever value it has but
  // fixes the rest of the tag. It also fails on a second script element, which an unescaped player
  // name would produce.
  assert.deepEqual(
    [...shown.html.matchAll(/<script[^>]*>/g)].map(([tag]) => tag),
    [`<script src="/plika/s/live.js?v=${/live\.js\?v=([\w-]+)/.exec(shown.html)?.[1]}" defer>`],
  );
  assert.match(shown.headers.get("content-security-policy") ?? "", /script-src 'self';/);
  assert.match(shown.html, /2 <span>manches<\/span>/);
  assert.match(shown.html, /Dernière : garde sans par Anna/);
  assert.match(shown.html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
  assert.match(shown.html, /O&#39;Brien &amp; &quot;Zed&quot;/);

  // A dot does not match a line break, so the pattern relies on each row's markup standing on one
  // line. The third group is undefined unless the total carries the neg class.
  const rows = [
    ...shown.html.matchAll(
      /class="rank">(\d+)<.*?class="name">(.*?)<.*?class="total( neg)?">(.*?)</g,
    ),
  ];
  // Three players tie at -58 + 75.5 = 17.5 and still get ranks 01 to 03, in seat order. Anna's
  // total is 174 - 226.5 = -52.5.
  assert.deepEqual(
    rows.map(([, rank, name, negative, total]) => [rank, name, total, negative !== undefined]),
    [
      ["01", "&lt;script&gt;alert(1)&lt;/script&gt;", "17.5", false],
      ["02", "O&#39;Brien &amp; &quot;Zed&quot;", "17.5", false],
      ["03", "David", "17.5", false],
      ["04", "Anna", "-52.5", true],
    ],
  );
});

void test("the page draws the game's running totals under the standings, with no inline style and only its own script", async () => {
  const owner = await idp.token({ sub: "chart-owner" });
  const { url } = await share(owner, "POST");
  const empty = await page(url);
  assert.doesNotMatch(empty.html, /<svg|Évolution des scores/, "no chart before the first round");

  const players = ["Anna", '<script>&"', "Chloé", "David"];
  // Three different takers and contracts, so that the lines cross different totals and a swapped
  // line or colour would be noticed.
  for (const [taker, contract] of [
    ["Anna", "garde"],
    ['<script>&"', "garde_sans"],
    ["David", "petite"],
  ] as const) {
    const reply = await service.call("/api/tarot/rounds", {
      method: "POST",
      token: owner,
      body: aRound({ players, taker, contract }),
    });
    assert.equal(reply.status, 201, reply.text);
  }
  const listed = await service.call("/api/tarot/rounds", { token: owner });
  const { rounds } = listed.body as { rounds: RoundRecord[] };
  // The expected drawing is computed from the rounds the API lists, with the same core functions
  // and the size the page's viewBox states. The test thus proves that the page draws this game's
  // data; it does not check the geometry itself.
  const expected = chartGeometry(scoreLines(rounds), { width: 520, height: 260 });

  const { html, headers } = await page(url);
  assert.ok(html.indexOf("Évolution des scores") > html.indexOf('class="table"'), "under it");
  assert.match(html, /<svg class="plot" [^>]*viewBox="0 0 520 260" role="img"/);
  assert.match(html, /aria-label="Évolution des scores sur 3 manches"/);
  const paths = [
    ...html.matchAll(/<path d="([^"]*)" fill="none" stroke="([^"]*)" stroke-width="2.5"/g),
  ];
  assert.deepEqual(
    paths.map(([, d, stroke]) => [d, stroke]),
    expected.lines.map((line) => [line.path, line.color]),
  );
  assert.deepEqual(
    paths.map(([, , stroke]) => stroke),
    PLAYER_COLORS.slice(0, 4),
    "one colour per player, in the game's order",
  );
  assert.match(
    html,
    new RegExp(`<line class="zero" [^>]*y1="${expected.zeroY}" y2="${expected.zeroY}"/>`),
  );
  // Labels are looked up anywhere in the page as the end of a text element, so their positions are
  // not covered here.
  for (const tick of [...expected.yTicks, ...expected.xTicks]) {
    assert.match(html, new RegExp(`>${tick.label}</text>`), tick.label);
  }

  // The legend must pair each colour with the right name, in seat order and with the name escaped.
  const legend = [...html.matchAll(/<rect [^>]*fill="([^"]*)"\/><\/svg><span>(.*?)<\/span>/g)];
  assert.deepEqual(
    legend.map(([, fill, name]) => [fill, name]),
    [
      [PLAYER_COLORS[0], "Anna"],
      [PLAYER_COLORS[1], "&lt;script&gt;&amp;&quot;"],
      [PLAYER_COLORS[2], "Chloé"],
      [PLAYER_COLORS[3], "David"],
    ],
  );
  // The policy admits styles by hash, which does not cover style attributes: a browser would
  // ignore them, and the chart would lose that styling without an error.
  assert.doesNotMatch(html, /style="/);

  // The policy stays the strict one: its hash admits the page's only style, and scripts come
  // from the service alone.
  const csp = headers.get("content-security-policy") ?? "";
  // The hash covers the exact text between the tags, white space included, so it is computed from
  // the page as received.
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
  assert.equal(
    csp,
    `default-src 'none'; style-src 'sha256-${createHash("sha256").update(style).digest("base64")}'; script-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  );
  assert.equal(html.match(/<style>/g)?.length, 1);
  assert.equal(html.match(/<script/g)?.length, 1);
  assert.doesNotMatch(html, /<script>/);
});

void test("the page says whose game it is, as the owner's name stands when the link is read", async () => {
  const named = await idp.token({ sub: "named-owner", preferred_username: "<Bérénice>" });
  const { url } = await share(named, "POST");
  // Reads the page again on each call, so the second check sees the change of name through the
  // same link.
  const heading = async () => /<h1 id="game">(.*?)<\/h1>/.exec((await page(url)).html)?.[1];
  assert.equal(await heading(), "Partie de &lt;Bérénice&gt;");

  // Renamed at the provider: the page follows once the owner opens the share screen again.
  const renamed = await idp.token({ sub: "named-owner", preferred_username: "" });
  // This GET does double duty: it shows that the link survives the renaming, and it is the request
  // through which the service learns the new name. Without a name the heading falls back to a
  // neutral one.
  assert.equal((await share(renamed, "GET")).url, url);
  assert.equal(await heading(), "Partie en cours");
});

void test("an unknown or malformed token gets the inactive page", async () => {
  // A token of the right length that nobody holds, one too short and one with encoded markup all
  // get the same page as a disabled link, so the answer does not tell them apart.
  for (const token of ["A".repeat(43), "short", "%3Cscript%3E"]) {
    const reply = await page(`${service.base}/s/${token}`);
    assert.equal(reply.status, 404, token);
    assert.match(reply.html, /Ce lien de partage n'est plus actif\./, token);
    assert.equal(reply.headers.get("cache-control"), "no-store");
  }
});

void test("QR pictures are PNGs of the asked square size, and bad requests get 422", async () => {
  const data = encodeURIComponent(`${service.base}/s/${"x".repeat(43)}`);
  // 64 and 1024 are the smallest and largest sizes accepted; 63 and 1025 are refused below.
  for (const size of [64, 260, 1024]) {
    const response = await fetch(
      `${service.base}/v1/create-qr-code/?size=${size}x${size}&data=${data}`,
    );
    assert.equal(response.status, 200, String(size));
    assert.equal(response.headers.get("content-type"), "image/png");
    const png = Buffer.from(await response.arrayBuffer());
    // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the chunk name IHDR is
    // at byte 12, followed by width and height as big-endian 32-bit numbers at 16 and 20.
    assert.equal(png.subarray(12, 16).toString("latin1"), "IHDR");
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], String(size));
  }

  // Repeating data is refused like leaving it out. The last case has an allowed length of 2048,
  // but a QR code holding that much has more than 64 modules a side and cannot fit in 64 pixels.
  const bad: Array<[string, RegExp]> = [
    [`size=260x200&data=${data}`, /carré/],
    [`size=63x63&data=${data}`, /carré/],
    [`size=1025x1025&data=${data}`, /carré/],
    [`size=big&data=${data}`, /carré/],
    [`data=${data}`, /carré/],
    ["size=260x260", /1 à 2048/],
    ["size=260x260&data=", /1 à 2048/],
    [`size=260x260&data=${"x".repeat(2049)}`, /1 à 2048/],
    [`size=260x260&data=a&data=b`, /1 à 2048/],
    [`size=64x64&data=${"x".repeat(2048)}`, /trop long/],
  ];
  for (const [query, detail] of bad) {
    const reply = await service.call(`/v1/create-qr-code/?${query}`);
    assert.equal(reply.status, 422, query.slice(0, 40));
    assert.match((reply.body as { detail: string }).detail, detail, query.slice(0, 40));
  }
});
