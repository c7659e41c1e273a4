import type { FastifyInstance } from "fastify";
import type { ShareInfo } from "@plika/core";
import { requireUser } from "../../plugins/auth/auth.ts";
import type { Services } from "../../services.ts";

export function shareRoutes(app: FastifyInstance, services: Services): void {
  const shareOf = (token: string | null): { share: ShareInfo } => ({
    share:
      token === null
        ? { enabled: false, url: "" }
        : { enabled: true, url: services.shareUrl(token) },
  });

  app.get("/api/tarot/share", async (request) => {
    const user = requireUser(request);
    return shareOf(await services.shares.current(user.sub));
  });

  app.post("/api/tarot/share", async (request) => {
    const user = requireUser(request);
    return shareOf(await services.shares.enable(user.sub, services.now()));
  });

  app.delete("/api/tarot/share", async (request) => {
    const user = requireUser(request);
    await services.shares.disable(user.sub);
    return shareOf(null);
  });

  app.post("/api/tarot/share/regenerate", async (request) => {
    const user = requireUser(request);
    return shareOf(await services.shares.regenerate(user.sub, services.now()));
  });
}
