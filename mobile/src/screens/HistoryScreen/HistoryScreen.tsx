import { useCallback, useMemo } from "react";
import type { ListRenderItem } from "react-native";
import { FlatList, StyleSheet, Text, View } from "react-native";
import type { RoundRecord } from "@plika/core";

import type { Api } from "../../api/endpoints";
import { deleteLatestRound, deleteRound, deleteRounds } from "../../api/endpoints";
import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { C } from "../../theme/palette";
import { useQueuedRounds } from "../../outbox/OutboxProvider";
import { OutlinedButton } from "../shared/OutlinedButton";
import type { ListedRound } from "../shared/pending";
import { listedRounds } from "../shared/pending";
import { QueuedPanel, RoundPanel } from "../shared/RoundPanel";
import { roundsRefreshControl, useRoundList } from "../shared/useRoundList";

export type HistoryScreenProps = {
  api: Api;
  /** Opens the round form on this round of the current game. */
  onEditRound?: (round: RoundRecord, number: number) => void;
};

export function HistoryScreen({ api, onEditRound }: HistoryScreenProps) {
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

  const removeRound = useCallback(
    (round: RoundRecord, number: number) => {
      showDialog(`Manche n° ${number}`, "Supprimer cette manche ?", [
        { text: "Annuler", style: "cancel" },
        {
          text: "Supprimer",
          style: "destructive",
          onPress: () => {
            deleteRound(api, round.id).then(
              () => (isMounted() ? loadRounds() : undefined),
              (failure: unknown) => showDialog("Erreur", errorMessage(failure)),
            );
          },
        },
      ]);
    },
    [api, loadRounds, isMounted],
  );

  const queued = useQueuedRounds();
  const listed = useMemo(() => listedRounds(rounds, queued), [rounds, queued]);
  const renderRound: ListRenderItem<ListedRound> = useCallback(
    ({ item }) =>
      item.kind === "queued" ? (
        <QueuedPanel queued={item.queued} />
      ) : (
        <RoundPanel
          round={item.round}
          number={item.number}
          onEdit={onEditRound}
          onDelete={removeRound}
        />
      ),
    [onEditRound, removeRound],
  );

  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={listed}
      keyExtractor={(item) => (item.kind === "queued" ? item.queued.key : String(item.round.id))}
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
});
