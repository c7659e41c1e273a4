/*
 * Tests account deletion from the request to the purge, with a played identity provider. A request
 * goes in through the service's API, the clock or the run's date moves past the grace period, and
 * a purge then removes the data and asks the provider to delete the account. Several tests call
 * the purge directly on the service's database; one lets the service's own schedule run it, and
 * the last drives the schedule class alone. They share one provider, whose answers and recorded
 * requests are reset before each test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, test } from "node:test";
import type { ShareInfo } from "@plika/core";
import { purgeDueAccounts } from "../src/accounts/purgeAccounts.ts";
import { PurgeSchedule } from "../src/accounts/purgeSchedule.ts";
import type { PurgeSettings } from "../src/accounts/purgeAccounts.ts";
import { aRound, deadAddress, eventually, startIssuer, startService } from "./helpers.ts";
import type { IssuerAnswer, IssuerRequest, TestIssuer, TestService } from "./helpers.ts";

const ADMIN_SECRET = "local-admin-secret-for-tests";
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The report of a run that finds no due request. The comparison is strict, so a counter added to
 * the report has to be added here and in the other expected reports.
 */
const NOTHING = {
  users: 0,
  rounds: 0,
  shares: 0,
  identityDeleted: 0,
  pending: 0,
  keys: 0,
  invitations: 0,
};

/**
 * Points a purge at the service's own database file, so a test can run it at a date it picks. The
 * issuer is a separate argument because one test sends the purge to an address where nothing
 * answers.
 */
function localPurge(service: TestService, issuer: string): PurgeSettings {
  return {
    dbFile: service.dbFile,
    databaseUrl: null,
    deletionGraceDays: 7,
    oidcIssuer: issuer,
    identityAdmin: { kind: "local", secret: ADMIN_SECRET },
  };
}

let idp: TestIssuer;

before(async () => {
  idp = await startIssuer();
});

beforeEach(() => {
  idp.intercept(null);
  idp.requests.length = 0;
});

after(async () => {
  await idp.close();
});

/**
 * Looks at the path alone, whatever the method, so a test can show that no admin request of any
 * kind was sent.
 */
const isAdminCall = (request: IssuerRequest) => request.path.includes("/admin/");

/** Plays the local provider's admin API: `status` for every account deletion. */
function adminAnswers(status: () => number): void {
  // `status` is a function, so a test can change its variable later and the same interception
  // answers with the new value. Requests that are no account deletion get undefined.
  idp.intercept((request) =>
    request.method === "DELETE" && request.path.startsWith("/realms/plika/admin/users/")
      ? { status: status() }
      : undefined,
  );
}

async function deletionStatus(service: TestService, token: string): Promise<unknown> {
  const reply = await service.call("/api/account/deletion-request", { token });
  assert.equal(reply.status, 200);
  return reply.body;
}

async function roundCount(service: TestService, token: string): Promise<number> {
  const reply = await service.call("/api/tarot/rounds", { token });
  return (reply.body as { rounds: unknown[] }).rounds.length;
}

