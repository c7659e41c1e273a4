/*
 * Holds the service to the OpenAPI document that it serves itself. One issuer and one service are
 * started for the tests, and the document, fetched once beforehand, is kept both as served and
 * with its references resolved. The first tests look at the document alone: its validity, the
 * statuses it lists, the bodies it requires and its examples. A later test plays a long, ordered
 * series of requests, records the replies that pass through the local call function, then looks
 * each one up by method, path, status and media type. Order matters in that series, because later
 * requests use ids, keys and tokens made by earlier ones.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Validator } from "@seriousme/openapi-schema-validator";
import { Ajv2020 } from "ajv/dist/2020.js";
import type { ValidateFunction } from "ajv/dist/2020.js";
import type { RoundRecord } from "@plika/core";
import { aRound, deadAddress, postRound, startIssuer, startService } from "./helpers.ts";
import type { Reply, TestIssuer, TestService } from "./helpers.ts";

type Node = Record<string, unknown>;
/**
 * Just the parts the tests read. A response without content stands for an answer with no body, and
 * the reply check then demands an empty one.
 */
type Operation = {
  security?: unknown[];
  responses: Record<string, { description: string; content?: Record<string, { schema: Node }> }>;
};
/**
 * Paths are keyed by template and then by lower-case method, so a recorded method has to be
 * lower-cased before it is looked up here.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

let idp: TestIssuer;
let service: TestService;
let document: Document;
// The document with every $ref replaced by what it names, to check bodies and examples against.
let resolved: Document;

before(async () => {
  idp = await startIssuer();
  service = await startService(idp.issuer);
  const reply = await service.call("/openapi.json");
  assert.equal(reply.status, 200, "the document needs no token");
  document = reply.body as Document;
  const validator = new Validator();
  // A copy is validated so that document stays exactly as served. This call must come before
  // resolveRefs, which takes no argument and works on the specification loaded here.
  await validator.validate(structuredClone(document));
  resolved = validator.resolveRefs() as Document;
});

after(async () => {
  await service.close();
  await idp.close();
});

/**
 * Without strict: false, Ajv refuses to compile a schema holding keywords it doesn't know. With
 * allErrors a failed check lists all its mismatches instead of stopping at the first.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
/**
 * Keyed by object identity: the same node of the resolved document is compiled once, while an
 * equal copy of it would be compiled again.
 */
const compiled = new Map<Node, ValidateFunction>();
function check(schema: Node, value: unknown, where: string): void {
  let validate = compiled.get(schema);
  if (validate === undefined) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  // Arguments are evaluated from left to right, so errors belongs to this very call. Ajv
  // overwrites it the next time the same function runs.
  assert.ok(validate(value), `${where}: ${ajv.errorsText(validate.errors)}`);
}

const operations = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );

void test("the document is valid OpenAPI 3.1 and every route in it documents its answers", async () => {
  const validation = await new Validator().validate(structuredClone(document));
  // Compared before the flag so that a failure prints what the validator found, where valid alone
  // would only say false.
  assert.deepEqual(validation.errors, undefined);
  assert.equal(validation.valid, true);
  assert.equal(document.openapi, "3.1.0");

  for (const { path, method, operation } of operations(document)) {
    const name = `${method.toUpperCase()} ${path}`;
    const statuses = Object.keys(operation.responses);
    assert.ok(
      statuses.some((status) => status.startsWith("2")),
      `${name} documents its success`,
    );
    for (const [status, response] of Object.entries(operation.responses)) {
      // What Fastify's plugin writes for a route whose schema gives no answer.
      assert.notEqual(response.description, "Default Response", `${name} ${status}`);
    }
    // The list grows with the route. DELETE /api/tarot/rounds must document seven statuses: 500,
    // 503, 401, 400, 413, 415 and 429. A GET under /api/ needs three, and a public route other
    // than /healthz just the first two.
    const needed = ["500", "503"];
    if (path.startsWith("/api/")) {
      needed.push("401");
      assert.deepEqual(operation.security, [{ bearer: [] }], `${name} needs the bearer`);
      if (method !== "get") needed.push("400", "413", "415", "429");
    }
    if (path !== "/healthz") {
      for (const status of needed) assert.ok(statuses.includes(status), `${name} ${status}`);
    }
  }
});

