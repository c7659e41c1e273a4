// Stand-in with the agreed signature until the table's own file arrives: always the account's
// own table.
import type { GameSummary } from "@plika/core";

export type Table = {
  /** The joined game this device scores now; null at the account's own table. */
  joined: GameSummary | null;
  /** The joined games still in play (not ended), to choose among; own games excluded. */
  joinedGames: GameSummary[];
  /** Scores at a joined game (its id) or back at the account's own table (null). */
  choose: (gameId: number | null) => void;
};

const OWN_TABLE: Table = { joined: null, joinedGames: [], choose: () => undefined };

export function useTable(): Table {
  return OWN_TABLE;
}
