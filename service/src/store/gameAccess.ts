import type { Kysely, Transaction } from "kysely";
import type { Database } from "./database.ts";

/** What an account is to a game: the owner, or a co-scorer that joined it. */
export type Role = "owner" | "co_scorer";

/** A game an account may reach: whose it is, and the owner's revision ("" if never written). */
export type GameAccess = { ownerSub: string; role: Role; revision: string };

/** A round an account may reach, with its game and that game's owner. */
export type RoundAccess = { ownerSub: string; gameId: number; role: Role };

type Reader = Kysely<Database> | Transaction<Database>;

/**
 * The game as `userSub` may reach it, or null when it is neither the owner nor a co-scorer: then
 * the game is as unknown as one that does not exist. One indexed read.
 */
export async function gameAccess(
  db: Reader,
  userSub: string,
  gameId: number,
): Promise<GameAccess | null> {
  const row = await db
    .selectFrom("games")
    .leftJoin("memberships", (join) =>
      join.onRef("memberships.game_id", "=", "games.id").on("memberships.user_sub", "=", userSub),
    )
    .leftJoin("user_revisions", "user_revisions.user_sub", "games.user_sub")
    .select(["games.user_sub", "memberships.id as membership", "user_revisions.revision"])
    .where("games.id", "=", gameId)
    .where((eb) =>
      eb.or([eb("games.user_sub", "=", userSub), eb("memberships.id", "is not", null)]),
    )
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    ownerSub: row.user_sub,
    role: row.user_sub === userSub ? "owner" : "co_scorer",
    revision: row.revision ?? "",
  };
}

/** The round as `userSub` may reach it through its game, or null (see gameAccess). */
export async function roundAccess(
  db: Reader,
  userSub: string,
  roundId: number,
): Promise<RoundAccess | null> {
  const row = await db
    .selectFrom("rounds")
    .leftJoin("memberships", (join) =>
      join
        .onRef("memberships.game_id", "=", "rounds.game_id")
        .on("memberships.user_sub", "=", userSub),
    )
    .select(["rounds.user_sub", "rounds.game_id"])
    .where("rounds.id", "=", roundId)
    .where((eb) =>
      eb.or([eb("rounds.user_sub", "=", userSub), eb("memberships.id", "is not", null)]),
    )
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    ownerSub: row.user_sub,
    gameId: Number(row.game_id),
    role: row.user_sub === userSub ? "owner" : "co_scorer",
  };
}

/** Whether `userSub` keeps the game as co-scorer now; read under the owner's lock by writes. */
export async function isMember(trx: Reader, gameId: number, userSub: string): Promise<boolean> {
  const row = await trx
    .selectFrom("memberships")
    .select("id")
    .where("game_id", "=", gameId)
    .where("user_sub", "=", userSub)
    .executeTakeFirst();
  return row !== undefined;
}

/** The co-scorers of a game, who hear of its changes beside its owner. */
export async function gameMembers(trx: Reader, gameId: number): Promise<string[]> {
  const rows = await trx
    .selectFrom("memberships")
    .select("user_sub")
    .where("game_id", "=", gameId)
    .execute();
  return rows.map((row) => row.user_sub);
}
