import type { Kysely, Transaction } from "kysely";
import type { Database } from "./database.ts";
import { newRevision } from "./migrations.ts";

/** What a committed write did, as the change feed tells it; see the README's events. */
export const CHANGE_KINDS = [
  "round",
  "round_corrected",
  "round_deleted",
  "cleared",
  "new_game",
  "game_deleted",
  "share",
  "account_deleted",
  "membership",
] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

/** One committed write of a user: no name, no round, nothing personal. */
export type UserChange = {
  kind: ChangeKind;
  /** The game it touched; null for the share link and the account. */
  game_id: number | null;
  /** The user's revision once it committed. */
  revision: string;
};

/** Told of each committed write of a user, after its commit. */
export type Announce = (userSub: string, change: UserChange) => void;

export const announceNothing: Announce = () => {};

/** Gives the user a new revision, inside the transaction that changes the user's games or rounds. */
async function bumpRevision(db: Kysely<Database>, userSub: string): Promise<string> {
  const revision = newRevision();
  await db
    .insertInto("user_revisions")
    .values({ user_sub: userSub, revision })
    .onConflict((conflict) => conflict.column("user_sub").doUpdateSet({ revision }))
    .execute();
  return revision;
}

class Unchanged extends Error {
  constructor(readonly value: unknown) {
    super("nothing to change");
  }
}

/**
 * Runs a change to the user's games and rounds in one transaction that bumps the user's revision
 * first. On PostgreSQL that row lock queues the user's writes, from every process, so each one
 * reads what the previous one committed; on SQLite it takes the write lock at once. A change that
 * finds nothing to do is rolled back, revision included: no cached answer is dropped for nothing.
 * `committed` hears of a change that landed, with the revision it landed under.
 */
export function changeUserData<T>(
  db: Kysely<Database>,
  userSub: string,
  change: (trx: Transaction<Database>) => Promise<T>,
  changed: (value: T) => boolean = () => true,
  committed: (value: T, revision: string) => void = () => {},
): Promise<T> {
  return changeUsersData(db, [userSub], change, changed, (value, revisions) =>
    committed(value, revisions.get(userSub) ?? ""),
  );
}

/**
 * The same under several users' locks (a co-scorer's and the owner's, say), always taken in one
 * order, so that two such changes never wait on each other.
 */
export async function changeUsersData<T>(
  db: Kysely<Database>,
  userSubs: readonly string[],
  change: (trx: Transaction<Database>) => Promise<T>,
  changed: (value: T) => boolean = () => true,
  committed: (value: T, revisions: ReadonlyMap<string, string>) => void = () => {},
): Promise<T> {
  const revisions = new Map<string, string>();
  let value: T;
  try {
    value = await db.transaction().execute(async (trx) => {
      for (const userSub of [...new Set(userSubs)].sort()) {
        revisions.set(userSub, await bumpRevision(trx, userSub));
      }
      const value = await change(trx);
      if (!changed(value)) throw new Unchanged(value);
      return value;
    });
  } catch (error) {
    if (error instanceof Unchanged) return error.value as T;
    throw error;
  }
  committed(value, revisions);
  return value;
}

/**
 * Takes the user's lock without moving the revision: for writes that no cached answer shows
 * (invitations), which must still queue behind the user's other writes.
 */
export async function lockUser(trx: Transaction<Database>, userSub: string): Promise<void> {
  await trx
    .updateTable("user_revisions")
    .set((eb) => ({ revision: eb.ref("revision") }))
    .where("user_sub", "=", userSub)
    .execute();
}

/** Tells a change of a game to its owner and to each of its co-scorers. */
export function announceToGame(
  announce: Announce,
  ownerSub: string,
  members: readonly string[],
  change: UserChange,
): void {
  announce(ownerSub, change);
  for (const member of members) announce(member, change);
}
