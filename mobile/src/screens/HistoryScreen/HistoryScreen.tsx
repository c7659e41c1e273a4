/*
 * Shows the current game's rounds, either as a list of panels or as a scoresheet, under one header
 * that switches between the two. The game comes from `useCurrentGame`, and both forms are derived
 * from that same view, so they show the same rounds. Undoing, clearing and removing each ask in a
 * dialog first and then go to `useWrites`; editing is handed to the parent. Export and refresh sit
 * in the header, and pulling down refreshes in either form.
 */
import { useCallback, useMemo, useState } from "react";
import type { ListRenderItem } from "react-native";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { showDialog } from "../../platform/dialogs";
import type { ShownRound } from "../../state/gameView";
import { viewRecords } from "../../state/gameView";
import { useCurrentGame, useWrites } from "../../state/hooks";
import { C } from "../../theme/palette";
import { EXPORT_LABEL, EXPORTING_LABEL, useCsvExport } from "../shared/csvExport";
import { OutlinedButton } from "../shared/OutlinedButton";
import { RefreshButton } from "../shared/RefreshButton";
import { roundsRefreshControl } from "../shared/refreshControl";
import type { RoundEdit } from "../shared/roundEdit";
import { RoundPanel } from "../shared/RoundPanel";
import { ScoreSheet } from "./ScoreSheet";
import { TITLE } from "../shared/headings";

type HistoryView = "list" | "sheet";

export type HistoryScreenProps = {
  /** Opens the round form on this round of the current game. */
  onEditRound?: (edit: RoundEdit) => void;
};

export function HistoryScreen({ onEditRound }: HistoryScreenProps) {
  const { view: game, current, refreshing, refresh } = useCurrentGame();
  const writes = useWrites();
  // Held in the component only: a fresh mount starts on the list again.
  const [view, setView] = useState<HistoryView>("list");
  // A joined game is its owner's: read by its id, and cleared by the owner alone.
  const joined = current.summary?.owner_name != null ? current.summary : null;
  // For the user's own game the id is undefined; only a joined game passes one.
  const { exporting, exportCsv } = useCsvExport(joined?.id);
  const rounds = game.rounds;
  // The sheet and the export work on records, the panels on `game.rounds`; the memo keeps the same
  // array until the view changes, so the sheet's own memos hold too.
  const records = useMemo(() => viewRecords(game), [game]);
  // Records run latest first, so `at(-1)` is the oldest: with rounds 3, 2, 1 it passes the date of
  // round 1. With no rounds it passes undefined.
  const onExport = useCallback(
    () => void exportCsv(records.at(-1)?.created_at),
    [exportCsv, records],
  );

  // Each goes through the queue: offline too, the list shows it at once.
  const undoLatest = useCallback(() => {
    showDialog("Derniere manche", "Annuler la derniere manche enregistree ?", [
      { text: "Garder", style: "cancel" },
      {
        text: "Annuler la manche",
        style: "destructive",
        // The dialog keeps the `game` it was opened with: a view that changes while the question
        // is up does not alter what is passed.
        onPress: () => void writes.undo(game),
      },
    ]);
  }, [writes, game]);

  // Reaches the header only when `joined` is null, so a joined game offers no way to call it.
  const clear = useCallback(() => {
    showDialog("Historique", "Supprimer toutes les manches ?", [
      { text: "Annuler", style: "cancel" },
      {
        text: "Supprimer",
        style: "destructive",
        onPress: () => void writes.clear(game),
      },
    ]);
  }, [writes, game]);

  // Taken out of the view so that the callbacks below depend on the reference alone: a new view
  // carrying the same reference leaves them, and the list's `renderItem`, unchanged.
  const gameRef = game.ref;
  const removeRound = useCallback(
    (round: ShownRound) => {
      showDialog(`Manche n° ${round.number}`, "Supprimer cette manche ?", [
        { text: "Annuler", style: "cancel" },
        {
          text: "Supprimer",
          style: "destructive",
          // Takes the round itself, not its number or place in the list, so rounds arriving while
          // the question is up cannot shift the target.
          onPress: () => void writes.remove(round, gameRef),
        },
      ]);
    },
    [writes, gameRef],
  );

  // Stays undefined when the parent gives no handler, so the panel can tell that editing is not on
  // offer. Otherwise it adds the game's reference, which the round form needs beside the round.
  const editRound = useMemo(
    () =>
      onEditRound === undefined
        ? undefined
        : (round: ShownRound) => onEditRound({ round, game: gameRef }),
    [onEditRound, gameRef],
  );

  const renderRound: ListRenderItem<ShownRound> = useCallback(
    ({ item }) => <RoundPanel round={item} onEdit={editRound} onDelete={removeRound} />,
    [editRound, removeRound],
  );

  // One element for both forms. The export button's visible label changes during an export, while
  // its accessibility label stays the same.
  const header = (
    <View style={styles.headerBlock}>
      <TitleRow onUndo={undoLatest} onClear={joined === null ? clear : undefined} />
      <View style={styles.toolbar}>
        <ViewSwitch view={view} onChange={setView} />
        {/* Kept together: on a narrow page they move under the switch as one line. */}
        <View style={styles.tools}>
          <RefreshButton refreshing={refreshing} onRefresh={refresh} />
          <OutlinedButton
            label={exporting ? EXPORTING_LABEL : EXPORT_LABEL}
            accessibilityLabel={EXPORT_LABEL}
            tone={C.accent}
            onPress={onExport}
          />
        </View>
      </View>
    </View>
  );
  // Built once per render and given to whichever form is shown, so both report the same
  // `refreshing` state.
  const refreshControl = roundsRefreshControl(refreshing, refresh);

  if (view === "sheet") {
    // A plain view, not a list header: `ScoreSheet` scrolls its own rows, and a vertical list
    // inside another would lose its windowing. The header therefore stays in place here, while in
    // the list below it scrolls away with the rounds.
    return (
      <View style={[styles.page, styles.sheetPage]}>
        {header}
        <ScoreSheet rounds={records} refreshControl={refreshControl} />
      </View>
    );
  }

  // Six panels are drawn first and up to eight more per batch. A `windowSize` of 7 counts in
  // visible heights: the screen itself plus about three above and three below stay mounted.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={rounds}
      keyExtractor={(item) => item.listKey}
      renderItem={renderRound}
      ListHeaderComponent={header}
      ListHeaderComponentStyle={styles.header}
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={7}
      refreshControl={refreshControl}
    />
  );
}

