import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Kysely } from "kysely";
import type { Database } from "../../store/database.ts";
import { UNAVAILABLE } from "../../plugins/errors/errors.ts";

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
export function healthRoutes(app: FastifyInstance, checks: ReadinessChecks): void {
  app.get("/healthz", { logLevel: "warn" }, () => ({ status: "ok" }));
  app.get("/readyz", { logLevel: "warn" }, async (_request, reply) => {
    const [database, issuerKeys] = await Promise.all([checks.database(), checks.issuerKeys()]);
    const state = (ok: boolean) => (ok ? "ok" : "unavailable");
    const report = { database: state(database), issuer_keys: state(issuerKeys) };
    if (database && issuerKeys) return { status: "ready", ...report };
    return reply
      .code(503)
      .header("retry-after", "5")
      .send({ detail: UNAVAILABLE, ...report });
  });
}
