/*
 * Shows a card of statistics for each player found in a game's rounds. `playerStats` does the
 * counting, `statsLines` turns one player's figures into French sentences, and `StatsCard` draws
 * them beside a colour swatch. The colour comes from the player's position in the computed list,
 * not from his name.
 */
import { memo, useMemo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { PlayerStats, StatsRound } from "@plika/core";
import { contractLabel, formatScore, playerColor, playerStats } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { C } from "../../theme/palette";

/** One card per player of the game: what he played, took and won, and his best and worst round. */
export const PlayerStatsList = memo(function PlayerStatsList({
  rounds,
}: {
  /** Latest first, as the service lists them. */
  rounds: readonly StatsRound[];
}) {
  // Both `memo` and `useMemo` compare the array by identity: a new array is counted again, but one
  // changed in place would leave the old figures on screen.
  const stats = useMemo(() => playerStats(rounds), [rounds]);
  return (
    <View style={styles.list}>
      {stats.map((player, index) => (
        <StatsCard key={player.name} player={player} color={playerColor(index)} />
      ))}
    </View>
  );
});

function StatsCard({ player, color }: { player: PlayerStats; color: string }) {
  // The lines serve as their own React keys, so two lines of a card must not have the same text.
  const lines = statsLines(player);
  return (
    <View testID="player-stats" style={styles.card}>
      <View style={styles.top}>
        <View style={[styles.swatch, { backgroundColor: color }]} />
        <Text style={styles.name} numberOfLines={2}>
          {player.name}
        </Text>
      </View>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** A player's statistics as the lines of his card. */
function statsLines(player: PlayerStats): string[] {
  // The plural starts at 2, as French has it: "0 manche jouée", "1 manche jouée", "2 manches
  // jouées".
  const played = `${player.played} manche${player.played > 1 ? "s" : ""} jouée${player.played > 1 ? "s" : ""}`;
  // With no take the percentage is left out altogether. Four takes with one won at 25 percent read
  // "4 prises, 1 gagnée (25 %)".
  const taken =
    player.taken === 0
      ? "aucune prise"
      : `${player.taken} prise${player.taken > 1 ? "s" : ""}, ${player.won} gagnée${player.won > 1 ? "s" : ""} (${player.wonPercent} %)`;
  const lines = [`${played} · ${taken}`];
  if (player.byContract.length > 0) {
    // `taken` is renamed `count` because the outer `taken` is already a sentence. Two wins in
    // three takes read "2/3", after the contract's label.
    const contracts = player.byContract.map(
      ({ contract, taken: count, won }) => `${contractLabel(contract)} ${won}/${count}`,
    );
    lines.push(`Par contrat : ${contracts.join(", ")}`);
  }
  lines.push(`Moyenne : ${formatScore(player.average)} par manche`);
  // Both rounds must be known for the line to appear; a player with only one of them gets neither.
  if (player.best !== null && player.worst !== null) {
    lines.push(
      `Meilleure : ${formatScore(player.best.points)} (n° ${player.best.round}) · ` +
        `Pire : ${formatScore(player.worst.points)} (n° ${player.worst.round})`,
    );
  }
  return lines;
}

const styles = StyleSheet.create({
  list: { gap: SPACE.mdLg },
  card: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.panel,
    paddingVertical: SPACE.lg,
    paddingHorizontal: SPACE.xl,
    gap: SPACE.xs,
  },
  top: { flexDirection: "row", alignItems: "center", gap: SPACE.md, marginBottom: SPACE.xxs },
  swatch: { width: 10, height: 10, borderRadius: 5 },
  name: { flex: 1, color: C.text, fontSize: FONT_SIZE.large, fontWeight: "800" },
  line: { color: C.soft, fontSize: FONT_SIZE.label, lineHeight: 19, fontVariant: ["tabular-nums"] },
});
