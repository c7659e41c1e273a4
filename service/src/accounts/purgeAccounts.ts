import type { Config } from "../config.ts";
import { isoSecond } from "../isoSecond.ts";
import { openDatabase } from "../store/database.ts";
import { DeletionRepository } from "../store/deletionRepository.ts";
import { SPENT_KEY_DAYS } from "../store/idempotencyKeys.ts";
import { IdentityAdminError, identityAccounts } from "./identityAccounts.ts";
import type { IdentityAccounts } from "./identityAccounts.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

export type PurgeReport = {
  /** Due requests whose rounds and share link were deleted. */
  users: number;
  rounds: number;
  shares: number;
  /** Accounts the identity provider deleted or no longer had: those requests are done. */
  identityDeleted: number;
  /** Due requests left for the next run. */
  pending: number;
  /** Keys of rounds and games deleted more than SPENT_KEY_DAYS ago, forgotten. */
  keys: number;
  /** Invitations expired more than SPENT_KEY_DAYS ago (used ones included), forgotten. */
  invitations: number;
};

export type PurgeSettings = Pick<
  Config,
  "dbFile" | "databaseUrl" | "deletionGraceDays" | "oidcIssuer" | "identityAdmin"
>;

export type Purge = {
  deletions: DeletionRepository;
  identity: IdentityAccounts | null;
  graceDays: number;
  /** One line per account that could not be deleted. */
  warn: (message: string) => void;
};

/**
 * Carries out every deletion request older than the grace period. The data goes first; the
 * request is done only once the identity account is gone too, so a failed deletion at the
 * provider is tried again at the next run. Then forgets the keys of rounds and games deleted
 * long enough ago that no retry of theirs is still on its way, and invitations expired as long ago.
 */
export async function purgeAccounts(purge: Purge, now: Date): Promise<PurgeReport> {
  const cutoff = isoSecond(new Date(now.getTime() - purge.graceDays * DAY_MS));
  const report: PurgeReport = {
    users: 0,
    rounds: 0,
    shares: 0,
    identityDeleted: 0,
    pending: 0,
    keys: 0,
    invitations: 0,
  };
  for (const request of await purge.deletions.dueBefore(cutoff)) {
    const deleted = await purge.deletions.deleteData(request.userSub);
    report.users += 1;
    report.rounds += deleted.rounds;
    report.shares += deleted.shares;
    if (purge.identity === null) {
      report.pending += 1;
      continue;
    }
    try {
      await purge.identity.delete(request.userSub);
    } catch (error) {
      const why = error instanceof IdentityAdminError ? error.message : "unexpected error";
      purge.warn(
        `identity account ${JSON.stringify(request.userSub)} not deleted, retried at the next purge: ${why}`,
      );
      report.pending += 1;
      continue;
    }
    await purge.deletions.markDone(request, isoSecond(now));
    report.identityDeleted += 1;
  }
  const spentBefore = isoSecond(new Date(now.getTime() - SPENT_KEY_DAYS * DAY_MS));
  report.keys = await purge.deletions.forgetSpentKeys(spentBefore);
  report.invitations = await purge.deletions.forgetInvitations(spentBefore);
  return report;
}

/** One purge on its own database connection, for the command line. */
export async function purgeDueAccounts(
  config: PurgeSettings,
  now: Date = new Date(),
  warn: (message: string) => void = (message) => console.warn(`PLIKA purge: ${message}`),
): Promise<PurgeReport> {
  const db = await openDatabase(config);
  try {
    return await purgeAccounts(
      {
        deletions: new DeletionRepository(db),
        identity: identityAccounts(config),
        graceDays: config.deletionGraceDays,
        warn,
      },
      now,
    );
  } finally {
    await db.destroy();
  }
}

export const NO_IDENTITY_ADMIN_WARNING =
  "identity accounts cannot be deleted until PLIKA_IDP_ADMIN_SECRET or " +
  "PLIKA_KEYCLOAK_ADMIN_CLIENT_ID and PLIKA_KEYCLOAK_ADMIN_CLIENT_SECRET are set; " +
  "deletion requests stay pending";
