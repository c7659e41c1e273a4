import { useCallback, useEffect, useRef, useState } from "react";
import type { GameRules } from "@plika/core";
import { DEFAULT_RULES, sameRules } from "@plika/core";

import type { Api } from "../../api/endpoints";
import { listGames } from "../../api/endpoints";
import { currentGameRules } from "./pastGames";

/**
 * The rules of the game in play, for the screens that live beside the summary: read at start and
 * on every new `api`, and taken as told (`adopt`) when the summary reads them or starts a game.
 * The default set until known.
 */
export function useCurrentRules(api: Api) {
  const [rules, setRules] = useState<GameRules>(DEFAULT_RULES);
  // Only the latest news may write: a list read before a new game must not undo its rules.
  const latest = useRef(0);

  // The same rules keep the same value, so that a screen that follows them does nothing.
  const keep = useCallback((next: GameRules) => {
    setRules((old) => (sameRules(old, next) ? old : next));
  }, []);

  useEffect(() => {
    const ticket = ++latest.current;
    listGames(api).then(
      ({ games }) => {
        if (ticket === latest.current && Array.isArray(games)) keep(currentGameRules(games));
      },
      // The rules known stay; a round they do not count is refused by the service, which says why.
      () => undefined,
    );
  }, [api, keep]);

  const adopt = useCallback(
    (next: GameRules) => {
      ++latest.current;
      keep(next);
    },
    [keep],
  );

  return { rules, adopt };
}
