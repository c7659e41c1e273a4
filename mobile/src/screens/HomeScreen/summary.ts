import type { RoundRecord } from "@plika/core";
import { latestRoundLine } from "@plika/core";

const NEW_GAME_TEXT =
  "Une nouvelle partie commence. Ajoutez votre première manche depuis l’onglet Manche.";

/** The summary's line about the latest round, or the invitation to start when there is none. */
export function lastRoundText(round: RoundRecord | undefined): string {
  return round ? latestRoundLine(round.payload) : NEW_GAME_TEXT;
}
