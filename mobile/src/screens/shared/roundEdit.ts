import type { ShownRound } from "../../state/gameView";
import type { GameRef } from "../../state/writes";

/** A round the user asked to correct, and the game it belongs to. */
export type RoundEdit = { round: ShownRound; game: GameRef | null };
