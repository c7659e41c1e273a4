/*
 * Test cases for a game written by several accounts: who may call which route, how invitations
 * end, conflicting corrections, the list of joined games and the purge of an account. Each
 * exported case takes a bench, makes fresh accounts through its issuer, drives the service over
 * HTTP with send and compares replies as status and body. All but the invitation case start from
 * table, which sets up one game with an account in each role. Time moves only when a case advances
 * the bench's clock, and never back, so dates are worked out relative to it.
 */
import assert from "node:assert/strict";
import type { GameSummary, Invitation, InvitationView, RoundRecord, Scorer } from "@plika/core";
import { purgeDueAccounts } from "../src/accounts/purgeAccounts.ts";
import { aRound, postRound } from "./helpers.ts";
import type { Reply, TestIssuer, TestService } from "./helpers.ts";

/** The service's clock, moved by the tests. */
export class TestClock {
  private at = new Date("2027-05-01T20:00:00.000Z");
  /**
   * An arrow function held in a field, so it can be handed over on its own as the service's clock
   * and still find this instance.
   */
  readonly now = () => this.at;
  advance(ms: number): void {
    // Makes a new Date instead of changing the old one, so a date that now returned earlier keeps
    // its value.
    this.at = new Date(this.at.getTime() + ms);
  }
}

/** A service on a clock of its own, and the database settings a purge needs. */
export type CoScorerBench = {
  on: TestService;
  idp: TestIssuer;
  clock: TestClock;
  databaseUrl: string | null;
};

/**
 * These bodies are compared in full and word for word, so a change of wording in the service has
 * to be made here too.
 */
const GAME_NOT_FOUND = { detail: "Partie introuvable." };
const ROUND_NOT_FOUND = { detail: "Manche introuvable." };
const OWNER_ONLY = { detail: "Seul le propriétaire de la partie peut le faire." };
const OWNER_CANNOT_LEAVE = {
  detail: "Vous êtes le propriétaire de cette partie : vous ne pouvez pas la quitter.",
};
const INVITATION_GONE = { detail: "Cette invitation n'est plus valable." };
/**
 * A bare string, unlike its neighbours, because the answer that carries it also holds the round as
 * it now stands.
 */
const ROUND_CHANGED = "Cette manche a été modifiée entre-temps.";
const IF_MATCH_MALFORMED = { detail: "L'en-tête If-Match est mal formé." };

/**
 * Shared by all cases of the process. User names such as anne come back in every table, and this
 * number keeps the subjects apart: cs-anne-1, then cs-bruno-2.
 */
let accounts = 0;

/** A fresh account with a user name; every call makes another. */
async function account(bench: CoScorerBench, name: string) {
  accounts += 1;
  const sub = `cs-${name}-${accounts}`;
  return { sub, name, token: await bench.idp.token({ sub, preferred_username: name }) };
}

type Account = Awaited<ReturnType<typeof account>>;

const send = (
  bench: CoScorerBench,
  who: Account,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) => bench.on.call(path, { method, token: who.token, body, headers });

/**
 * Pairs status and body so that one deepEqual checks both, and a failure shows the error detail
 * next to the status.
 */
const answer = (reply: Reply) => [reply.status, reply.body];

/**
 * For calls that must succeed; a case that expects a refusal uses send directly. An invitation
 * admits one account, so each co-scorer needs one of its own.
 */
async function invite(bench: CoScorerBench, owner: Account, gameId: number) {
  const reply = await send(bench, owner, "POST", `/api/tarot/games/${gameId}/invitations`);
  assert.equal(reply.status, 201, reply.text);
  return (reply.body as { invitation: Invitation }).invitation;
}

/**
 * Returns the game as the joining account sees it: owner_name is the owner's name for a guest, and
 * null when the owner opens its own invitation.
 */
async function join(bench: CoScorerBench, who: Account, token: string) {
  const reply = await send(bench, who, "POST", `/api/tarot/invitations/${token}/join`);
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { game: GameSummary }).game;
}

/**
 * Must be called with the owner's account: a co-scorer is answered 403, which would fail the
 * assertion here.
 */
async function scorers(bench: CoScorerBench, owner: Account, gameId: number) {
  const reply = await send(bench, owner, "GET", `/api/tarot/games/${gameId}/scorers`);
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { scorers: Scorer[] }).scorers;
}

