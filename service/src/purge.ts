/*
 * Runs the purge of due accounts once, from start to end, and prints its counts. The settings are
 * loaded first, since the purge works from them. Settings that are refused, or a database that
 * cannot be opened, end the run with one line on standard error and exit code 1.
 */
import { NO_IDENTITY_ADMIN_WARNING, purgeDueAccounts } from "./accounts/purgeAccounts.ts";
import { ConfigError, loadConfig } from "./config.ts";
import type { Config } from "./config.ts";
import { DatabaseOpenError } from "./store/database.ts";
import { SPENT_KEY_DAYS } from "./store/idempotencyKeys.ts";

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  // Any other error is rethrown, so it still ends the process as a failure, with its stack.
  if (!(error instanceof ConfigError)) throw error;
  console.error(`PLIKA purge: ${error.message}`);
  process.exit(1);
}
if (config.identityAdmin === null) console.warn(`PLIKA purge: ${NO_IDENTITY_ADMIN_WARNING}.`);
let report: Awaited<ReturnType<typeof purgeDueAccounts>>;
try {
  report = await purgeDueAccounts(config);
} catch (error) {
  if (!(error instanceof DatabaseOpenError)) throw error;
  console.error(`PLIKA purge: ${error.message}`);
  process.exit(1);
}
console.log(
  `PLIKA purge: ${report.users} account(s) past the ${config.deletionGraceDays}-day grace period; ` +
    `deleted ${report.rounds} round(s) and ${report.shares} share link(s); ` +
    `${report.identityDeleted} identity account(s) deleted, ${report.pending} request(s) still pending; ` +
    `forgot ${report.keys} key(s) of rounds and games deleted over ${SPENT_KEY_DAYS} days ago.`,
);
