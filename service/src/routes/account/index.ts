import type { FastifyInstance } from "fastify";
import type { DeletionRequest, DeletionStatus, UserProfile } from "@plika/core";
import { requireUser } from "../../plugins/auth/auth.ts";
import type { Services } from "../../services.ts";

export function accountRoutes(app: FastifyInstance, services: Services): void {
  app.get("/api/auth/me", (request): { user: UserProfile } => {
    const user = requireUser(request);
    return { user: { id: user.sub, user_name: user.userName, email: user.email } };
  });

  app.post("/api/account/deletion-request", async (request, reply) => {
    const user = requireUser(request);
    const requestedAt = await services.deletions.request(user.sub, services.now());
    const body: DeletionRequest = { status: "pending", requested_at: requestedAt };
    return reply.code(202).send(body);
  });

  app.get("/api/account/deletion-request", (request): Promise<DeletionStatus> => {
    return services.deletions.status(requireUser(request).sub);
  });

  app.delete("/api/account/deletion-request", async (request): Promise<DeletionStatus> => {
    await services.deletions.cancel(requireUser(request).sub);
    return { status: "none" };
  });
}