void test("a body is required where a route needs one, and only there", () => {
  // An operation without a request body gives an empty array, which flatMap drops. A further route
  // that gains a body therefore breaks the comparison below, as does a change in the order of the
  // paths.
  const required = operations(document).flatMap(({ path, method, operation }) => {
    const body = (operation as { requestBody?: { required: boolean } }).requestBody;
    return body === undefined ? [] : [[`${method.toUpperCase()} ${path}`, body.required]];
  });
  assert.deepEqual(required, [
    ["POST /api/tarot/rounds", true],
    ["PUT /api/tarot/rounds/{id}", true],
    ["POST /api/tarot/games", false],
  ]);
});

void test("every example in the document matches its schema", () => {
  // Counts the examples checked, so that the test cannot pass by finding none or only a handful.
  let seen = 0;
  const visit = (value: unknown, where: string): void => {
    if (Array.isArray(value)) {
      value.forEach((item, index) => visit(item, `${where}/${index}`));
      return;
    }
    if (typeof value !== "object" || value === null) return;
    const node = value as Node;
    // A schema's own examples (a list, in OpenAPI 3.1).
    if (Array.isArray(node.examples) && !("in" in node)) {
      // An object with an "in" key is taken for a parameter, not a schema, and its examples are
      // not compiled against it.
      for (const example of node.examples) check(node, example, where);
      seen += node.examples.length;
    }
    // A media type's or a parameter's, beside its schema.
    const schema = node.schema as Node | undefined;
    // Tested with "in" rather than by value, so that an example of null, 0 or false is checked as
    // well.
    if (schema !== undefined && "example" in node) {
      check(schema, node.example, where);
      seen += 1;
    }
    // The walk remembers no visited nodes, so it ends only if the resolved document has no cycles.
    // A schema named from several places is visited, and its examples counted, at each of them.
    for (const [key, child] of Object.entries(node)) visit(child, `${where}/${key}`);
  };
  visit(resolved, "#");
  assert.ok(seen > 20, `only ${seen} examples`);
});

// Every answer below, whatever the route and the status, is checked against the document.
const replies: Array<{ method: string; path: string; reply: Reply }> = [];

/**
 * Sends a request and records its reply for the check at the end. The method is stored in lower
 * case, as the document keys it, and as "get" when the options name none. A request made straight
 * through TestService.call is not recorded.
 */
async function call(
  on: TestService,
  path: string,
  options: Parameters<TestService["call"]>[1] = {},
): Promise<Reply> {
  const reply = await on.call(path, options);
  replies.push({ method: (options.method ?? "GET").toLowerCase(), path, reply });
  return reply;
}

/**
 * Finds the operation a concrete path belongs to. The first matching template in document order
 * that also has the method wins; a template that matches but lacks the method is passed over, and
 * undefined means that nothing fits.
 */
function operationOf(doc: Document, method: string, path: string): Operation | undefined {
  // The query must go first, since only then is the slash before it at the end:
  // "/v1/create-qr-code/?size=10x10&data=PLIKA" becomes "/v1/create-qr-code/" and then
  // "/v1/create-qr-code". The fallback restores the root path, which would otherwise be left
  // empty.
  const bare = path.replace(/\?.*$/, "").replace(/\/$/, "") || "/";
  for (const [template, methods] of Object.entries(doc.paths)) {
    // A parameter stands for exactly one segment: "/api/tarot/games/{id}/rounds" becomes
    // "/api/tarot/games/[^/]+/rounds", which matches id 12 but not "12/x".
    const pattern = template.replace(/\/$/, "").replace(/\{[^}]+\}/g, "[^/]+");
    if (new RegExp(`^${pattern}$`).test(bare) && methods[method] !== undefined) {
      return methods[method];
    }
  }
  return undefined;
}

