import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { sql } from "kysely";
import type { Kysely } from "kysely";
import type { Database } from "../../store/database.ts";
import { RETRY_AFTER_SECONDS, UNAVAILABLE } from "../../plugins/errors/errors.ts";
import { liveness, readiness } from "./schemas.ts";

export type ReadinessChecks = {
  database: () => Promise<boolean>;
  issuerKeys: () => Promise<boolean>;
};

export async function databaseAnswers(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/**
 * For load balancers and orchestrators, without sign-in and without data: /healthz says the
 * process answers, /readyz that it can serve (database and issuer keys at hand). Probes come every
 * few seconds, so only their failures are logged.
 */
export function healthRoutes(server: FastifyInstance, checks: ReadinessChecks): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/healthz", { logLevel: "warn", schema: liveness }, () => ({ status: "ok" as const }));
  app.get("/readyz", { logLevel: "warn", schema: readiness }, async (_request, reply) => {
    const [database, issuerKeys] = await Promise.all([checks.database(), checks.issuerKeys()]);
    if (database && issuerKeys) {
      return { status: "ready" as const, database: "ok" as const, issuer_keys: "ok" as const };
    }
    const state = (ok: boolean) => (ok ? ("ok" as const) : ("unavailable" as const));
    return reply
      .code(503)
      .header("retry-after", RETRY_AFTER_SECONDS)
      .send({ detail: UNAVAILABLE, database: state(database), issuer_keys: state(issuerKeys) });
  });
}
