import { ConfigError, readConfig } from "./config.ts";
import { startIdentity } from "./startIdentity.ts";

try {
  const server = await startIdentity(readConfig(process.env));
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
