import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { Icon } from "../../platform/Icon";
import { HAS_PULL_TO_REFRESH } from "../../platform/pullToRefresh";
import { C } from "../../theme/palette";

/**
 * Runs a screen's reload where the platform has no pull-to-refresh (a browser), in the pull
 * indicator's colours; draws nothing where the pull exists. The name and the text stay
 * "Actualiser" while busy, so that assistive technologies and voice control find the same
 * button; the spinner and the busy state say it is working.
 */
export function RefreshButton({
  refreshing,
  onRefresh,
}: {
  refreshing: boolean;
  onRefresh: () => void;
}) {
  if (HAS_PULL_TO_REFRESH) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Actualiser"
      accessibilityState={{ disabled: refreshing, busy: refreshing }}
      disabled={refreshing}
      onPress={onRefresh}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {/* One box for icon and spinner, so the button keeps its height while it turns. The
          button's busy state already says what the spinner shows. */}
      <View style={styles.glyph} aria-hidden>
        {refreshing ? (
          <ActivityIndicator size="small" color={C.accent} />
        ) : (
          <Icon name="refresh-outline" size={16} color={C.accent} />
        )}
      </View>
      <Text style={styles.text}>Actualiser</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: "row",
    alignItems: "center",
    gap: SPACE.sm,
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.control,
    paddingHorizontal: SPACE.mdLg,
    paddingVertical: 5,
  },
  glyph: { width: 20, height: 20, alignItems: "center", justifyContent: "center" },
  text: { color: C.accent, fontSize: FONT_SIZE.small, fontWeight: "700" },
  pressed: { opacity: 0.7 },
});
