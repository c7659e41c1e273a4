import type { AnswerCache } from "./plugins/answerCache/answerCache.ts";
import type { ChangeFeed } from "./plugins/changeFeed/changeFeed.ts";
import type { OpenStreams } from "./plugins/changeFeed/openStreams.ts";
import type { QrPictures } from "./routes/qr/qrPictures.ts";
import type { DeletionRepository } from "./store/deletionRepository.ts";
import type { GameRepository } from "./store/gameRepository.ts";
import type { InvitationRepository } from "./store/invitationRepository.ts";
import type { RoundRepository } from "./store/roundRepository.ts";
import type { ShareRepository } from "./store/shareRepository.ts";

/** What the route plugins work with. */
export type Services = {
  /** The current game's rounds, and any round by id. */
  rounds: RoundRepository;
  games: GameRepository;
  shares: ShareRepository;
  /** Invitations to keep a game as co-scorer, and the co-scorers. */
  invitations: InvitationRepository;
  deletions: DeletionRepository;
  /** Encoded answers per user, each checked against the user's revision before use. */
  answers: AnswerCache;
  /** Every committed write of a user, told after its commit. */
  feed: ChangeFeed;
  /** The event streams open in this process, within their caps. */
  streams: OpenStreams;
  /** QR pictures, drawn off the main thread. */
  qr: QrPictures;
  /** The public address of a share token. */
  shareUrl: (token: string) => string;
  /** ISO 8601 UTC to the second. */
  now: () => string;
};
