import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { Standing } from "@plika/core";
import { computeStandings, formatRank, formatScore } from "@plika/core";

import type { Api } from "../../api/endpoints";
import { Icon } from "../../platform/Icon";
import { C } from "../../theme/palette";
import { roundsRefreshControl, useRoundList } from "../shared/useRoundList";
import { lastRoundText } from "./summary";

const LOAD_ERROR = "Impossible de charger vos manches. Glissez vers le bas pour réessayer.";
const GAME_PANEL = "#213526";

export function HomeScreen({ api, onStartRound }: { api: Api; onStartRound: () => void }) {
  const { rounds, refreshing, loadFailed, loadRounds } = useRoundList(api);
  const loadError = loadFailed ? LOAD_ERROR : null;
  const standings = computeStandings(rounds);

  return (
    <ScrollView
      testID="home-page"
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={roundsRefreshControl(refreshing, () => void loadRounds())}
    >
      <View style={styles.intro}>
        <Text style={styles.kicker}>AUTOUR DE LA TABLE</Text>
        <Text accessibilityRole="header" style={styles.title}>
          À vous de jouer.
        </Text>
        <Text style={styles.subtitle}>Vos manches, vos points, votre classement.</Text>
      </View>

      {loadError !== null ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {loadError}
        </Text>
      ) : null}

      <View style={styles.gamePanel}>
        <View style={styles.gameTop}>
          <Text style={styles.gameLabel}>VOTRE PARTIE</Text>
          <Icon name="layers-outline" size={30} color={C.accent} />
        </View>
        <Text testID="round-count" style={styles.count}>
          {rounds.length}
          <Text style={styles.countUnit}> manches</Text>
        </Text>
        <Text style={styles.lastRound}>{lastRoundText(rounds[0])}</Text>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ajouter une manche"
        onPress={onStartRound}
        style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
      >
        <Text style={styles.startText}>Ajouter une manche</Text>
        <Icon name="add-circle-outline" size={22} color={C.ink} />
      </Pressable>

      <Text accessibilityRole="header" style={styles.heading}>
        Classement
      </Text>

      {standings.length > 0 ? (
        <View style={styles.table}>
          {standings.map((standing, index) => (
            <StandingRow
              key={standing.name}
              standing={standing}
              index={index}
              last={index === standings.length - 1}
            />
          ))}
        </View>
      ) : (
        <View style={styles.emptyPanel}>
          <Icon name="trophy-outline" size={32} color={C.accent} />
          <Text style={styles.emptyText}>
            Le classement apparaîtra après votre première manche.
          </Text>
        </View>
      )}

      <Text style={styles.footer}>Glissez vers le bas pour actualiser.</Text>
    </ScrollView>
  );
}

function StandingRow({
  standing,
  index,
  last,
}: {
  standing: Standing;
  index: number;
  last: boolean;
}) {
  return (
    <View testID="standings-row" style={[styles.row, !last && styles.rowRule]}>
      <Text style={styles.rank}>{formatRank(index)}</Text>
      <Text style={styles.name} numberOfLines={1}>
        {standing.name}
      </Text>
      <Text style={[styles.total, { color: standing.total < 0 ? C.error : C.accent }]}>
        {formatScore(standing.total)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 40, gap: 18 },
  intro: { gap: 6 },
  kicker: { color: C.soft, fontSize: 12, fontWeight: "700", letterSpacing: 2.4 },
  title: { color: C.text, fontSize: 32, fontWeight: "800", letterSpacing: -0.6 },
  subtitle: { color: C.soft, fontSize: 16, lineHeight: 22 },
  error: { color: C.error, fontSize: 15, lineHeight: 21 },
  gamePanel: { backgroundColor: GAME_PANEL, borderRadius: 22, padding: 20, gap: 8 },
  gameTop: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  gameLabel: { color: C.accent, fontSize: 13, fontWeight: "800", letterSpacing: 1.6 },
  count: {
    color: C.text,
    fontSize: 46,
    fontWeight: "800",
    letterSpacing: -1,
    fontVariant: ["tabular-nums"],
  },
  countUnit: { color: C.soft, fontSize: 18, fontWeight: "600", letterSpacing: 0 },
  lastRound: { color: C.soft, fontSize: 15, lineHeight: 21 },
  startButton: {
    minHeight: 54,
    borderRadius: 16,
    backgroundColor: C.accent,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    paddingHorizontal: 18,
  },
  startText: { color: C.ink, fontSize: 17, fontWeight: "800" },
  pressed: { opacity: 0.8 },
  heading: { color: C.text, fontSize: 22, fontWeight: "800", marginTop: 6 },
  table: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 18,
  },
  row: { flexDirection: "row", alignItems: "center", gap: 14, paddingVertical: 15 },
  rowRule: { borderBottomColor: C.line, borderBottomWidth: StyleSheet.hairlineWidth },
  rank: { color: C.soft, fontSize: 14, fontWeight: "700", fontVariant: ["tabular-nums"] },
  name: { flex: 1, color: C.text, fontSize: 17, fontWeight: "600" },
  total: { fontSize: 18, fontWeight: "800", fontVariant: ["tabular-nums"] },
  emptyPanel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 20,
    padding: 24,
    alignItems: "center",
    gap: 12,
  },
  emptyText: { color: C.soft, fontSize: 15, lineHeight: 21, textAlign: "center" },
  footer: { color: C.soft, fontSize: 13, textAlign: "center", marginTop: 4 },
});