/**
 * The order here is the order of the segments on screen.
 */
const VIEWS: readonly { view: HistoryView; label: string }[] = [
  { view: "list", label: "Liste" },
  { view: "sheet", label: "Feuille" },
];

/** Two segments: the rounds as panels, or as a scoresheet. */
function ViewSwitch({
  view,
  onChange,
}: {
  view: HistoryView;
  /**
   * Also called when the segment already selected is pressed; setting the same state again is
   * harmless.
   */
  onChange: (view: HistoryView) => void;
}) {
  return (
    <View style={styles.switch} accessibilityRole="tablist">
      {VIEWS.map((item) => {
        // Drives the colours and the accessibility state together, so what is seen and what is
        // read out agree.
        const selected = item.view === view;
        return (
          <Pressable
            key={item.view}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={item.label}
            onPress={() => onChange(item.view)}
            style={[styles.segment, selected && styles.segmentOn]}
          >
            <Text style={[styles.segmentText, selected && styles.segmentTextOn]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Without `onClear` the "Vider" button is left out altogether, not shown disabled.
 */
function TitleRow({ onUndo, onClear }: { onUndo: () => void; onClear?: (() => void) | undefined }) {
  return (
    <View style={styles.titleRow}>
      <Text {...TITLE} accessibilityRole="header" style={styles.title}>
        Historique
      </Text>
      <View style={styles.actions}>
        <OutlinedButton label="Annuler derniere" tone={C.accent} onPress={onUndo} />
        {onClear !== undefined ? (
          <OutlinedButton label="Vider" tone={C.error} onPress={onClear} />
        ) : null}
      </View>
    </View>
  );
}

/**
 * `sheetPage` repeats the side and top padding of `content`, and its gap equals the margin under
 * `header`, so the header does not jump when the form is switched. Change these values in pairs.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: SPACE.xlXxl, paddingTop: SPACE.xxl, paddingBottom: SPACE.xxxl },
  header: { marginBottom: SPACE.lgXl },
  headerBlock: { gap: SPACE.lgXl },
  sheetPage: {
    paddingHorizontal: SPACE.xlXxl,
    paddingTop: SPACE.xxl,
    paddingBottom: SPACE.xl,
    gap: SPACE.lgXl,
  },
  toolbar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    flexWrap: "wrap",
    gap: SPACE.mdLg,
  },
  tools: { flexDirection: "row", alignItems: "center", gap: SPACE.md },
  switch: {
    flexDirection: "row",
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: RADIUS.control,
    backgroundColor: C.card,
    padding: 3,
  },
  segment: { paddingHorizontal: SPACE.lgXl, paddingVertical: SPACE.sm, borderRadius: 9 },
  segmentOn: { backgroundColor: C.accent },
  segmentText: { color: C.soft, fontSize: FONT_SIZE.label, fontWeight: "700" },
  segmentTextOn: { color: C.ink },
  titleRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    // On a narrow phone the buttons move under the title instead of leaving the page.
    flexWrap: "wrap",
    gap: SPACE.lg,
  },
  title: { color: C.text, fontSize: FONT_SIZE.headline, fontWeight: "800", letterSpacing: -0.5 },
  // Wider than "Vider" itself, so a thumb aimed at one button never lands on the other; on the
  // right, as the title leaves them, even when they wrap under it.
  actions: { flexDirection: "row", gap: 72, marginLeft: "auto" },
});
