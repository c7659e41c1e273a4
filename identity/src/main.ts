import { ConfigError, readConfig } from "./config.ts";

try {
  const config = readConfig(process.env);
  // Loaded only once the settings hold, so a bad one prints nothing but its own line.
  const { startIdentity } = await import("./startIdentity.ts");
  const server = await startIdentity(config);
  console.log(`PLIKA identity provider listening on ${server.issuer}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  const message =
    error instanceof ConfigError
      ? error.message
      : `cannot start: ${error instanceof Error ? error.message : String(error)}`;
  console.error(`identity: ${message}`);
  process.exit(1);
}
