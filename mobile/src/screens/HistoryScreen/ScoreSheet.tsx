import type { ReactElement } from "react";
import { memo, useCallback, useMemo, useState } from "react";
import type { LayoutChangeEvent, ListRenderItem, RefreshControlProps } from "react-native";
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { RoundRecord } from "@plika/core";
import { formatScore } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { C } from "../../theme/palette";
import type { SheetPlayer, SheetRow } from "./sheetRows";
import { SHEET_METRICS, headerLabels, scoreSheet, sheetLayout, widestScore } from "./sheetRows";

// Fixed sizes keep every row the same height for the list's layout, and every column aligned.
const ROW_HEIGHT = 40;
const { side: SIDE, numberWidth: NUMBER_WIDTH, cellSide: CELL_SIDE } = SHEET_METRICS;
// Before the first layout: a phone's width, less the page's margins.
const FIRST_VIEWPORT = 370;

export type ScoreSheetProps = {
  /** Latest first, as the service lists them. */
  rounds: readonly RoundRecord[];
  refreshControl?: ReactElement<RefreshControlProps>;
};

/** Every round as a row of points, one column per player, and the totals kept in sight. */
export function ScoreSheet({ rounds, refreshControl }: ScoreSheetProps) {
  const sheet = useMemo(() => scoreSheet(rounds), [rounds]);
  const { players, rows, totals } = sheet;
  const widest = useMemo(() => widestScore(sheet), [sheet]);
  const [viewport, setViewport] = useState(0);
  const [named, setNamed] = useState<string | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = Math.round(event.nativeEvent.layout.width);
    if (measured !== viewport) setViewport(measured);
  };
  const layout = sheetLayout(viewport || FIRST_VIEWPORT, players.length, widest);
  const labels = useMemo(
    () =>
      headerLabels(
        players.map((player) => player.name),
        layout.labelRoom,
      ),
    [players, layout.labelRoom],
  );
  const column = useMemo(
    () => (layout.scrolls ? { width: layout.column } : styles.shared),
    [layout.scrolls, layout.column],
  );

  const renderRow: ListRenderItem<SheetRow> = useCallback(
    ({ item }) => <SheetRowView row={item} players={players} column={column} />,
    [players, column],
  );

  if (rows.length === 0) {
    return (
      <ScrollView
        testID="score-sheet"
        style={styles.fill}
        contentContainerStyle={styles.emptyContent}
        refreshControl={refreshControl}
      >
        <Text style={styles.empty}>La feuille se remplira dès la première manche.</Text>
      </ScrollView>
    );
  }

  // An explicit width, as long names must not widen the columns on the web.
  return (
    <View testID="score-sheet" style={styles.sheet}>
      {named !== null && (
        <Text testID="sheet-full-name" style={styles.fullName} accessibilityLiveRegion="polite">
          {named}
        </Text>
      )}
      {/* One sideways scroll for header, rows and totals, so the columns stay aligned. Focusable
          where it scrolls, so a keyboard reaches the hidden columns. */}
      <ScrollView
        horizontal
        style={styles.hug}
        onLayout={onLayout}
        focusable={layout.scrolls}
        accessibilityLabel={layout.scrolls ? "Feuille de marque" : undefined}
      >
        <View style={[styles.table, { width: layout.width }]}>
          <View style={[styles.row, styles.headerRow]}>
            <Text style={[styles.numberCell, styles.headerNumber]}>N°</Text>
            {players.map((player, index) => (
              <Pressable
                key={player.name}
                testID="sheet-header"
                style={[styles.cell, column, styles.nameCell]}
                accessibilityRole="button"
                // What is shown comes first, for voice control; then the whole name.
                accessibilityLabel={
                  labels[index] === player.name ? player.name : `${labels[index]}, ${player.name}`
                }
                onPress={() => setNamed((shown) => (shown === player.name ? null : player.name))}
              >
                <Text style={styles.name} numberOfLines={2}>
                  {labels[index]}
                </Text>
                <View style={[styles.mark, { backgroundColor: player.color }]} />
              </Pressable>
            ))}
          </View>

          <FlatList
            style={styles.hug}
            data={rows}
            keyExtractor={keyOf}
            renderItem={renderRow}
            getItemLayout={rowLayout}
            // The rows an 844-point phone shows under the header: the first frame draws no more.
            initialNumToRender={11}
            maxToRenderPerBatch={20}
            windowSize={9}
            refreshControl={refreshControl}
            // The rows scroll too: a keyboard must reach them.
            focusable
          />
          <View
            style={[styles.row, styles.totalRow]}
            accessible
            accessibilityLabel={`Total : ${players
              .map((player, index) => `${player.name} ${formatScore(totals[index]!)}`)
              .join(", ")}`}
          >
            <Text style={[styles.numberCell, styles.totalLabel]} numberOfLines={1}>
              Total
            </Text>
            {totals.map((total, index) => (
              <Text
                key={players[index]!.name}
                testID="sheet-total"
                style={[
                  styles.cell,
                  column,
                  styles.total,
                  { color: total < 0 ? C.error : C.accent },
                ]}
              >
                {formatScore(total)}
              </Text>
            ))}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const keyOf = (row: SheetRow) => String(row.id);

const rowLayout = (_data: ArrayLike<SheetRow> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

// A row keeps its identity while scrolling, so an unchanged round is not drawn again.
const SheetRowView = memo(function SheetRowView({
  row,
  players,
  column,
}: {
  row: SheetRow;
  players: readonly SheetPlayer[];
  column: { width: number } | { flex: number };
}) {
  // A player who sat the round out has nothing to be read out.
  const spoken = players.flatMap((player, index) => {
    const points = row.cells[index];
    return points === null || points === undefined ? [] : [`${player.name} ${formatScore(points)}`];
  });
  return (
    <View
      testID="sheet-row"
      style={[styles.row, styles.roundRow]}
      accessible
      accessibilityLabel={`Manche ${row.number} : ${spoken.join(", ")}`}
    >
      <Text style={[styles.numberCell, styles.number]}>{row.number}</Text>
      {row.cells.map((points, index) => (
        <Text
          key={players[index]?.name ?? index}
          style={[
            styles.cell,
            column,
            styles.points,
            points === null ? styles.absent : points < 0 && styles.negative,
          ]}
        >
          {points === null ? "–" : formatScore(points)}
        </Text>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The card is as tall as its rows until they fill the page; then the rows scroll.
  hug: { flexGrow: 0, flexShrink: 1 },
  sheet: {
    flexShrink: 1,
    // The page's margin is room the columns need more: the card reaches nearer the edges.
    marginHorizontal: -SPACE.lg,
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.sheet,
    // The rows scroll under the rounded corners, not past them.
    overflow: "hidden",
  },
  table: { paddingHorizontal: SIDE },
  row: { flexDirection: "row", alignItems: "center" },
  headerRow: {
    alignItems: "stretch",
    paddingTop: SPACE.lg,
    paddingBottom: SPACE.md,
    borderBottomColor: C.line,
    borderBottomWidth: 1,
  },
  roundRow: {
    height: ROW_HEIGHT,
    borderBottomColor: C.line,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  totalRow: { paddingVertical: SPACE.lg, borderTopColor: C.line, borderTopWidth: 1 },
  numberCell: {
    width: NUMBER_WIDTH,
    paddingLeft: SPACE.sm,
    color: C.soft,
    fontSize: FONT_SIZE.small,
  },
  headerNumber: { alignSelf: "flex-end", fontWeight: "700", marginBottom: SPACE.sm },
  number: { fontWeight: "600", fontVariant: ["tabular-nums"] },
  totalLabel: { color: C.text, fontWeight: "800" },
  cell: { paddingHorizontal: CELL_SIDE },
  shared: { flex: 1 },
  nameCell: { alignItems: "flex-end", justifyContent: "flex-end", gap: 5 },
  name: {
    color: C.text,
    fontSize: SHEET_METRICS.headerFont,
    fontWeight: "700",
    textAlign: "right",
  },
  fullName: {
    paddingTop: SPACE.lg,
    paddingHorizontal: SPACE.lg,
    color: C.text,
    fontSize: FONT_SIZE.label,
    fontWeight: "700",
  },
  mark: { width: 16, height: 4, borderRadius: 2 },
  points: {
    color: C.text,
    fontSize: SHEET_METRICS.cellFont,
    textAlign: "right",
    fontVariant: ["tabular-nums"],
  },
  negative: { color: C.error },
  absent: { color: C.soft },
  total: {
    fontSize: SHEET_METRICS.totalFont,
    fontWeight: "800",
    textAlign: "right",
    fontVariant: ["tabular-nums"],
  },
  emptyContent: { flexGrow: 1, paddingVertical: SPACE.md },
  empty: { color: C.soft, fontSize: FONT_SIZE.body },
});