// Grace is 7 days from the first request: asked on 1 December at 10:00:00, due on 8 December at
// 10:00:00. The runs at 09:59:59 and 10:00:01 stand one second on either side.
void test("a deletion request keeps its first date and is carried out after the grace period only", async () => {
  adminAnswers(() => 204);
  let clock = new Date("2026-12-01T10:00:00.000Z");
  const service = await startService(idp.issuer, { now: () => clock });
  try {
    const leaving = await idp.token({ sub: "leaving" });
    const staying = await idp.token({ sub: "staying" });
    for (const token of [leaving, staying]) {
      await service.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
      await service.call("/api/tarot/share", { method: "POST", token });
    }
    const { share } = (await service.call("/api/tarot/share", { token: leaving })).body as {
      share: ShareInfo;
    };

    const ask = () =>
      service.call("/api/account/deletion-request", { method: "POST", token: leaving });
    const first = await ask();
    assert.equal(first.status, 202);
    assert.deepEqual(first.body, { status: "pending", requested_at: "2026-12-01T10:00:00Z" });
    // Asking again two days later must not move the date: a renewed one would put the due time on
    // 10 December, and the run of 8 December would find nothing.
    clock = new Date("2026-12-03T08:00:00.000Z");
    assert.deepEqual((await ask()).body, first.body, "asking again keeps the first date");
    assert.deepEqual(await deletionStatus(service, leaving), first.body);

    const settings = localPurge(service, idp.issuer);
    const early = await purgeDueAccounts(settings, new Date("2026-12-08T09:59:59Z"));
    assert.deepEqual(early, NOTHING);
    assert.deepEqual(idp.requests.filter(isAdminCall), []);

    const due = await purgeDueAccounts(settings, new Date("2026-12-08T10:00:01Z"));
    assert.deepEqual(due, {
      users: 1,
      rounds: 1,
      shares: 1,
      identityDeleted: 1,
      pending: 0,
      keys: 0,
      invitations: 0,
    });
    assert.equal(await roundCount(service, leaving), 0);
    assert.equal(await roundCount(service, staying), 1);
    assert.equal((await fetch(share.url)).status, 404);
    const deletions = idp.requests.filter((request) => request.method === "DELETE");
    assert.deepEqual(
      deletions.map(({ path, authorization }) => ({ path, authorization })),
      [{ path: "/realms/plika/admin/users/leaving", authorization: `Bearer ${ADMIN_SECRET}` }],
    );
    assert.deepEqual(await deletionStatus(service, leaving), { status: "none" });

    const again = await purgeDueAccounts(settings, new Date("2026-12-30T00:00:00Z"));
    assert.deepEqual(again, NOTHING, "a done request is not redone");
    assert.equal(idp.requests.filter((request) => request.method === "DELETE").length, 1);
  } finally {
    await service.close();
  }
});

void test("a request stays pending until the provider confirms the account is gone", async () => {
  // Given to the purge alone; the service itself is started with the issuer that works.
  const unreachable = `${await deadAddress()}/realms/plika`;
  let clock = new Date("2026-12-01T10:00:00.000Z");
  const service = await startService(idp.issuer, { now: () => clock });
  // The sub goes into the path: one that needs encoding shows it is encoded.
  const cases: Array<[string, number | "unreachable", boolean]> = [
    ["deleted", 204, true],
    ["already gone", 404, true],
    ["server error", 500, false],
    ["wrong secret", 401, false],
    ["redirected", 302, false],
    ["unreachable", "unreachable", false],
  ];
  try {
    // The boolean says whether the answer settles the request: 204 and 404 both mean the account
    // no longer exists, while an error, a refusal or a redirect proves nothing. Each turn finishes
    // its own request before the next, so the reports can expect exactly one user.
    for (const [name, answer, done] of cases) {
      // For "deleted" the path must end in `user%20deleted%2F%C3%A9`; an unencoded slash would
      // split the id into two path segments.
      const sub = `user ${name}/é`;
      const token = await idp.token({ sub });
      clock = new Date("2026-12-01T10:00:00.000Z");
      await service.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
      await service.call("/api/account/deletion-request", { method: "POST", token });
      const later = new Date(clock.getTime() + 8 * DAY_MS);

      // The unreachable case keeps 204 here because its first run goes to the dead address and
      // does not ask for this answer.
      let status = answer === "unreachable" ? 204 : answer;
      adminAnswers(() => status);
      const warnings: string[] = [];
      const issuer = answer === "unreachable" ? unreachable : idp.issuer;
      const report = await purgeDueAccounts(localPurge(service, issuer), later, (line) =>
        warnings.push(line),
      );
      // The user and the round are counted whatever the provider said, since the data does not
      // wait for the account. What changes is `identityDeleted` and `pending`, which trade 1 and
      // 0.
      assert.deepEqual(
        report,
        {
          users: 1,
          rounds: 1,
          shares: 0,
          identityDeleted: done ? 1 : 0,
          pending: done ? 0 : 1,
          keys: 0,
          invitations: 0,
        },
        name,
      );
      assert.equal(await roundCount(service, token), 0, `${name}: the data goes in any case`);
      assert.equal(warnings.length, done ? 0 : 1, name);
      // A warning must fit on one line and leave out the admin secret.
      for (const line of warnings) {
        assert.ok(!line.includes(ADMIN_SECRET) && !line.includes("\n"), line);
      }
      if (answer !== "unreachable") {
        assert.equal(
          idp.requests.at(-1)?.path,
          `/realms/plika/admin/users/${encodeURIComponent(sub)}`,
          name,
        );
      }
      // A failed run leaves the request with its first date, so it is still due at the next run.
      const expected = done
        ? { status: "none" }
        : { status: "pending", requested_at: "2026-12-01T10:00:00Z" };
      assert.deepEqual(await deletionStatus(service, token), expected, name);

      // The provider works again: the next run finishes the request.
      status = 204;
      // The data went in the first run, so a retried request counts one user and no rounds; a
      // request already done is not picked up at all.
      const next = await purgeDueAccounts(localPurge(service, idp.issuer), later);
      assert.deepEqual(
        next,
        done
          ? NOTHING
          : {
              users: 1,
              rounds: 0,
              shares: 0,
              identityDeleted: 1,
              pending: 0,
              keys: 0,
              invitations: 0,
            },
        `${name}, next run`,
      );
      assert.deepEqual(await deletionStatus(service, token), { status: "none" }, name);
    }
  } finally {
    await service.close();
  }
});

