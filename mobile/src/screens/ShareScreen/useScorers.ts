import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import type { Scorer } from "@plika/core";

import { listScorers, removeScorer } from "../../api/invitations";
import { queryKeys } from "../../state/cache";
import { useAccountState } from "../../state/StateProvider";

const NO_SCORERS: Scorer[] = [];

/**
 * The co-scorers of one of the account's games, read each time the screen shows and whenever
 * the live feed tells of a membership change; none while there is no game.
 */
export function useScorers(gameId: number | null) {
  const { client, api, owner } = useAccountState();
  const query = useQuery({
    queryKey: queryKeys.scorers(owner, gameId ?? 0),
    queryFn: () => listScorers(api, gameId ?? 0).then((answer) => answer.scorers),
    enabled: gameId !== null,
    refetchOnMount: "always",
  });
  return {
    scorers: query.data ?? NO_SCORERS,
    loaded: query.data !== undefined,
    failure: query.error,
    remove: useMemo(
      () => async (scorer: Scorer) => {
        if (gameId === null) return;
        await removeScorer(api, gameId, scorer.id);
        client.setQueryData<Scorer[]>(queryKeys.scorers(owner, gameId), (held) =>
          held?.filter((other) => other.id !== scorer.id),
        );
      },
      [api, client, owner, gameId],
    ),
  };
}
