/*
 * Runs five shared co-scorer cases against one service started with no database URL. The hooks
 * fill `bench` once, and the tests read it inside their callbacks, because it is still unset while
 * the file loads. The service and its data carry over from one test to the next.
 */
import { after, before, test } from "node:test";
import {
  deletionOfEitherAccount,
  invitationLifeCycle,
  joinedGamesList,
  membershipTable,
  TestClock,
  versionsAndConflicts,
} from "./coScorerCases.ts";
import type { CoScorerBench } from "./coScorerCases.ts";
import { startIssuer, startService } from "./helpers.ts";

// The same cases run on PostgreSQL in postgres.test.ts.
let bench: CoScorerBench;

before(async () => {
  const idp = await startIssuer();
  const clock = new TestClock();
  // The service reads its time from the same clock the cases receive, so both agree on what has
  // expired.
  bench = { on: await startService(idp.issuer, { now: clock.now }), idp, clock, databaseUrl: null };
});

after(async () => {
  await bench.on.close();
  await bench.idp.close();
});

void test("each route of a game answers its owner, a co-scorer, a removed one and a stranger as it should", () =>
  membershipTable(bench));

void test("an invitation is made, read, used once, and ends expired, revoked or with its game", () =>
  invitationLifeCycle(bench));

void test("a stale If-Match changes nothing and answers the round as it is; of two racing, one wins", () =>
  versionsAndConflicts(bench));

void test("a co-scorer's games list shows the joined games after its own and follows their changes", () =>
  joinedGamesList(bench));

void test("deleting a co-scorer clears its name and memberships; deleting an owner ends its co-scorers' access", () =>
  deletionOfEitherAccount(bench));
