import { createElement } from "react";
import { RefreshControl } from "react-native";

import { C } from "../../theme/palette";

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
