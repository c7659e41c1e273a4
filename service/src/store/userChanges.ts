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
export async function changeUserData<T>(
  db: Kysely<Database>,
  userSub: string,
  change: (trx: Transaction<Database>) => Promise<T>,
  changed: (value: T) => boolean = () => true,
  committed: (value: T, revision: string) => void = () => {},
): Promise<T> {
  let revision = "";
  let value: T;
  try {
    value = await db.transaction().execute(async (trx) => {
      revision = await bumpRevision(trx, userSub);
      const value = await change(trx);
      if (!changed(value)) throw new Unchanged(value);
      return value;
    });
  } catch (error) {
    if (error instanceof Unchanged) return error.value as T;
    throw error;
  }
  committed(value, revision);
  return value;
}
