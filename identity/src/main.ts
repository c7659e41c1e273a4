import { ConfigError, readConfig } from "./config.ts";
import { createLogger } from "./logger.ts";

// Until the settings are read, lines go out at the default level.
let log = createLogger();
try {
  const config = readConfig(process.env);
  log = createLogger({ level: config.logLevel, secrets: [config.adminSecret] });
  // Loaded only once the settings hold, so a bad one prints nothing but its own line.
  const { startIdentity } = await import("./startIdentity.ts");
  const server = await startIdentity(config, log);
  // Whatever the log level: the programs that start the provider wait for this line.
  process.stdout.write(`PLIKA identity provider listening on ${server.issuer}\n`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  if (error instanceof ConfigError) log.error(error.message);
  else log.error("cannot start", error instanceof Error ? error.message : error);
  process.exit(1);
}
