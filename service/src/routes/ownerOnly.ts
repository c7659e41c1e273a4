import type { AuthUser } from "../plugins/auth/TokenVerifier.ts";
import { HttpError } from "../plugins/errors/errors.ts";
import type { Services } from "../services.ts";
import type { GameAccess } from "../store/gameAccess.ts";
import { GAME_NOT_FOUND } from "./games/schemas.ts";
import { pathId } from "./pathId.ts";

export const OWNER_ONLY = "Seul le propriétaire de la partie peut le faire.";

/** A game the user reaches, as owner or co-scorer, named by a path segment; 404 otherwise. */
export async function reachableGame(
  services: Services,
  user: AuthUser,
  segment: string,
): Promise<{ id: number; access: GameAccess }> {
  const id = pathId(segment);
  const access = id === null ? null : await services.games.access(user.sub, id);
  if (id === null || access === null) throw new HttpError(404, GAME_NOT_FOUND);
  return { id, access };
}

/**
 * A game the user owns; 403 for a co-scorer, who knows the game already, and 404 for anyone
 * else. The write that follows checks the owner again under the owner's lock.
 */
export async function ownedGame(
  services: Services,
  user: AuthUser,
  segment: string,
): Promise<number> {
  const { id, access } = await reachableGame(services, user, segment);
  if (access.role !== "owner") throw new HttpError(403, OWNER_ONLY);
  return id;
}
