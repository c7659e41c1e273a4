import { Pressable, StyleSheet, Text } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { Icon } from "../../platform/Icon";
import type { IconName } from "../../theme/icons";
import { C } from "../../theme/palette";

export type ActionButtonProps = {
  label: string;
  icon: IconName;
  onPress: () => void;
  /** Drawn as an outline in its tone: a second choice beside the main one. */
  outlined?: boolean;
  tone?: string;
  disabled?: boolean;
  /** When the label alone does not say what it acts on. */
  accessibilityLabel?: string;
};

/** A full-width button with an icon, filled for the main action of a panel. */
export function ActionButton({
  label,
  icon,
  onPress,
  outlined = false,
  tone = C.accent,
  disabled = false,
  accessibilityLabel = label,
}: ActionButtonProps) {
  const color = outlined ? tone : C.ink;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        outlined ? { borderColor: tone } : { backgroundColor: tone, borderColor: tone },
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Icon name={icon} size={19} color={color} />
      <Text style={[styles.text, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    borderRadius: RADIUS.card,
    borderWidth: 1.5,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: SPACE.mdLg,
    paddingHorizontal: 18,
  },
  text: { fontSize: FONT_SIZE.large, fontWeight: "700" },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.45 },
});
