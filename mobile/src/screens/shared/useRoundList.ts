import { createElement, useCallback, useEffect, useRef, useState } from "react";
import { RefreshControl } from "react-native";
import type { RoundRecord } from "@plika/core";

import type { Api } from "../../api/endpoints";
import { listRounds } from "../../api/endpoints";
import { useQueuedRounds } from "../../outbox/OutboxProvider";
import { C } from "../../theme/palette";

/**
 * The signed-in user's rounds for one screen: loaded on creation and on every new `api`.
 * A failed load keeps the rounds shown; each screen decides whether to say so. `loaded` tells
 * empty rounds from rounds not read yet: it turns true at the first load that succeeds and stays.
 */
export function useRoundList(api: Api) {
  const [rounds, setRounds] = useState<RoundRecord[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(false);
  // Only the latest load may write: an earlier answer arriving late would show stale rounds.
  const latestLoad = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadRounds = useCallback(async () => {
    const ticket = ++latestLoad.current;
    const current = () => mounted.current && ticket === latestLoad.current;
    setRefreshing(true);
    try {
      const response = await listRounds(api);
      if (!Array.isArray(response.rounds)) throw new Error("rounds missing");
      if (current()) {
        setRounds(response.rounds);
        setLoadFailed(false);
        setLoaded(true);
      }
    } catch {
      if (current()) setLoadFailed(true);
    } finally {
      if (current()) setRefreshing(false);
    }
  }, [api]);

  useEffect(() => {
    void loadRounds();
  }, [loadRounds]);

  // A round that leaves the queue was most often just stored: the list shows it at once.
  const queuedCount = useQueuedRounds().length;
  const lastQueuedCount = useRef(queuedCount);
  useEffect(() => {
    if (queuedCount < lastQueuedCount.current) void loadRounds();
    lastQueuedCount.current = queuedCount;
  }, [queuedCount, loadRounds]);

  const isMounted = useCallback(() => mounted.current, []);

  return { rounds, refreshing, loadFailed, loaded, loadRounds, isMounted };
}

/** Pull-to-refresh for a round list, drawn in the accent colour on a panel. */
export function roundsRefreshControl(refreshing: boolean, onRefresh: () => void) {
  return createElement(RefreshControl, {
    refreshing,
    onRefresh,
    tintColor: C.accent,
    colors: [C.accent],
    progressBackgroundColor: C.card,
  });
}
