import { memo, useCallback } from "react";
import type { ListRenderItem } from "react-native";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import type { RoundRecord } from "@plika/core";
import { contractLabel, formatScore, seatScores } from "@plika/core";

import type { Api } from "../../api/endpoints";
import { deleteLatestRound, deleteRounds } from "../../api/endpoints";
import { showDialog } from "../../platform/dialogs";
import { C } from "../../theme/palette";
import { roundsRefreshControl, useRoundList } from "../shared/useRoundList";

export function HistoryScreen({ api }: { api: Api }) {
  const { rounds, refreshing, loadRounds, isMounted } = useRoundList(api);

  const deleteThenReload = useCallback(
    async (operation: (api: Api) => Promise<unknown>) => {
      try {
        await operation(api);
      } catch {
        // A failed deletion stays silent and leaves the list as shown, without reloading.
        return;
      }
      if (isMounted()) await loadRounds();
    },
    [api, loadRounds, isMounted],
  );

  const undoLatest = useCallback(() => {
    showDialog("Derniere manche", "Annuler la derniere manche enregistree ?", [
      { text: "Garder", style: "cancel" },
      {
        text: "Annuler la manche",
        style: "destructive",
        onPress: () => void deleteThenReload(deleteLatestRound),
      },
    ]);
  }, [deleteThenReload]);

  const clear = useCallback(() => {
    showDialog("Historique", "Supprimer toutes les manches ?", [
      { text: "Annuler", style: "cancel" },
      {
        text: "Supprimer",
        style: "destructive",
        onPress: () => void deleteThenReload(deleteRounds),
      },
    ]);
  }, [deleteThenReload]);

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={rounds}
      keyExtractor={(round) => String(round.id)}
      renderItem={renderRound}
      ListHeaderComponent={<TitleRow onUndo={undoLatest} onClear={clear} />}
      ListHeaderComponentStyle={styles.header}
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={7}
      refreshControl={roundsRefreshControl(refreshing, () => void loadRounds())}
    />
  );
}

function TitleRow({ onUndo, onClear }: { onUndo: () => void; onClear: () => void }) {
  return (
    <View style={styles.titleRow}>
      <Text accessibilityRole="header" style={styles.title}>
        Historique
      </Text>
      <View style={styles.actions}>
        <OutlinedButton label="Annuler derniere" tone={C.accent} onPress={onUndo} />
        <OutlinedButton label="Vider" tone={C.error} onPress={onClear} />
      </View>
    </View>
  );
}

function OutlinedButton({
  label,
  tone,
  onPress,
}: {
  label: string;
  tone: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.smallButton,
        { borderColor: tone },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.smallButtonText, { color: tone }]}>{label}</Text>
    </Pressable>
  );
}

const renderRound: ListRenderItem<RoundRecord> = ({ item }) => <RoundPanel round={item} />;

// Rows keep their identity while scrolling, so an unchanged round is not drawn again.
const RoundPanel = memo(function RoundPanel({ round }: { round: RoundRecord }) {
  return (
    <View testID="history-round" style={styles.panel}>
      <Text style={styles.panelHeading}>
        {`${round.payload.taker} · ${contractLabel(round.payload.contract)}`}
      </Text>
      <Text style={styles.time}>{round.created_at}</Text>
      <View style={styles.scores}>
        {seatScores(round.payload.players, round.result.scores).map(({ name, points }) => (
          <View key={name} style={styles.scoreRow}>
            <Text style={styles.player} numberOfLines={1}>
              {name}
            </Text>
            <Text style={styles.score}>{formatScore(points)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: 20, paddingTop: 24, paddingBottom: 40 },
  header: { marginBottom: 18 },
  titleRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    // On a narrow phone the buttons move under the title instead of leaving the page.
    flexWrap: "wrap",
    gap: 12,
  },
  title: { color: C.text, fontSize: 28, fontWeight: "800", letterSpacing: -0.5 },
  actions: { flexDirection: "row", gap: 8 },
  smallButton: {
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 7,
  },
  smallButtonText: { fontSize: 13, fontWeight: "700" },
  pressed: { opacity: 0.7 },
  panel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 20,
    padding: 18,
    marginBottom: 14,
  },
  panelHeading: { color: C.text, fontSize: 17, fontWeight: "800" },
  time: { color: C.soft, fontSize: 13, marginTop: 4, fontVariant: ["tabular-nums"] },
  scores: { marginTop: 12, gap: 8 },
  scoreRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  player: { flex: 1, color: C.text, fontSize: 15 },
  score: { color: C.accent, fontSize: 15, fontWeight: "700", fontVariant: ["tabular-nums"] },
});
