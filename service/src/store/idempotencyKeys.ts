import { createHash } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./database.ts";

/** How long the key of a deleted round or game still answers that it was deleted. */
export const SPENT_KEY_DAYS = 30;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * What a round's key is compared by: the round as checked, and the game it was sent to. Without
 * a game it is the payload's hash alone, which is what keys stored before games were named hold.
 * A payload is a JSON object, so the game's line cannot be mistaken for the start of one.
 */
export function roundFingerprint(payloadText: string, gameId: number | null): string {
  return sha256(gameId === null ? payloadText : `game ${gameId}\n${payloadText}`);
}

/** What a game's key is compared by: the rules it was asked for, defaults applied. */
export function gameFingerprint(rulesText: string): string {
  return sha256(rulesText);
}

/** Marks the key of a round, before it is deleted: the owner's or a co-scorer's. */
export async function spendRoundKey(
  trx: Transaction<Database>,
  roundId: number,
  at: string,
): Promise<void> {
  await trx
    .updateTable("idempotency_keys")
    .set({ deleted_at: at })
    .where("kind", "=", "round")
    .where("target_id", "=", roundId)
    .execute();
}

/** Marks the keys of a game's rounds, before they are deleted. */
export async function spendGameRoundKeys(
  trx: Transaction<Database>,
  gameId: number,
  at: string,
): Promise<void> {
  await trx
    .updateTable("idempotency_keys")
    .set({ deleted_at: at })
    .where("kind", "=", "round")
    .where("target_id", "in", (eb) =>
      eb.selectFrom("rounds").select("rounds.id").where("rounds.game_id", "=", gameId),
    )
    .execute();
}

/** Marks the keys that made a game, before it is deleted. */
export async function spendGameKeys(
  trx: Transaction<Database>,
  gameId: number,
  at: string,
): Promise<void> {
  await trx
    .updateTable("idempotency_keys")
    .set({ deleted_at: at })
    .where("kind", "=", "game")
    .where("target_id", "=", gameId)
    .execute();
}

/** Forgets the keys of rounds and games deleted before `cutoff`; gives how many. */
export async function forgetSpentKeys(db: Kysely<Database>, cutoff: string): Promise<number> {
  const outcome = await db
    .deleteFrom("idempotency_keys")
    .where("deleted_at", "is not", null)
    .where("deleted_at", "<", cutoff)
    .executeTakeFirst();
  return Number(outcome.numDeletedRows);
}