void test("an account id that would change the admin URL's path is never sent", async () => {
  adminAnswers(() => 204);
  const service = await startService(idp.issuer, { now: () => new Date("2026-12-01T10:00:00Z") });
  try {
    // encodeURIComponent leaves dots alone, and URL parsing resolves `.` and `..` as steps in the
    // path, also when a dot is written `%2e`. With the id `..`, `/realms/plika/admin/users/..`
    // would become `/realms/plika/admin/`, a different resource.
    for (const sub of ["..", ".", "%2E.", "%2e%2E"]) {
      const token = await idp.token({ sub });
      await service.call("/api/account/deletion-request", { method: "POST", token });
    }
    const warnings: string[] = [];
    const report = await purgeDueAccounts(
      localPurge(service, idp.issuer),
      new Date("2026-12-09T10:00:00Z"),
      (line) => warnings.push(line),
    );
    // The provider would answer 204, so a request that did go out would show under
    // `identityDeleted`. The four ids are held back instead and stay pending, with a warning each.
    assert.deepEqual(report, {
      users: 4,
      rounds: 0,
      shares: 0,
      identityDeleted: 0,
      pending: 4,
      keys: 0,
      invitations: 0,
    });
    assert.equal(warnings.length, 4);
    assert.deepEqual(idp.requests.filter(isAdminCall), []);
  } finally {
    await service.close();
  }
});

void test("with no way to delete identity accounts the data goes and the requests wait", async () => {
  const service = await startService(idp.issuer, { now: () => new Date("2026-12-01T10:00:00Z") });
  try {
    const token = await idp.token({ sub: "waiting" });
    await service.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
    await service.call("/api/account/deletion-request", { method: "POST", token });
    const settings = { ...localPurge(service, idp.issuer), identityAdmin: null };
    const later = new Date("2026-12-09T10:00:00Z");
    // Two runs at the same date: the first removes the round, the second finds nothing left to
    // remove. The user is counted both times because the request is still due.
    for (const rounds of [1, 0]) {
      const report = await purgeDueAccounts(settings, later);
      assert.deepEqual(report, {
        users: 1,
        rounds,
        shares: 0,
        identityDeleted: 0,
        pending: 1,
        keys: 0,
        invitations: 0,
      });
    }
    assert.equal(((await deletionStatus(service, token)) as { status: string }).status, "pending");
    assert.deepEqual(idp.requests.filter(isAdminCall), []);
  } finally {
    await service.close();
  }
});

