import { useRef } from "react";
import type { View as ViewHandle } from "react-native";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import type { ChoiceMove } from "../../platform/choiceKeys";
import { choiceFocusProps } from "../../platform/choiceKeys";
import { C } from "../../theme/palette";

export type Choice = { key: string; label: string; active: boolean; onPress: () => void };

/**
 * A labelled row of chips of which one is chosen: announced as a group of radio buttons, each
 * chip saying whether it is the chosen one.
 */
export function ChoiceRow({
  label,
  choices,
  note,
}: {
  label: string;
  choices: readonly Choice[];
  /** A word beside the label, such as why the choice is already made. */
  note?: string | undefined;
}) {
  const chips = useRef<(ViewHandle | null)[]>([]);
  const chosen = choices.findIndex((choice) => choice.active);
  const stop = chosen < 0 ? 0 : chosen;
  const move = (from: number, step: ChoiceMove) => {
    const to = (from + step + choices.length) % choices.length;
    choices[to]?.onPress();
    chips.current[to]?.focus();
  };
  return (
    <View style={styles.section}>
      {note === undefined ? (
        <Text style={styles.label}>{label}</Text>
      ) : (
        <View style={styles.labelRow}>
          <Text style={styles.label}>{label}</Text>
          <Text testID="choice-note" style={styles.note}>
            {note}
          </Text>
        </View>
      )}
      <View role="radiogroup" aria-label={label} style={styles.chips}>
        {choices.map((choice, index) => (
          <Chip
            key={choice.key}
            ref={(node) => {
              chips.current[index] = node;
            }}
            label={choice.label}
            active={choice.active}
            onPress={choice.onPress}
            {...choiceFocusProps(index === stop, (step) => move(index, step))}
          />
        ))}
      </View>
    </View>
  );
}

type ChipProps = {
  label: string;
  active: boolean;
  onPress: () => void;
  ref?: React.Ref<ViewHandle>;
  tabIndex?: 0 | -1;
  onKeyDown?: (event: { nativeEvent: { key: string }; preventDefault: () => void }) => void;
};

/** A pill that shows its label; drawn on accent when chosen. */
function Chip({ label, active, onPress, ref, ...focus }: ChipProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: active }}
      aria-checked={active}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        active && styles.chipActive,
        pressed && !active && styles.chipPressed,
      ]}
      {...focus}
    >
      <Text style={[styles.chipText, active && styles.chipTextActive]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { gap: SPACE.sm },
  label: {
    color: C.soft,
    fontSize: FONT_SIZE.caption,
    fontWeight: "700",
    letterSpacing: 1.2,
    textTransform: "uppercase",
  },
  labelRow: { flexDirection: "row", alignItems: "baseline", gap: SPACE.md },
  note: { color: C.gold, fontSize: FONT_SIZE.caption, fontWeight: "700" },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: SPACE.sm },
  // 44 points each way at least: a finger's width, whatever the label.
  chip: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.pill,
    paddingHorizontal: SPACE.lg,
    minHeight: 44,
    minWidth: 44,
    alignItems: "center",
    justifyContent: "center",
  },
  chipActive: { backgroundColor: C.accent, borderColor: C.accent },
  chipPressed: { borderColor: C.soft },
  chipText: { color: C.text, fontSize: FONT_SIZE.label, fontWeight: "600" },
  chipTextActive: { color: C.ink },
});

/** The look of a section label, for the fields beside the rows of chips. */
export const sectionLabel = styles.label;
