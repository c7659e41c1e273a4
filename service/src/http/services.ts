import type { AnswerCache } from "./answerCache.ts";
import type { QrPictures } from "./qrPictures.ts";
import type { DeletionRepository } from "../store/deletionRepository.ts";
import type { GameRepository } from "../store/gameRepository.ts";
import type { RoundRepository } from "../store/roundRepository.ts";
import type { ShareRepository } from "../store/shareRepository.ts";
import type { AuthUser } from "./TokenVerifier.ts";
import { HttpError } from "./errors.ts";

/** What the route plugins work with. */
export type Services = {
  /** The current game's rounds, and any round by id. */
  rounds: RoundRepository;
  games: GameRepository;
  shares: ShareRepository;
  deletions: DeletionRepository;
  /** Encoded answers per user, each checked against the user's revision before use. */
  answers: AnswerCache;
  /** QR pictures, drawn off the main thread. */
  qr: QrPictures;
  /** The public address of a share token. */
  shareUrl: (token: string) => string;
  /** ISO 8601 UTC to the second. */
  now: () => string;
};

declare module "fastify" {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

export function requireUser(request: { user: AuthUser | null }): AuthUser {
  if (request.user === null) throw new HttpError(401, "Authentification requise.");
  return request.user;
}