void test("Keycloak accounts are deleted with a token from a client credentials grant", async () => {
  const clientId = "plika-account-cleanup";
  // Holds a space, a colon, a plus and an ampersand, each of which changes under form encoding.
  const clientSecret = "kc secret:with+odd&chars";
  let tokenAnswer: IssuerAnswer = { status: 200, body: { access_token: "at-1", expires_in: 300 } };
  // The grant is asked for under the realm's path, the deletions under `/admin`. `tokenAnswer` is
  // read at each request, so assigning it later changes the answer.
  idp.intercept((request) => {
    if (request.path === "/realms/plika/protocol/openid-connect/token") return tokenAnswer;
    if (request.path.startsWith("/admin/realms/plika/users/")) return { status: 204 };
    return undefined;
  });
  const clock = new Date("2026-12-01T10:00:00.000Z");
  const service = await startService(idp.issuer, { now: () => clock });
  try {
    const subs = ["kc-one", "kc-two"];
    for (const sub of subs) {
      const token = await idp.token({ sub });
      await service.call("/api/account/deletion-request", { method: "POST", token });
    }
    const settings: PurgeSettings = {
      ...localPurge(service, idp.issuer),
      identityAdmin: { kind: "keycloak", clientId, clientSecret },
    };
    const later = new Date(clock.getTime() + 8 * DAY_MS);

    // With the grant refused there is no token to delete with: both requests stay pending and no
    // DELETE goes out.
    tokenAnswer = { status: 401, body: { error: "unauthorized_client" } };
    const warnings: string[] = [];
    const refused = await purgeDueAccounts(settings, later, (line) => warnings.push(line));
    assert.deepEqual(refused, {
      users: 2,
      rounds: 0,
      shares: 0,
      identityDeleted: 0,
      pending: 2,
      keys: 0,
      invitations: 0,
    });
    assert.equal(warnings.length, 2);
    assert.ok(warnings.every((line) => !line.includes(clientSecret)));
    assert.ok(!idp.requests.some((request) => request.method === "DELETE"));

    tokenAnswer = { status: 200, body: { access_token: "at-1", expires_in: 300 } };
    idp.requests.length = 0;
    const done = await purgeDueAccounts(settings, later);
    assert.deepEqual(done, {
      users: 2,
      rounds: 0,
      shares: 0,
      identityDeleted: 2,
      pending: 0,
      keys: 0,
      invitations: 0,
    });

    // Client id and secret are form-encoded before a colon joins them and base64 is applied: the
    // space becomes `+`, `:` becomes `%3A`, `+` becomes `%2B` and `&` becomes `%26`. Left raw, the
    // secret's own plus would be decoded as a space.
    const basic = Buffer.from("plika-account-cleanup:kc+secret%3Awith%2Bodd%26chars").toString(
      "base64",
    );
    // The comparison is exact and ordered: one POST for the token, then one DELETE per account
    // with that same token.
    assert.deepEqual(
      idp.requests.map(({ method, path, authorization, body }) => ({
        method,
        path,
        authorization,
        body,
      })),
      [
        {
          method: "POST",
          path: "/realms/plika/protocol/openid-connect/token",
          authorization: `Basic ${basic}`,
          body: "grant_type=client_credentials",
        },
        ...subs.map((sub) => ({
          method: "DELETE",
          path: `/admin/realms/plika/users/${sub}`,
          authorization: "Bearer at-1",
          body: "",
        })),
      ],
      "one grant serves the whole run",
    );
  } finally {
    await service.close();
  }
});

