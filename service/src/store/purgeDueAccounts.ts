/*
 * Opens a database for a single purge run, turns the grace period into a cutoff time, and closes
 * the database afterwards.
 */
import type { Config } from "../config.ts";
import { isoSecond } from "../isoSecond.ts";
import { openDatabase } from "./database.ts";
import { DeletionRepository } from "./deletionRepository.ts";
import type { PurgeReport } from "./deletionRepository.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

/** Carries out every deletion request older than the grace period. */
export async function purgeDueAccounts(
  config: Pick<Config, "dbFile" | "databaseUrl" | "deletionGraceDays">,
  now: Date = new Date(),
): Promise<PurgeReport> {
  const db = await openDatabase(config);
  try {
    // With 30 grace days, noon UTC on 31 March gives a cutoff of noon on 1 March.
    const cutoff = isoSecond(new Date(now.getTime() - config.deletionGraceDays * DAY_MS));
    // Without this await, the finally block would destroy the database before the purge had
    // settled.
    return await new DeletionRepository(db).purgeRequestedBefore(cutoff, isoSecond(now));
  } finally {
    await db.destroy();
  }
}
