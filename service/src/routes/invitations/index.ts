/*
 * Serves the life of an invitation, from its creation to joining, and the removal or departure of
 * co-scorers. Every handler first requires a signed-in user. Routes under a game then resolve the
 * id through `ownedGame` or `reachableGame`, whereas the token routes have no such step, because
 * the reader may not reach the game yet. The invitation service does the work and its result is
 * turned into an answer or an HttpError.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { summarizeGame } from "@plika/core";
import { requireUser } from "../../plugins/auth/auth.ts";
import { HttpError } from "../../plugins/errors/errors.ts";
import type { Services } from "../../services.ts";
import { gameNotFound } from "../games/index.ts";
import { ownedGame, reachableGame } from "../ownerOnly.ts";
import { pathId } from "../pathId.ts";
import {
  createInvitation,
  INVITATION_GONE,
  joinInvitation,
  leaveGame,
  listScorers,
  OWNER_CANNOT_LEAVE,
  readInvitation,
  removeScorer,
  revokeInvitation,
  SCORER_NOT_FOUND,
  TOO_MANY_INVITATIONS,
  TOO_MANY_SCORERS,
} from "./schemas.ts";

// Unknown, malformed, expired, used, revoked or of a game gone: one answer, whatever the case.
const invitationGone = () => new HttpError(404, INVITATION_GONE);

/** Invitations to keep a game as co-scorer, and the game's co-scorers. */
export function invitationRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    "/api/tarot/games/:id/invitations",
    { schema: createInvitation },
    async (request, reply) => {
      const user = requireUser(request);
      const id = await ownedGame(services, user, request.params.id);
      const made = await services.invitations.create(user.sub, user.userName, id, services.now());
      // The game was found just above, but it can be deleted before the invitation is written, so
      // null is still possible here.
      if (made === null) throw gameNotFound();
      if (made === "too_many") throw new HttpError(422, TOO_MANY_INVITATIONS);
      return reply.code(201).send(made);
    },
  );

  app.delete(
    "/api/tarot/games/:id/invitations/:invitationId",
    { schema: revokeInvitation },
    async (request) => {
      const user = requireUser(request);
      const id = await ownedGame(services, user, request.params.id);
      // An id that names nothing revokes nothing, as an unknown one.
      const invitationId = pathId(request.params.invitationId);
      if (invitationId === null) return { deleted: 0 };
      const now = services.now();
      return { deleted: await services.invitations.revoke(user.sub, id, invitationId, now) };
    },
  );

  app.get("/api/tarot/invitations/:token", { schema: readInvitation }, async (request) => {
    const user = requireUser(request);
    // The user's sub goes along with the token because the view also says where this reader
    // stands: owner, co-scorer or invited.
    const view = await services.invitations.view(request.params.token, user.sub, services.now());
    if (view === null) throw invitationGone();
    return { invitation: view };
  });

  app.post("/api/tarot/invitations/:token/join", { schema: joinInvitation }, async (request) => {
    const user = requireUser(request);
    const { token } = request.params;
    const joined = await services.invitations.join(token, user.sub, user.userName, services.now());
    if (joined === "gone") throw invitationGone();
    if (joined === "full") throw new HttpError(422, TOO_MANY_SCORERS);
    // The game is read under its owner's sub, not the joiner's. If "b" joins game 7 of "a", the
    // lookup is for "a" and 7; the owner opening its own invitation is looked up under its own
    // sub.
    const owner = joined.outcome === "owner" ? user.sub : joined.ownerSub;
    const found = await services.games.withRounds(owner, joined.gameId);
    // Deleted since, or left at once from another device.
    if (found === null) throw invitationGone();
    const ownerName = joined.outcome === "owner" ? null : joined.ownerName;
    return { game: summarizeGame(found.game, found.rounds, ownerName) };
  });

  app.get("/api/tarot/games/:id/scorers", { schema: listScorers }, async (request) => {
    const user = requireUser(request);
    const id = await ownedGame(services, user, request.params.id);
    // This call takes no user, so the ownership check above has to stay before it: nothing else
    // here ties the list to the caller.
    return { scorers: await services.invitations.scorers(id) };
  });

  app.delete(
    "/api/tarot/games/:id/scorers/:scorerId",
    { schema: removeScorer },
    async (request) => {
      const user = requireUser(request);
      const id = await ownedGame(services, user, request.params.id);
      const scorerId = pathId(request.params.scorerId);
      const deleted =
        scorerId === null ? 0 : await services.invitations.removeScorer(user.sub, id, scorerId);
      // Unlike revoking an invitation, where 0 is a normal answer, removing nobody is a 404. A
      // malformed id counts as 0 without a call to the service and ends here too.
      if (deleted === 0) throw new HttpError(404, SCORER_NOT_FOUND);
      return { deleted };
    },
  );

  app.delete("/api/tarot/games/:id/membership", { schema: leaveGame }, async (request) => {
    const user = requireUser(request);
    // `ownedGame` would refuse the very users this route is for, so the game is resolved by reach
    // and the owner is turned away afterwards.
    const { id, access } = await reachableGame(services, user, request.params.id);
    if (access.role === "owner") throw new HttpError(403, OWNER_CANNOT_LEAVE);
    const deleted = await services.invitations.leave(access.ownerSub, id, user.sub);
    // Zero means the membership went away after the access check, for instance when two devices
    // leave at the same moment.
    if (deleted === 0) throw gameNotFound();
    return { deleted };
  });
}
