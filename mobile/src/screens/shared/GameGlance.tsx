/*
 * Stacks a score chart and the players' statistics under their own headings, both fed the same
 * `rounds` array. It holds no state and computes nothing itself.
 */
import { StyleSheet, Text } from "react-native";
import type { RoundRecord } from "@plika/core";
import { FONT_SIZE, SPACE } from "@plika/core/tokens";

import { C } from "../../theme/palette";
import { PlayerStatsList } from "./PlayerStatsList";
import { ScoreChart } from "./ScoreChart";
import { SECTION } from "./headings";

/** A game's chart and its players' statistics, under their headings; nothing before a round. */
export function GameGlance({ rounds }: { rounds: readonly RoundRecord[] }) {
  // Leaving before the fragment drops the headings too, so they never stand over empty content and
  // callers need no check of their own.
  if (rounds.length === 0) return null;
  return (
    <>
      <Text {...SECTION} accessibilityRole="header" style={styles.heading}>
        Évolution des scores
      </Text>
      <ScoreChart rounds={rounds} />
      <Text {...SECTION} accessibilityRole="header" style={styles.heading}>
        Statistiques
      </Text>
      <PlayerStatsList rounds={rounds} />
    </>
  );
}

const styles = StyleSheet.create({
  heading: { color: C.text, fontSize: FONT_SIZE.title, fontWeight: "800", marginTop: SPACE.sm },
});