async function roundsOf(bench: CoScorerBench, who: Account, gameId: number) {
  const reply = await send(bench, who, "GET", `/api/tarot/games/${gameId}/rounds`);
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { rounds: RoundRecord[] }).rounds;
}

async function gamesOf(bench: CoScorerBench, who: Account) {
  const reply = await send(bench, who, "GET", "/api/tarot/games");
  assert.equal(reply.status, 200, reply.text);
  return (reply.body as { games: GameSummary[] }).games;
}

/**
 * An owner's ended game with one round, one co-scorer, one co-scorer removed since, a stranger,
 * and an invitation still usable; the owner plays on in a current game of its own.
 */
async function table(bench: CoScorerBench) {
  const owner = await account(bench, "anne");
  const coScorer = await account(bench, "bruno");
  const removed = await account(bench, "chloe");
  const stranger = await account(bench, "david");
  // Posted without a game_id, so the round goes to the owner's current game, and that game becomes
  // the one under test.
  const round = await postRound(bench.on, owner.token);
  const gameId = round.game_id;
  // Starting a new game ends the previous one. The order matters: the round has to be posted
  // first, or it would land in the new game.
  assert.equal((await send(bench, owner, "POST", "/api/tarot/games")).status, 201);
  await join(bench, coScorer, (await invite(bench, owner, gameId)).token);
  await join(bench, removed, (await invite(bench, owner, gameId)).token);
  // Relies on the list giving co-scorers in the order they joined: bruno is kept, chloe is the one
  // taken out again.
  const [kept, gone] = await scorers(bench, owner, gameId);
  const removal = await send(
    bench,
    owner,
    "DELETE",
    `/api/tarot/games/${gameId}/scorers/${gone!.id}`,
  );
  assert.deepEqual(answer(removal), [200, { deleted: 1 }]);
  // The third invitation of the table and the only one left unused. deletionOfEitherAccount counts
  // on there being exactly three.
  const outstanding = await invite(bench, owner, gameId);
  return { owner, coScorer, removed, stranger, gameId, round, scorerId: kept!.id, outstanding };
}

type Table = Awaited<ReturnType<typeof table>>;
/**
 * The role names are also keys of Table, so t[role] picks the account that plays the role.
 */
type Role = "owner" | "coScorer" | "removed" | "stranger";
/**
 * Without a body only the status is compared, which suits answers whose content varies, such as a
 * new round or invitation.
 */
type Expected = [status: number, body?: unknown];

