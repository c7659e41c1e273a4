import { Pressable, StyleSheet, Text } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

/** A small button drawn as an outline in its tone, for actions beside a title or a round. */
export function OutlinedButton({
  label,
  tone,
  onPress,
  accessibilityLabel = label,
}: {
  label: string;
  tone: string;
  onPress: () => void;
  /** When the label alone does not say what it acts on. */
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.button, { borderColor: tone }, pressed && styles.pressed]}
    >
      <Text style={[styles.text, { color: tone }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1.5,
    borderRadius: RADIUS.control,
    paddingHorizontal: SPACE.mdLg,
    paddingVertical: 7,
  },
  text: { fontSize: FONT_SIZE.small, fontWeight: "700" },
  pressed: { opacity: 0.7 },
});