void test("a deletion request can be read and withdrawn, and asked for again", async () => {
  let clock = new Date("2026-12-01T10:00:00.000Z");
  const service = await startService(idp.issuer, { now: () => clock });
  try {
    const token = await idp.token({ sub: "hesitant" });
    const other = await idp.token({ sub: "bystander" });
    const route = "/api/account/deletion-request";
    const cancel = () => service.call(route, { method: "DELETE", token });

    assert.deepEqual(await deletionStatus(service, token), { status: "none" });
    // Withdrawing can be repeated: with no request, and again after a withdrawal below, the answer
    // is the same.
    const none = await cancel();
    assert.equal(none.status, 200);
    assert.deepEqual(none.body, { status: "none" }, "withdrawing nothing is fine");

    await service.call(route, { method: "POST", token });
    await service.call(route, { method: "POST", token: other });
    const pending = { status: "pending", requested_at: "2026-12-01T10:00:00Z" };
    assert.deepEqual(await deletionStatus(service, token), pending);

    const cancelled = await cancel();
    assert.equal(cancelled.status, 200);
    assert.deepEqual(cancelled.body, { status: "none" });
    assert.deepEqual(await deletionStatus(service, token), { status: "none" });
    assert.deepEqual((await cancel()).body, { status: "none" });
    assert.deepEqual(await deletionStatus(service, other), pending, "only one's own request");

    // A withdrawn request leaves no date behind, so asking again starts a new grace period from 5
    // December, unlike repeating a request that is still pending.
    clock = new Date("2026-12-05T12:00:00.000Z");
    const again = await service.call(route, { method: "POST", token });
    assert.equal(again.status, 202);
    assert.deepEqual(again.body, { status: "pending", requested_at: "2026-12-05T12:00:00Z" });
    assert.deepEqual(await deletionStatus(service, token), again.body);

    for (const method of ["GET", "DELETE"]) {
      const anonymous = await service.call(route, { method });
      assert.equal(anonymous.status, 401, method);
      assert.deepEqual(anonymous.body, { detail: "Authentification requise." }, method);
    }
  } finally {
    await service.close();
  }
});

void test("the service purges on its own schedule and retries until the provider agrees", async () => {
  let status = 500;
  adminAnswers(() => status);
  let clock = new Date("2026-12-01T10:00:00.000Z");
  // The purge interval is 5 ms of real time, so a retry shows quickly; the grace period is still
  // measured on `clock`.
  const service = await startService(idp.issuer, {
    now: () => clock,
    env: { PLIKA_IDP_ADMIN_SECRET: ADMIN_SECRET },
    purgeTimings: { firstDelayMs: 0, intervalMs: 5 },
  });
  try {
    const token = await idp.token({ sub: "scheduled" });
    await service.call("/api/tarot/rounds", { method: "POST", token, body: aRound() });
    await service.call("/api/account/deletion-request", { method: "POST", token });
    // Until this jump the scheduled runs find nothing due; afterwards the next one takes the
    // request.
    clock = new Date(clock.getTime() + 8 * DAY_MS);

    const attempts = () => idp.requests.filter(isAdminCall).length;
    await eventually(() => Promise.resolve(attempts() >= 2), "the failed deletion is retried");
    assert.equal(await roundCount(service, token), 0);
    assert.equal(((await deletionStatus(service, token)) as { status: string }).status, "pending");

    status = 204;
    await eventually(
      async () => ((await deletionStatus(service, token)) as { status: string }).status === "none",
      "the request is done",
    );
  } finally {
    await service.close();
  }
});

void test("a scheduled run never overlaps the one before, and stopping waits for it", async () => {
  let runs = 0;
  // Each run replaces this with its own resolver, so `release()` ends the run that started last.
  let release = () => {};
  // The job is a promise the test ends by hand, and both delays are 0, so a schedule that did not
  // wait would soon start a second run.
  const schedule = new PurgeSchedule(
    () => {
      runs += 1;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    { firstDelayMs: 0, intervalMs: 0 },
    (error) => assert.fail(String(error)),
  );
  schedule.start();
  await eventually(() => Promise.resolve(runs === 1), "the first run starts");
  // Many timer turns go by while the first run is still busy.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.equal(runs, 1);
  release();
  await eventually(() => Promise.resolve(runs === 2), "the next run follows the first");

  let stopped = false;
  const stopping = schedule.stop().then(() => {
    stopped = true;
  });
  // Gives an early resolution the time to set the flag; checked at once, it would be false in any
  // case.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(stopped, false, "stop waits for the run in progress");
  release();
  await stopping;
  // A timer left over from before the stop would start a third run within these turns.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.equal(runs, 2, "no run after stop");
});
