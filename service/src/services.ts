import type { AnswerCache } from "./plugins/answerCache/answerCache.ts";
import type { QrPictures } from "./routes/qr/qrPictures.ts";
import type { DeletionRepository } from "./store/deletionRepository.ts";
import type { GameRepository } from "./store/gameRepository.ts";
import type { RoundRepository } from "./store/roundRepository.ts";
import type { ShareRepository } from "./store/shareRepository.ts";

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