/** Every route of a game for each kind of account: what it answers, and that a refusal changes nothing. */
export async function membershipTable(bench: CoScorerBench): Promise<void> {
  // The expectations follow one pattern. An account outside the game, removed or never in it, gets
  // a 404 on each route, as if the game or round did not exist. A co-scorer already knows the
  // game, so what is reserved to the owner answers it with an open 403.
  const routes: Array<{
    name: string;
    call: (t: Table, who: Account) => Promise<Reply>;
    expect: Record<Role, Expected>;
  }> = [
    {
      name: "GET rounds",
      call: (t, who) => send(bench, who, "GET", `/api/tarot/games/${t.gameId}/rounds`),
      expect: {
        owner: [200],
        coScorer: [200],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "GET rounds.csv",
      call: (t, who) => send(bench, who, "GET", `/api/tarot/games/${t.gameId}/rounds.csv`),
      expect: {
        owner: [200],
        coScorer: [200],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "POST round with game_id",
      call: (t, who) =>
        send(bench, who, "POST", "/api/tarot/rounds", { ...aRound(), game_id: t.gameId }),
      expect: {
        owner: [201],
        coScorer: [201],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "PUT round",
      // The path names only the round, so an outsider is told that the round is not found, and not
      // the game.
      call: (t, who) =>
        send(bench, who, "PUT", `/api/tarot/rounds/${t.round.id}`, aRound({ taker: "Bruno" })),
      expect: {
        owner: [200],
        coScorer: [200],
        removed: [404, ROUND_NOT_FOUND],
        stranger: [404, ROUND_NOT_FOUND],
      },
    },
    {
      name: "DELETE round",
      call: (t, who) => send(bench, who, "DELETE", `/api/tarot/rounds/${t.round.id}`),
      expect: {
        owner: [200, { deleted: 1 }],
        coScorer: [200, { deleted: 1 }],
        removed: [404, ROUND_NOT_FOUND],
        stranger: [404, ROUND_NOT_FOUND],
      },
    },
    {
      name: "clear the game",
      call: (t, who) => send(bench, who, "DELETE", `/api/tarot/games/${t.gameId}/rounds`),
      expect: {
        owner: [200, { deleted: 1 }],
        coScorer: [403, OWNER_ONLY],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "delete the game",
      // Works for the owner because table has ended this game; the owner's current game is another
      // one.
      call: (t, who) => send(bench, who, "DELETE", `/api/tarot/games/${t.gameId}`),
      expect: {
        owner: [200, { deleted: 1 }],
        coScorer: [403, OWNER_ONLY],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "invite",
      call: (t, who) => send(bench, who, "POST", `/api/tarot/games/${t.gameId}/invitations`),
      expect: {
        owner: [201],
        coScorer: [403, OWNER_ONLY],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "revoke an invitation",
      call: (t, who) =>
        send(bench, who, "DELETE", `/api/tarot/games/${t.gameId}/invitations/${t.outstanding.id}`),
      expect: {
        owner: [200, { deleted: 1 }],
        coScorer: [403, OWNER_ONLY],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "list the co-scorers",
      call: (t, who) => send(bench, who, "GET", `/api/tarot/games/${t.gameId}/scorers`),
      expect: {
        owner: [200],
        coScorer: [403, OWNER_ONLY],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "remove a co-scorer",
      // Aims at the co-scorer who is still in the game, so in the coScorer row the account is
      // trying to remove itself by the owner's route and is refused. Its own way out is the
      // membership route.
      call: (t, who) =>
        send(bench, who, "DELETE", `/api/tarot/games/${t.gameId}/scorers/${t.scorerId}`),
      expect: {
        owner: [200, { deleted: 1 }],
        coScorer: [403, OWNER_ONLY],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
    {
      name: "leave",
      // The one route where the owner is refused and the co-scorer is not.
      call: (t, who) => send(bench, who, "DELETE", `/api/tarot/games/${t.gameId}/membership`),
      expect: {
        owner: [403, OWNER_CANNOT_LEAVE],
        coScorer: [200, { deleted: 1 }],
        removed: [404, GAME_NOT_FOUND],
        stranger: [404, GAME_NOT_FOUND],
      },
    },
  ];
  // What a refusal must leave as it was: the game's rounds and its co-scorers.
  const state = async (t: Table) =>
    JSON.stringify([
      await roundsOf(bench, t.owner, t.gameId),
      await scorers(bench, t.owner, t.gameId),
    ]);
  for (const route of routes) {
    for (const role of ["owner", "coScorer", "removed", "stranger"] as const) {
      // A fresh table for each pair of route and role, since a call that succeeds may delete the
      // round, the game or the membership that the next pair needs.
      const t = await table(bench);
      const before = await state(t);
      const reply = await route.call(t, t[role]);
      const [status, body] = route.expect[role];
      const name = `${route.name} by ${role}`;
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      if (body !== undefined) assert.deepEqual(reply.body, body, name);
      // Compared only after a refusal. After a success the game may be gone, and reading its state
      // would then fail by itself.
      if (status >= 400) assert.equal(await state(t), before, `${name} changes nothing`);
    }
  }

  // The co-scorer's round is the owner's game's, written under its name; its own current game
  // (a round without game_id) is its own, never the owner's.
  const t = await table(bench);
  const written = await send(bench, t.coScorer, "POST", "/api/tarot/rounds", {
    ...aRound(),
    game_id: t.gameId,
  });
  const round = (written.body as { round: RoundRecord }).round;
  // The table's own round is number 1, so this one is number 2 of the same game, and created_by
  // names its writer and not the owner.
  assert.deepEqual([round.game_id, round.number, round.created_by], [t.gameId, 2, "bruno"]);
  const own = await postRound(bench.on, t.coScorer.token);
  assert.notEqual(own.game_id, t.gameId);
  assert.equal((await roundsOf(bench, t.owner, t.gameId)).length, 2);
}

/** Invitations from their making to their end, whatever the end. */
export async function invitationLifeCycle(bench: CoScorerBench): Promise<void> {
  const owner = await account(bench, "anne");
  const guest = await account(bench, "bruno");
  const other = await account(bench, "chloe");
  const first = await postRound(bench.on, owner.token);
  const gameId = first.game_id;
  // Gives the invitation on a 200 and otherwise the pair of status and body, so the same helper
  // serves both live invitations and comparisons with gone.
  const view = async (who: Account, token: string) => {
    const reply = await send(bench, who, "GET", `/api/tarot/invitations/${token}`);
    return reply.status === 200
      ? (reply.body as { invitation: InvitationView }).invitation
      : answer(reply);
  };
  const gone = [404, INVITATION_GONE];

  const made = await invite(bench, owner, gameId);
  // All of these characters may stand in a URL path as they are, which is why the token is put
  // into the paths below without escaping.
  assert.match(made.token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(made.game_id, gameId);
  const inADay = new Date(bench.clock.now().getTime() + 86_400_000);
  // An invitation lasts one day by the service's clock, and the answer leaves out milliseconds:
  // made at 20:00:00.000Z, it expires the next day at 20:00:00Z. This holds because the clock does
  // not move between the making and the check.
  assert.equal(made.expires_at, inADay.toISOString().replace(/\.\d{3}Z$/, "Z"));
  assert.equal(((await view(owner, made.token)) as InvitationView).you, "owner");
  assert.deepEqual(await view(guest, made.token), {
    game_id: gameId,
    owner_name: "anne",
    players: first.payload.players,
    round_count: 1,
    started_at: (await gamesOf(bench, owner))[0]!.started_at,
    expires_at: made.expires_at,
    you: "invited",
  });

  // Joining, then again: once a co-scorer, nothing more is written.
  const joined = await join(bench, guest, made.token);
  assert.deepEqual([joined.id, joined.owner_name, joined.round_count], [gameId, "anne", 1]);
  assert.equal(((await view(guest, made.token)) as InvitationView).you, "co_scorer");
  // A client may safely repeat the request: the used invitation still answers the account that
  // used it with the same game, while others find it gone.
  assert.deepEqual(await join(bench, guest, made.token), joined);
  assert.equal((await scorers(bench, owner, gameId)).length, 1);
  // Used: of no use to anyone else, the owner included.
  assert.deepEqual(await view(other, made.token), gone);
  assert.deepEqual(
    answer(await send(bench, other, "POST", `/api/tarot/invitations/${made.token}/join`)),
    gone,
  );
  assert.deepEqual(await view(owner, made.token), gone);

  // The owner joining its own game writes nothing and spends nothing.
  const own = await invite(bench, owner, gameId);
  // A null owner_name means the game is the reader's own. The view by another account just after
  // shows that the invitation is still open.
  assert.deepEqual([(await join(bench, owner, own.token)).owner_name], [null]);
  assert.equal(((await view(other, own.token)) as InvitationView).you, "invited");
  // A co-scorer already joined by another invitation spends nothing either.
  await join(bench, guest, own.token);
  assert.equal(((await view(other, own.token)) as InvitationView).you, "invited");

  // Each row ends a fresh invitation in its own way; afterwards all of them must look alike to an
  // outsider, both when viewed and when joined.
  const ends: Array<[string, (made: Invitation) => unknown]> = [
    ["expired", () => bench.clock.advance(86_400_000 + 1000)],
    [
      "revoked",
      async (made) => {
        const path = `/api/tarot/games/${made.game_id}/invitations/${made.id}`;
        assert.deepEqual(answer(await send(bench, owner, "DELETE", path)), [200, { deleted: 1 }]);
        // Revoking again is no error; it reports that nothing was left to delete.
        assert.deepEqual(answer(await send(bench, owner, "DELETE", path)), [200, { deleted: 0 }]);
      },
    ],
    [
      "its game deleted",
      async (made) => {
        const reply = await send(bench, owner, "DELETE", `/api/tarot/games/${made.game_id}`);
        assert.equal(reply.status, 200, reply.text);
      },
    ],
  ];
  for (const [why, end] of ends) {
    // Made on an ended game, so that it may be deleted.
    const game = (await postRound(bench.on, owner.token)).game_id;
    assert.equal((await send(bench, owner, "POST", "/api/tarot/games")).status, 201);
    const doomed = await invite(bench, owner, game);
    await end(doomed);
    assert.deepEqual(await view(other, doomed.token), gone, why);
    const reply = await send(bench, other, "POST", `/api/tarot/invitations/${doomed.token}/join`);
    assert.deepEqual(answer(reply), gone, why);
  }
  // A token that is too short, one of the right form that was never issued, and a real one with a
  // character too many: each gets the same answer as an ended invitation.
  for (const token of ["abc", "A".repeat(43), `${made.token}x`]) {
    assert.deepEqual(await view(other, token), gone, token);
  }
  const path = `/api/tarot/games/${gameId}/invitations`;
  assert.deepEqual(answer(await send(bench, owner, "DELETE", `${path}/999999`)), [
    200,
    { deleted: 0 },
  ]);

  // At most 20 usable at once: a revoked one makes room.
  const game = (await gamesOf(bench, owner))[0]!.id;
  const batch: Invitation[] = [];
  for (let index = 0; index < 20; index += 1) batch.push(await invite(bench, owner, game));
  const refused = await send(bench, owner, "POST", `/api/tarot/games/${game}/invitations`);
  assert.deepEqual(answer(refused), [
    422,
    {
      detail:
        "Trop d'invitations en cours pour cette partie : annulez-en une ou attendez qu'elles expirent.",
    },
  ]);
  // Revoking batch[0] leaves 19 usable, and room makes it 20 again. From here on batch[0] is dead,
  // so the joins below start at batch[1].
  await send(bench, owner, "DELETE", `/api/tarot/games/${game}/invitations/${batch[0]!.id}`);
  const room = await invite(bench, owner, game);

  // Two accounts racing on one invitation: exactly one joins.
  const racers = [await account(bench, "emma"), await account(bench, "farid")];
  const raced = await Promise.all(
    racers.map((who) => send(bench, who, "POST", `/api/tarot/invitations/${room.token}/join`)),
  );
  // Sorted because either racer may win. The loser meets an invitation already used, hence a 404
  // and not a conflict.
  assert.deepEqual(raced.map((reply) => reply.status).sort(), [200, 404]);
  assert.equal((await scorers(bench, owner, game)).length, 1);

  // At most 10 co-scorers a game.
  for (let index = 0; index < 9; index += 1) {
    // The winner of the race is the first co-scorer, and batch[1] to batch[9] bring nine more,
    // which makes the full ten.
    await join(bench, await account(bench, `g${index}`), batch[index + 1]!.token);
  }
  const eleventh = await send(
    bench,
    other,
    "POST",
    `/api/tarot/invitations/${batch[10]!.token}/join`,
  );
  assert.deepEqual(answer(eleventh), [
    422,
    { detail: "Cette partie a déjà le nombre maximal de marqueurs." },
  ]);
  // The refusal comes from the game being full, so the invitation must stay usable for when a
  // place comes free.
  assert.equal(
    ((await view(other, batch[10]!.token)) as InvitationView).you,
    "invited",
    "not spent",
  );
}

/** Corrections and deletions under If-Match: a stale version changes nothing. */
export async function versionsAndConflicts(bench: CoScorerBench): Promise<void> {
  const t = await table(bench);
  const path = `/api/tarot/rounds/${t.round.id}`;
  // Asks for the same taker unless told otherwise, so the versions below rise with each accepted
  // correction even when the taker stays the same.
  const put = (who: Account, headers: Record<string, string>, taker = "Bruno") =>
    send(bench, who, "PUT", path, aRound({ taker }), headers);
  assert.deepEqual([t.round.version, t.round.created_by, t.round.updated_by], [1, "anne", null]);

  const corrected = await put(t.coScorer, { "if-match": '"1"' });
  assert.equal(corrected.status, 200, corrected.text);
  assert.equal(corrected.headers.get("etag"), '"2"');
  const now = (corrected.body as { round: RoundRecord }).round;
  assert.deepEqual([now.version, now.created_by, now.updated_by], [2, "anne", "bruno"]);

  for (const [method, body] of [
    ["PUT", aRound({ taker: "Chloé" })],
    ["DELETE", undefined],
  ] as const) {
    const stale = await send(bench, t.owner, method, path, body, { "if-match": '"1"' });
    // The refusal carries the current round and its tag, so a client can show what changed and try
    // again without another read.
    assert.deepEqual(answer(stale), [412, { detail: ROUND_CHANGED, round: now }], method);
    assert.equal(stale.headers.get("etag"), '"2"');
    // Wrong in form, in turn: a weak tag, a number without quotes, a tag that is no number, an
    // empty header, a list with one bad member, and a star inside a list. Some of them mention the
    // current version 2 and are refused all the same; a malformed condition is never treated as no
    // condition.
    for (const header of ['W/"2"', "2", '"abc"', "", '"2", two', '*, "2"']) {
      const malformed = await send(bench, t.owner, method, path, body, { "if-match": header });
      assert.deepEqual(answer(malformed), [400, IF_MATCH_MALFORMED], `${method} ${header}`);
    }
  }
  assert.deepEqual(await roundsOf(bench, t.owner, t.gameId), [now], "nothing changed");

  // Any tag of a list, or any version at all.
  assert.equal((await put(t.owner, { "if-match": '"1", "2"' })).status, 200);
  assert.equal((await put(t.owner, { "if-match": "*" })).status, 200);
  const unconditional = await put(t.owner, {});
  assert.equal(unconditional.status, 200);
  // Version 2 was corrected three times since, by the list, by the star and without a header: 3,
  // 4, 5.
  assert.equal((unconditional.body as { round: RoundRecord }).round.version, 5);

  // Two corrections at once with one version: one wins, the other is told.
  const raced = await Promise.all([
    put(t.owner, { "if-match": '"5"' }, "Anna"),
    put(t.coScorer, { "if-match": '"5"' }, "David"),
  ]);
  assert.deepEqual(raced.map((reply) => reply.status).sort(), [200, 412]);
  const winner = (raced.find((reply) => reply.status === 200)!.body as { round: RoundRecord })
    .round;
  const loser = raced.find((reply) => reply.status === 412)!.body as { round: RoundRecord };
  // The loser is shown the winner's round, so its condition was judged against the stored result
  // of the other correction and not against version 5.
  assert.deepEqual(loser.round, winner);
  assert.deepEqual(await roundsOf(bench, t.owner, t.gameId), [winner]);

  // The race added exactly one version, 5 to 6; had both corrections been written, this tag would
  // be stale and the deletion refused.
  const deleted = await send(bench, t.coScorer, "DELETE", path, undefined, { "if-match": '"6"' });
  assert.deepEqual(answer(deleted), [200, { deleted: 1 }]);

  // A new round is tagged too, and the browser may send If-Match.
  const posted = await send(bench, t.owner, "POST", "/api/tarot/rounds", aRound());
  assert.equal(posted.headers.get("etag"), '"1"');
  // Sent with plain fetch and without a token, as a browser does before a cross-origin PUT. Unless
  // If-Match is among the allowed headers, the browser would not send the real request.
  const preflight = await fetch(`${bench.on.base}${path}`, {
    method: "OPTIONS",
    headers: { origin: "http://127.0.0.1:8081", "access-control-request-method": "PUT" },
  });
  assert.match(preflight.headers.get("access-control-allow-headers") ?? "", /\bIf-Match\b/);
}

/**
 * The co-scorer's games list: its own, then the joined ones with their owner's name, and an ETag
 * that moves with every change of either.
 */
export async function joinedGamesList(bench: CoScorerBench): Promise<void> {
  const t = await table(bench);
  // Gives the co-scorer a game of its own, so the list has both kinds and their order can be
  // checked: its own first, then the joined one.
  const own = await postRound(bench.on, t.coScorer.token);
  const listed = await gamesOf(bench, t.coScorer);
  assert.deepEqual(
    listed.map((game) => [game.id, game.owner_name, game.round_count]),
    [
      [own.game_id, null, 1],
      [t.gameId, "anne", 1],
    ],
  );
  assert.deepEqual(
    (await gamesOf(bench, t.removed)).map((game) => game.id),
    [],
    "a removed co-scorer keeps nothing of it",
  );
  assert.equal(
    (await gamesOf(bench, t.owner)).every((game) => game.owner_name === null),
    true,
  );

  let etag = "";
  // Call it once after each change. It sends the tag of the previous read and expects a 200, so a
  // tag that failed to move shows up as a 304; then it stores the new tag and expects a 304 for
  // it, so a tag that moves without a change fails too.
  const moved = async (why: string) => {
    const reply = await send(bench, t.coScorer, "GET", "/api/tarot/games", undefined, {
      "if-none-match": etag,
    });
    assert.equal(reply.status, 200, why);
    etag = reply.headers.get("etag") ?? "";
    const again = await send(bench, t.coScorer, "GET", "/api/tarot/games", undefined, {
      "if-none-match": etag,
    });
    assert.equal(again.status, 304, `${why}: then unchanged`);
    return (reply.body as { games: GameSummary[] }).games;
  };
  await moved("first read");
  // Goes to the owner's current game, which the co-scorer has not joined yet. The next post names
  // the joined game, and only that one lifts its count from 1 to 2.
  await postRound(bench.on, t.owner.token, {});
  await send(bench, t.owner, "POST", "/api/tarot/rounds", { ...aRound(), game_id: t.gameId });
  assert.equal((await moved("the owner's round in the joined game"))[1]!.round_count, 2);
  // Joins the owner's newest game as well, so the list grows from two games to three, and leaving
  // it brings the list back to two.
  const second = await join(
    bench,
    t.coScorer,
    (await invite(bench, t.owner, (await gamesOf(bench, t.owner))[0]!.id)).token,
  );
  assert.equal((await moved("a join")).length, 3);
  await send(bench, t.coScorer, "DELETE", `/api/tarot/games/${second.id}/membership`);
  assert.equal((await moved("a leave")).length, 2);
  await send(bench, t.owner, "DELETE", `/api/tarot/games/${t.gameId}/scorers/${t.scorerId}`);
  assert.deepEqual(
    (await moved("a removal")).map((game) => game.id),
    [own.game_id],
  );
}

/**
 * Either account's purge: a co-scorer's memberships and name go; an owner's co-scorers lose its
 * games and its invitations stop working.
 */
export async function deletionOfEitherAccount(bench: CoScorerBench): Promise<void> {
  const t = await table(bench);
  // Puts the co-scorer's name in both places a round can hold one: as the writer of a second round
  // here, and as the last to correct the owner's round below.
  await send(bench, t.coScorer, "POST", "/api/tarot/rounds", { ...aRound(), game_id: t.gameId });
  await send(
    bench,
    t.coScorer,
    "PUT",
    `/api/tarot/rounds/${t.round.id}`,
    aRound({ taker: "David" }),
  );
  const runPurge = () =>
    purgeDueAccounts(
      {
        dbFile: bench.on.dbFile,
        databaseUrl: bench.databaseUrl,
        deletionGraceDays: 0,
        oidcIssuer: bench.idp.issuer,
        identityAdmin: null,
      },
      bench.clock.now(),
    );
  const purge = async (who: Account) => {
    const asked = await send(bench, who, "POST", "/api/account/deletion-request");
    assert.equal(asked.status, 202, asked.text);
    // The purge is run with a grace of 0 days, so a day's advance is enough to make the request
    // due.
    bench.clock.advance(86_400_000);
    await runPurge();
  };

  await purge(t.coScorer);
  assert.deepEqual(await scorers(bench, t.owner, t.gameId), []);
  const rounds = await roundsOf(bench, t.owner, t.gameId);
  // Latest first: the co-scorer's own round stays in the owner's game without a writer, and the
  // owner's round keeps anne but loses the name of its corrector.
  assert.deepEqual(
    rounds.map((round) => [round.created_by, round.updated_by]),
    [
      [null, null],
      ["anne", null],
    ],
    "the purged account is named nowhere",
  );

  // A second table, as the first one has lost its co-scorer. This time the owner goes, and what is
  // left is seen through the co-scorer's eyes.
  const other = await table(bench);
  await purge(other.owner);
  for (const [path, body] of [
    [`/api/tarot/games/${other.gameId}/rounds`, GAME_NOT_FOUND],
    [`/api/tarot/invitations/${other.outstanding.token}`, INVITATION_GONE],
  ] as const) {
    assert.deepEqual(answer(await send(bench, other.coScorer, "GET", path)), [404, body], path);
  }
  assert.deepEqual(await gamesOf(bench, other.coScorer), []);

  // Invitations, used or not, are forgotten 30 days after they expired: the table's three are
  // kept 29 days after (older ones of this database go), and forgotten 31 days after.
  const kept = await table(bench);
  // The invitations last one day, so 30 days after their making they are 29 days past their end,
  // and the 2 days added below make it 31.
  bench.clock.advance(30 * 86_400_000);
  await runPurge();
  bench.clock.advance(2 * 86_400_000);
  // The purge before this one has cleared away older invitations, so the count covers this table's
  // alone: two used and one outstanding. Had they been dropped too early, it would be 0.
  assert.equal((await runPurge()).invitations, 3);
  const revoke = `/api/tarot/games/${kept.gameId}/invitations/${kept.outstanding.id}`;
  assert.deepEqual(answer(await send(bench, kept.owner, "DELETE", revoke)), [200, { deleted: 0 }]);
}
