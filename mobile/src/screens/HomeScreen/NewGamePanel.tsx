/*
 * Asks for confirmation before a new game and lets the player pick the scale and the misère rule.
 * The choice lives in the panel's own state, starting from `initial`, and reaches the parent only
 * when "Commencer" passes it to onStart. Cancelling drops it. The two rows are tied one way:
 * another scale resets the misère rule, while another misère rule leaves the scale alone.
 */
import { useEffect, useRef, useState } from "react";
import type { View as ViewHandle } from "react-native";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { GameRules } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { C } from "../../theme/palette";
import { ChoiceRow } from "../shared/ChoiceRow";
import { MISERE_CHOICES, PRESET_CHOICES, withPreset } from "./newGameChoice";
import { SECTION } from "../shared/headings";

/**
 * Exported so that the button opening the panel bears the same words as its title.
 */
export const NEW_GAME_TITLE = "Nouvelle partie";
const NEW_GAME_MESSAGE =
  "Terminer cette partie et en commencer une nouvelle ? Elle restera dans vos parties précédentes.";

export type NewGamePanelProps = {
  /** The rules chosen when the panel opens. */
  initial: GameRules;
  /**
   * Receives nothing: whatever was picked in the panel is lost, and the next opening starts from
   * `initial` again.
   */
  onCancel: () => void;
  /**
   * Gets a complete set of rules, even if the player touched neither row.
   */
  onStart: (rules: GameRules) => void;
};

/**
 * The question before a new game, with the rules it will be counted by. Drawn in the page rather
 * than as a system alert, which has no room for a choice.
 */
export function NewGamePanel({ initial, onCancel, onStart }: NewGamePanelProps) {
  // `initial` is read at mount only. Rules arriving later in that prop do not overwrite what the
  // player is picking.
  const [choice, setChoice] = useState<GameRules>(initial);
  const panel = useRef<ViewHandle>(null);
  // In the browser the keyboard lands in the panel, as it would in a dialog.
  useEffect(() => {
    // Works in the browser because of `tabIndex={-1}` on the panel, which lets code focus it
    // without adding a stop to the Tab order.
    panel.current?.focus();
  }, []);
  return (
    <View
      ref={panel}
      testID="new-game-choice"
      role="group"
      aria-label={NEW_GAME_TITLE}
      tabIndex={-1}
      style={styles.panel}
    >
      <Text {...SECTION} role="heading" accessibilityRole="header" style={styles.title}>
        {NEW_GAME_TITLE}
      </Text>
      <Text style={styles.message}>{NEW_GAME_MESSAGE}</Text>
      <ChoiceRow
        label="Barème"
        choices={PRESET_CHOICES.map(({ value, label }) => ({
          key: value,
          label,
          active: choice.preset === value,
          // Pressing the active scale returns the same object, which keeps a misère rule picked by
          // hand. Going through withPreset there would put that scale's default back.
          onPress: () => setChoice((old) => (old.preset === value ? old : withPreset(value))),
        }))}
      />
      <ChoiceRow
        label="Misères"
        choices={MISERE_CHOICES.map(({ value, label }) => ({
          key: value,
          label,
          active: choice.misere === value,
          // Spreads the latest state, so the scale chosen just before is kept.
          onPress: () => setChoice((old) => ({ ...old, misere: value })),
        }))}
      />
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Annuler"
          onPress={onCancel}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>Annuler</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Commencer"
          onPress={() => onStart(choice)}
          style={({ pressed }) => [styles.button, styles.start, pressed && styles.pressed]}
        >
          <Text style={styles.startText}>Commencer</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `flex: 1` gives the two buttons equal widths whatever their labels; `cancel` and `start` add
 * only what sets them apart.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: C.card,
    borderColor: C.accent,
    borderWidth: 1.5,
    borderRadius: RADIUS.sheet,
    padding: SPACE.xl,
    gap: SPACE.lg,
  },
  title: { color: C.text, fontSize: FONT_SIZE.subheading, fontWeight: "800" },
  message: { color: C.soft, fontSize: FONT_SIZE.body, lineHeight: 21 },
  buttons: { flexDirection: "row", gap: SPACE.mdLg, marginTop: SPACE.xs },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: RADIUS.card,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: SPACE.lg,
  },
  cancel: { borderWidth: 1.5, borderColor: C.line },
  cancelText: { color: C.soft, fontSize: FONT_SIZE.large, fontWeight: "700" },
  start: { backgroundColor: C.accent },
  startText: { color: C.ink, fontSize: FONT_SIZE.large, fontWeight: "800" },
  pressed: { opacity: 0.8 },
});
