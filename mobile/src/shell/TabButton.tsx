/*
 * Draws one tab as a pressable icon above its label and defines the tab names. It keeps no state:
 * the parent passes `active`, and a press only hands the name back.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions } from "react-native";
import { RADIUS, SPACE } from "@plika/core/tokens";

import { Icon } from "../platform/Icon";
import type { IconName } from "../theme/icons";
import { C } from "../theme/palette";

/**
 * A name added here needs its own entry in TABS to get a button and a case in TabScreen, whose
 * default shows the home tab.
 */
export type TabId = "home" | "round" | "history" | "share" | "rules";

export type TabButtonProps = {
  name: TabId;
  icon: IconName;
  label: string;
  active: boolean;
  /**
   * Runs on a press of the active tab too.
   */
  onPress: (name: TabId) => void;
};

export function TabButton({ name, icon, label, active, onPress }: TabButtonProps) {
  const color = active ? C.accent : C.soft;
  // Five labels side by side: on the narrowest phones "Historique" needs a smaller size.
  const narrow = useWindowDimensions().width < 360;
  // At width 360 the label stays at size 11; at 359 narrowLabel, later in the style list,
  // overrides it with 10.
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      // react-native-web reads the selected state only from the aria prop.
      aria-selected={active}
      accessibilityLabel={label}
      onPress={() => onPress(name)}
      style={[styles.button, active && styles.active]}
    >
      <Icon name={icon} size={20} color={color} />
      <Text style={[styles.label, narrow && styles.narrowLabel, { color }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: SPACE.xs,
    paddingVertical: SPACE.md,
    borderRadius: RADIUS.tile,
  },
  active: { backgroundColor: C.card },
  label: { fontSize: 11, fontWeight: "800", letterSpacing: 0.2 },
  narrowLabel: { fontSize: 10, letterSpacing: 0 },
});
