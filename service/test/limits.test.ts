/*
 * Runs the service with very low limits and checks that the request just past a limit is refused
 * while neighbouring traffic still passes. One token issuer is shared by the tests, but each test
 * starts its own service with its own env, so counters and stored rounds begin fresh. Users are
 * told apart by the token's sub, and the service is closed in finally even when an assertion
 * fails.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { aRound, postRound, startIssuer, startService } from "./helpers.ts";
import type { Reply, TestIssuer } from "./helpers.ts";

let idp: TestIssuer;

before(async () => {
  idp = await startIssuer();
});

after(async () => {
  await idp.close();
});

const assertTooMany = (reply: Reply, what: string) => {
  assert.equal(reply.status, 429, what);
  assert.match(
    (reply.body as { detail: string }).detail,
    /^Trop de requêtes\. Réessayez dans \d+ secondes?\.$/,
    what,
  );
  // A missing header becomes the empty string and fails the pattern, as does 0: the wait must be a
  // whole number of at least one second.
  assert.match(reply.headers.get("retry-after") ?? "", /^[1-9]\d*$/, what);
};

void test("public routes are limited per address, writes per user, with a French 429", async () => {
  const service = await startService(idp.issuer, {
    env: { PLIKA_PUBLIC_RATE_LIMIT: "3", PLIKA_WRITE_RATE_LIMIT: "4" },
  });
  try {
    const qr = "/v1/create-qr-code/?size=128x128&data=x";
    for (let index = 0; index < 3; index += 1) {
      assert.equal((await service.call(qr)).status, 200);
    }
    assertTooMany(await service.call(qr), "the fourth QR picture");
    // The page counts apart from the pictures.
    const page = "/s/AAAAAAAAAAAAAAAAAAAAAA";
    for (let index = 0; index < 3; index += 1) {
      assert.equal((await service.call(page)).status, 404);
    }
    assertTooMany(await service.call(page), "the fourth page");

    const anna = await idp.token({ sub: "limited-anna" });
    // Two rounds, the delete and the new game make four writes on different paths and methods,
    // which uses up the limit of 4.
    await postRound(service, anna);
    await postRound(service, anna);
    await service.call("/api/tarot/rounds/latest", { method: "DELETE", token: anna });
    await service.call("/api/tarot/games", { method: "POST", token: anna });
    const fifth = await service.call("/api/tarot/rounds", {
      method: "POST",
      token: anna,
      body: aRound(),
    });
    assertTooMany(fifth, "the fifth write");
    const rounds = await service.call("/api/tarot/rounds", { token: anna });
    // One round was left after the delete, but the new game starts empty. A refused write that was
    // stored anyway would show up here.
    assert.deepEqual(
      [rounds.status, rounds.body],
      [200, { rounds: [] }],
      "reads stay open, nothing stored",
    );
    await postRound(service, await idp.token({ sub: "limited-bruno" }));
  } finally {
    await service.close();
  }
});

void test("a game holds at most its limit of rounds, also when they race", async () => {
  const service = await startService(idp.issuer, { env: { PLIKA_MAX_GAME_ROUNDS: "5" } });
  try {
    const token = await idp.token({ sub: "full-game" });
    for (let index = 0; index < 3; index += 1) await postRound(service, token);
    // Three rounds are stored and the limit is 5, so two of the four concurrent posts fit. Which
    // two win is not fixed, hence the sort before comparing.
    const raced = await Promise.all(
      Array.from({ length: 4 }, () =>
        service.call("/api/tarot/rounds", { method: "POST", token, body: aRound() }),
      ),
    );
    assert.deepEqual(raced.map((reply) => reply.status).sort(), [201, 201, 422, 422]);
    assert.deepEqual(raced.find((reply) => reply.status === 422)?.body, {
      detail: "Une partie compte au plus 5 manches : commencez une nouvelle partie.",
    });
    const listed = await service.call("/api/tarot/rounds", { token });
    assert.equal((listed.body as { rounds: unknown[] }).rounds.length, 5);

    // The limit is per game: a new game takes rounds again.
    await service.call("/api/tarot/games", { method: "POST", token });
    await postRound(service, token);
  } finally {
    await service.close();
  }
});

void test("reads are limited per user, apart from writes and from other users", async () => {
  const service = await startService(idp.issuer, { env: { PLIKA_READ_RATE_LIMIT: "3" } });
  try {
    const anna = await idp.token({ sub: "reader-a" });
    const bruno = await idp.token({ sub: "reader-b" });
    const reads = ["/api/tarot/rounds", "/api/tarot/games", "/api/tarot/rounds.csv"];
    // Three different paths draw on one counter, so the fourth read is refused although its own
    // path was never called.
    for (const urlPath of reads) {
      assert.equal((await service.call(urlPath, { token: anna })).status, 200, urlPath);
    }
    assertTooMany(await service.call("/api/tarot/share", { token: anna }), "the fourth read");
    await postRound(service, anna);
    assert.equal((await service.call("/api/tarot/rounds", { token: bruno })).status, 200);
  } finally {
    await service.close();
  }
});
