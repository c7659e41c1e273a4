/*
 * Serves the share link of the signed-in user's standings: read, enable, disable and regenerate.
 * Each handler first gets the user from requireUser, then calls the share store with the user's
 * `sub`, and turns the resulting token into an answer through shareOf.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { ShareAnswer } from "@plika/core";
import { requireUser } from "../../plugins/auth/auth.ts";
import type { Services } from "../../services.ts";
import { disableShare, enableShare, readShare, regenerateShare } from "./schemas.ts";

export function shareRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // A null token means not shared. Building both members here keeps them in step: `url` is filled
  // exactly when `enabled` is true.
  const shareOf = (token: string | null): ShareAnswer => ({
    share:
      token === null
        ? { enabled: false, url: "" }
        : { enabled: true, url: services.shareUrl(token) },
  });

  app.get("/api/tarot/share", { schema: readShare }, async (request) => {
    const user = requireUser(request);
    return shareOf(await services.shares.current(user.sub, user.userName));
  });

  app.post("/api/tarot/share", { schema: enableShare }, async (request) => {
    const user = requireUser(request);
    return shareOf(await services.shares.enable(user.sub, services.now(), user.userName));
  });

  app.delete("/api/tarot/share", { schema: disableShare }, async (request) => {
    const user = requireUser(request);
    // Awaited before answering, so a failed write is reported as an error and not as a disabled
    // link.
    await services.shares.disable(user.sub);
    return shareOf(null);
  });

  app.post("/api/tarot/share/regenerate", { schema: regenerateShare }, async (request) => {
    const user = requireUser(request);
    return shareOf(await services.shares.regenerate(user.sub, services.now(), user.userName));
  });
}
