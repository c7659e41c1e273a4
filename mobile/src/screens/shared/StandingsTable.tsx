/*
 * Draws the standings in the order received, one row each, with the rank taken from the row's
 * position. Nothing is sorted here, so the caller must pass them already ranked.
 */
import { StyleSheet, Text, View } from "react-native";
import type { Standing } from "@plika/core";
import { formatRank, formatScore } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { C } from "../../theme/palette";

/** The standings as ranked rows, totals in accent, or in error when below zero. */
export function StandingsTable({ standings }: { standings: readonly Standing[] }) {
  // The name is the key, so it must be unique. A rule goes under each row but the last: with three
  // standings, indexes 0 and 1 get one. A total of exactly 0 takes the accent colour.
  return (
    <View style={styles.table}>
      {standings.map((standing, index) => (
        <View
          key={standing.name}
          testID="standings-row"
          style={[styles.row, index < standings.length - 1 && styles.rowRule]}
        >
          <Text style={styles.rank}>{formatRank(index)}</Text>
          <Text style={styles.name} numberOfLines={2}>
            {standing.name}
          </Text>
          <Text style={[styles.total, { color: standing.total < 0 ? C.error : C.accent }]}>
            {formatScore(standing.total)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The name takes the space left over, which pushes totals to the right edge; fixed-width digits
 * keep them aligned.
 */
const styles = StyleSheet.create({
  table: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.sheet,
    paddingHorizontal: 18,
  },
  row: { flexDirection: "row", alignItems: "center", gap: SPACE.lgXl, paddingVertical: 15 },
  rowRule: { borderBottomColor: C.line, borderBottomWidth: StyleSheet.hairlineWidth },
  rank: {
    color: C.soft,
    fontSize: FONT_SIZE.label,
    fontWeight: "700",
    fontVariant: ["tabular-nums"],
  },
  name: { flex: 1, color: C.text, fontSize: 17, fontWeight: "600" },
  total: { fontSize: FONT_SIZE.subheading, fontWeight: "800", fontVariant: ["tabular-nums"] },
});