// No status is asserted while the requests are played. The loop at the end compares the replies
// with the document, and the final list of statuses shows that the series still reaches the
// refusals as well as the successes.
void test("every answer the service gives is one its document describes", async () => {
  const anna = await idp.token({ sub: "doc-anna" });
  const bearer = { token: anna };
  const write = (method: string, path: string, body?: unknown, headers = {}) =>
    call(service, path, { method, token: anna, body, headers });

  await call(service, "/api/auth/me", bearer);
  await call(service, "/api/auth/me");
  await call(service, "/api/tarot/rounds", bearer);
  // Not recorded, because postRound is handed the service and not the local call function. It is
  // here for its id and game_id, which later requests use.
  const first = await postRound(service, anna);
  // One key is sent three times: twice with the same round, which makes the second a retry, then
  // with another taker, which makes it a reuse of the key for a different round.
  await write("POST", "/api/tarot/rounds", aRound(), { "idempotency-key": "doc-1" });
  await write("POST", "/api/tarot/rounds", aRound(), { "idempotency-key": "doc-1" });
  await write("POST", "/api/tarot/rounds", aRound({ taker: "Bruno" }), {
    "idempotency-key": "doc-1",
  });
  await write("POST", "/api/tarot/rounds", aRound({ taker: "Zoé" }));
  await write("POST", "/api/tarot/rounds", { ...aRound(), game_id: first.game_id });
  await write("POST", "/api/tarot/rounds", { ...aRound(), game_id: 999999 });
  // The round is deleted between two sends of its key, so the second send meets a key whose round
  // is gone.
  const gone = await write("POST", "/api/tarot/rounds", aRound(), { "idempotency-key": "doc-2" });
  await write("DELETE", `/api/tarot/rounds/${(gone.body as { round: RoundRecord }).round.id}`);
  await write("POST", "/api/tarot/rounds", aRound(), { "idempotency-key": "doc-2" });
  // Broken JSON, a text/plain body and a body of over 70,000 characters: the kinds of request that
  // HTTP answers with 400, 415 and 413.
  await write("POST", "/api/tarot/rounds", "{");
  await write("POST", "/api/tarot/rounds", "hello", { "content-type": "text/plain" });
  await write("POST", "/api/tarot/rounds", JSON.stringify({ notes: "x".repeat(70_000) }));
  // Kept for its tag, which is sent straight back with no write in between; a write there would
  // make the tag stale and lose the 304.
  const list = await call(service, "/api/tarot/rounds", bearer);
  await call(service, "/api/tarot/rounds", {
    ...bearer,
    headers: { "if-none-match": list.headers.get("etag") ?? "" },
  });
  await write("PUT", `/api/tarot/rounds/${first.id}`, aRound({ taker: "Chloé" }));
  await write("PUT", "/api/tarot/rounds/999999", aRound());
  // Tarot has three oudlers, so 7 is a well-formed number with an impossible value.
  await write("PUT", `/api/tarot/rounds/${first.id}`, aRound({ oudler_count: 7 }));
  const rounds = (list.body as { rounds: RoundRecord[] }).rounds;
  await write("DELETE", `/api/tarot/rounds/${rounds[0]!.id}`);
  await write("DELETE", "/api/tarot/rounds/abc");
  await write("DELETE", "/api/tarot/rounds/latest");

  const games = await call(service, "/api/tarot/games", bearer);
  await call(service, "/api/tarot/games", {
    ...bearer,
    headers: { "if-none-match": games.headers.get("etag") ?? "" },
  });
  const current = (games.body as { games: Array<{ id: number }> }).games[0]!.id;
  // Tried while the game is still the current one. The same path is sent again further down, once
  // a newer game has taken its place.
  await write("DELETE", `/api/tarot/games/${current}`);
  await write("POST", "/api/tarot/games");
  await write("POST", "/api/tarot/games", { rules: { preset: "fft" } });
  await write("POST", "/api/tarot/games", { rules: { preset: "tarot" } });
  await write("POST", "/api/tarot/rounds", aRound({ contract: "pousse" }));
  await call(service, `/api/tarot/games/${current}/rounds`, bearer);
  await call(service, "/api/tarot/games/999999/rounds", bearer);
  await call(service, `/api/tarot/games/${current}/rounds.csv?tz=Europe/Paris`, bearer);
  await call(service, "/api/tarot/games/999999/rounds.csv", bearer);
  await call(service, "/api/tarot/rounds.csv", bearer);
  await call(service, "/api/tarot/rounds.csv?tz=Mars/Olympus", bearer);
  await write("DELETE", `/api/tarot/games/${current}`);
  await write("DELETE", "/api/tarot/games/999999");
  await write("DELETE", "/api/tarot/rounds");

  const keyed = { "idempotency-key": "doc-game" };
  const made = await write("POST", "/api/tarot/games", undefined, keyed);
  await write("POST", "/api/tarot/games", undefined, keyed);
  await write("POST", "/api/tarot/games", { rules: { preset: "fft" } }, keyed);
  const madeId = (made.body as { game: { id: number } }).game.id;
  await write("POST", "/api/tarot/rounds", { ...aRound(), game_id: madeId });
  await write("DELETE", `/api/tarot/games/${madeId}/rounds`);
  await write("DELETE", "/api/tarot/games/999999/rounds");
  // The current game gets a round before the next start, because starting again on an empty game
  // can hand back that same game. With a round in it, madeId gives way to a new game and can then
  // be deleted, which leaves its key to be retried.
  await postRound(service, anna);
  await write("POST", "/api/tarot/games");
  await write("DELETE", `/api/tarot/games/${madeId}`);
  await write("POST", "/api/tarot/games", undefined, keyed);

  // A co-scorer's routes, and a round's versions.
  const bruno = await idp.token({ sub: "doc-bruno", preferred_username: "bruno" });
  const asBruno = (method: string, path: string, body?: unknown, headers = {}) =>
    call(service, path, { method, token: bruno, body, headers });
  const kept = (await postRound(service, anna)).game_id;
  // The steps follow the invitation's life: Anna makes it, Bruno reads and accepts it, and only
  // then is it withdrawn. Withdrawn any earlier, it would leave Bruno outside the game for the
  // scorer and round requests that follow.
  const invited = await write("POST", `/api/tarot/games/${kept}/invitations`);
  const { token: invitation, id: invitationId } = (
    invited.body as { invitation: { token: string; id: number } }
  ).invitation;
  await asBruno("GET", `/api/tarot/invitations/${invitation}`);
  await asBruno("POST", `/api/tarot/invitations/${invitation}/join`);
  await asBruno("GET", "/api/tarot/invitations/unknown");
  await asBruno("POST", "/api/tarot/invitations/unknown/join");
  await asBruno("POST", `/api/tarot/games/${kept}/invitations`);
  await asBruno("GET", `/api/tarot/games/${kept}/scorers`);
  await write("DELETE", `/api/tarot/games/${kept}/invitations/${invitationId}`);
  await write("DELETE", `/api/tarot/games/999999/invitations/${invitationId}`);
  const listedScorers = await call(service, `/api/tarot/games/${kept}/scorers`, bearer);
  const scorerId = (listedScorers.body as { scorers: Array<{ id: number }> }).scorers[0]!.id;
  const keptRound = await asBruno("POST", "/api/tarot/rounds", { ...aRound(), game_id: kept });
  const roundPath = `/api/tarot/rounds/${(keptRound.body as { round: RoundRecord }).round.id}`;
  // The same tag goes out twice. Once the first correction is accepted the round has moved past
  // version 1, so the second PUT and the last DELETE carry a stale tag. W/1 lacks the quotes that
  // an entity tag must have.
  await asBruno("PUT", roundPath, aRound(), { "if-match": '"1"' });
  await asBruno("PUT", roundPath, aRound(), { "if-match": '"1"' });
  await asBruno("DELETE", roundPath, undefined, { "if-match": "W/1" });
  await asBruno("DELETE", roundPath, undefined, { "if-match": '"1"' });
  await write("DELETE", `/api/tarot/games/${kept}/membership`);
  await write("DELETE", `/api/tarot/games/${kept}/scorers/999999`);
  await write("DELETE", `/api/tarot/games/${kept}/scorers/${scorerId}`);
  // Bruno has just been removed by Anna, so he needs a new invitation before he can leave of his
  // own accord.
  const again = await write("POST", `/api/tarot/games/${kept}/invitations`);
  await asBruno(
    "POST",
    `/api/tarot/invitations/${(again.body as { invitation: { token: string } }).invitation.token}/join`,
  );
  await asBruno("DELETE", `/api/tarot/games/${kept}/membership`);

  await call(service, "/api/tarot/share", bearer);
  const shared = await write("POST", "/api/tarot/share");
  await write("POST", "/api/tarot/share/regenerate");
  // Read from the reply that came before the regeneration, so this link has already been replaced
  // when it is opened. The one opened after it is the current link.
  const { url } = (shared.body as { share: { url: string } }).share;
  await call(service, `/s/${url.split("/s/")[1]}`);
  const regenerated = await call(service, "/api/tarot/share", bearer);
  await call(
    service,
    `/s/${(regenerated.body as { share: { url: string } }).share.url.split("/s/")[1]}`,
  );
  await write("DELETE", "/api/tarot/share");
  await call(service, "/v1/create-qr-code/?size=128x128&data=PLIKA");
  await call(service, "/v1/create-qr-code/?size=10x10&data=PLIKA");

  await write("POST", "/api/account/deletion-request");
  await call(service, "/api/account/deletion-request", bearer);
  await write("DELETE", "/api/account/deletion-request");
  await call(service, "/healthz");
  await call(service, "/readyz");

  // Limits, and an identity provider that was never reachable.
  const limited = await startService(`${await deadAddress()}/realms/plika`, {
    env: { PLIKA_PUBLIC_RATE_LIMIT: "1" },
  });
  // With a limit of one, the second pass of the loop goes over it. The two requests after the loop
  // need the issuer's keys, which this service has had no way to fetch.
  try {
    for (let index = 0; index < 2; index += 1) {
      await call(limited, "/v1/create-qr-code/?size=128x128&data=PLIKA");
      await call(limited, "/s/AAAAAAAAAAAAAAAAAAAAAA");
    }
    await call(limited, "/readyz");
    await call(limited, "/api/tarot/rounds", bearer);
  } finally {
    await limited.close();
  }
  const writes = await startService(idp.issuer, { env: { PLIKA_WRITE_RATE_LIMIT: "1" } });
  try {
    for (let index = 0; index < 2; index += 1) {
      await call(writes, "/api/tarot/rounds", { method: "DELETE", token: anna });
    }
  } finally {
    await writes.close();
  }

  const statuses = new Set<number>();
  for (const { method, path, reply } of replies) {
    const name = `${method.toUpperCase()} ${path} → ${reply.status}`;
    statuses.add(reply.status);
    const operation = operationOf(resolved, method, path);
    assert.ok(operation, `${name}: no such operation`);
    const response = operation.responses[String(reply.status)];
    assert.ok(response, `${name}: status not documented`);
    // Parameters are cut off before the lookup: "application/json; charset=utf-8" is documented as
    // "application/json".
    const type = reply.headers.get("content-type")?.split(";")[0]?.trim();
    if (response.content === undefined) {
      assert.equal(reply.text, "", name);
      continue;
    }
    const media = type === undefined ? undefined : response.content[type];
    assert.ok(media, `${name}: ${type} not documented`);
    // Only JSON is checked against its schema. For pages, CSV and pictures the check stops at the
    // documented media type.
    if (type === "application/json") check(media.schema, reply.body, name);
  }
  // The comparison is exact, so the test also fails when the series stops reaching a status, not
  // just when a new one appears. The default sort compares numbers as strings, which gives the
  // right order here because each status has three digits.
  assert.deepEqual(
    [...statuses].sort(),
    [200, 201, 202, 304, 400, 401, 403, 404, 409, 410, 412, 413, 415, 422, 429, 503],
  );
});

void test("the reference page is off unless asked for, and then loads nothing from elsewhere", async () => {
  assert.equal((await service.call("/docs/")).status, 404);
  const docs = await startService(idp.issuer, { env: { PLIKA_API_DOCS: "1" } });
  try {
    const page = await docs.call("/docs/");
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /^text\/html/);
    const sources = [...page.text.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    // One relative source and no other. Resolved against /docs/ it is the script fetched below, so
    // the page's own script tags name no other host.
    assert.deepEqual(sources, ["js/scalar.js"]);
    assert.match(page.text, new RegExp(`"url": "/plika/openapi.json"`));
    assert.match(page.text, /"withDefaultFonts": false/);
    const script = await docs.call("/docs/js/scalar.js");
    assert.equal(script.status, 200);
    assert.match(script.headers.get("content-type") ?? "", /javascript/);
  } finally {
    await docs.close();
  }
});
