/*
 * Starts the service: reads the settings, builds the app, listens, prints the address and closes
 * the app on a signal. Expected setup errors end in one line and exit code 1; others are rethrown
 * with their stack.
 */
import { ConfigError, loadConfig } from "./config.ts";
import type { Config } from "./config.ts";
import { buildApp } from "./app.ts";
import { DatabaseOpenError } from "./store/database.ts";
import type { FastifyInstance } from "fastify";

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`PLIKA service: ${error.message}`);
  process.exit(1);
}

let app: FastifyInstance;
try {
  app = await buildApp(config);
} catch (error) {
  if (!(error instanceof DatabaseOpenError || error instanceof ConfigError)) throw error;
  console.error(`PLIKA service: ${error.message}`);
  process.exit(1);
}
await app.listen({ host: config.host, port: config.port });

const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the bound one is printed.
 */
const port = typeof address === "object" && address !== null ? address.port : config.port;
/**
 * An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
 */
const host = config.host.includes(":") ? `[${config.host}]` : config.host;
process.stdout.write(`PLIKA service listening on http://${host}:${port}${config.basePath}\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
