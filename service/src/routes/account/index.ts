/*
 * Serves the signed-in user's profile and the asking, reading and withdrawing of the account's
 * deletion. Each handler gets the user from `requireUser` and takes no id from the request, so a
 * caller acts on their own account alone.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { requireUser } from "../../plugins/auth/auth.ts";
import type { Services } from "../../services.ts";
import { readDeletion, readProfile, requestDeletion, withdrawDeletion } from "./schemas.ts";

export function accountRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.get("/api/auth/me", { schema: readProfile }, (request) => {
    const user = requireUser(request);
    return { user: { id: user.sub, user_name: user.userName, email: user.email } };
  });

  app.post("/api/account/deletion-request", { schema: requestDeletion }, async (request, reply) => {
    const user = requireUser(request);
    // The date answered is the one this call returns, not the time passed in: a second request
    // keeps the first date.
    const requestedAt = await services.deletions.request(user.sub, services.now());
    return reply.code(202).send({ status: "pending", requested_at: requestedAt });
  });

  app.get("/api/account/deletion-request", { schema: readDeletion }, (request) => {
    return services.deletions.status(requireUser(request).sub);
  });

  app.delete("/api/account/deletion-request", { schema: withdrawDeletion }, async (request) => {
    // The result is not looked at: the answer is `none` whether or not a request was pending.
    await services.deletions.cancel(requireUser(request).sub);
    return { status: "none" as const };
  });
}
