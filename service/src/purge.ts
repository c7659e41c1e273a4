import { ConfigError, loadConfig } from "./config.ts";
import type { Config } from "./config.ts";
import { purgeDueAccounts } from "./store/purgeDueAccounts.ts";

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`PLIKA purge: ${error.message}`);
  process.exit(1);
}
const report = await purgeDueAccounts(config);
console.log(
  `PLIKA purge: ${report.users} account(s) past the ${config.deletionGraceDays}-day grace period; ` +
    `deleted ${report.rounds} round(s) and ${report.shares} share link(s).`,
);
