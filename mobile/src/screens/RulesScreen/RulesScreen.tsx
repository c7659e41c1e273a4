/*
 * Draws a scrollable page that sets out a game's rules, read-only and without state of its own.
 * The rules go through two helpers: one gives an optional summary line under the title, the other
 * a list of panels. A panel of kind "lines" becomes a bulleted card and the other kind a table
 * with a note below it, both inside the same titled frame. The order and wording of the panels
 * come from the helper; the layout here adds just the page title.
 */
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import type { GameRules } from "@plika/core";
import { DEFAULT_RULES } from "@plika/core";

import { C } from "../../theme/palette";
import { rulesLine } from "../shared/rulesLine";
import { rulePanels } from "./rulePanels";
import { SECTION, TITLE } from "../shared/headings";

type RulesScreenProps = {
  /** The rules of the game in play; the default set when none is known. */
  rules?: GameRules;
};

/**
 * The default applies when `rules` is left out or undefined; a null would pass through to both
 * helpers as it is.
 */
export function RulesScreen({ rules = DEFAULT_RULES }: RulesScreenProps) {
  // Null means there is nothing to sum up: the heading then holds the title alone, with no empty
  // text taking up a gap.
  const line = rulesLine(rules);
  // Panels are keyed by title and table rows by their first cell, so titles must differ within the
  // page and first cells within a table.
  return (
    // Nothing on the page takes the focus: the page itself does, for a keyboard to scroll it.
    <ScrollView style={styles.page} contentContainerStyle={styles.content} focusable>
      <View style={styles.heading}>
        <Text {...TITLE} accessibilityRole="header" style={styles.title}>
          Règles
        </Text>
        {line !== null ? (
          <Text testID="game-rules" style={styles.rulesLine}>
            {line}
          </Text>
        ) : null}
      </View>
      {rulePanels(rules).map((panel) =>
        panel.kind === "lines" ? (
          <RuleCard key={panel.title} title={panel.title} lines={panel.lines} />
        ) : (
          <Panel key={panel.title} title={panel.title}>
            <View role="table" style={styles.table}>
              <TableRow cells={panel.header} header />
              {panel.rows.map((cells) => (
                <TableRow key={cells[0]} cells={cells} />
              ))}
            </View>
            <Text style={styles.note}>{panel.note}</Text>
          </Panel>
        ),
      )}
    </ScrollView>
  );
}

/** A rule panel: its title in bold, then each line in order. */
function RuleCard({ title, lines }: { title: string; lines: readonly string[] }) {
  // The text of a line is its key, so the same line twice in one panel would clash.
  return (
    <Panel title={title}>
      <View style={styles.lines}>
        {lines.map((line) => (
          <View key={line} style={styles.lineRow}>
            <View style={styles.bullet} />
            <Text style={styles.line}>{line}</Text>
          </View>
        ))}
      </View>
    </Panel>
  );
}

/**
 * The frame both kinds of panel share; the title is at once the visible heading and the region's
 * accessibility label.
 */
function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.panel} role="region" accessibilityLabel={title}>
      <Text {...SECTION} accessibilityRole="header" style={styles.panelTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function TableRow({ cells, header = false }: { cells: readonly string[]; header?: boolean }) {
  // The row is one accessible element, so a screen reader takes its cells together. The index in
  // the key lets values repeat: cells "A", "1", "1" give "0-A", "1-1" and "2-1".
  return (
    <View accessible role="row" style={styles.row}>
      {cells.map((cell, index) => (
        <Text
          key={`${index}-${cell}`}
          role={header ? "columnheader" : "cell"}
          style={[
            index === 0 ? styles.firstCell : styles.valueCell,
            header ? styles.headerCell : styles.bodyCell,
          ]}
        >
          {cell}
        </Text>
      ))}
    </View>
  );
}

/**
 * Columns line up because header and body cells share the same flex values, not because widths are
 * measured: with three cells the first gets 1.25 of 3.25 parts, about 38%. A row with a different
 * number of cells would fall out of line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: {
    paddingHorizontal: SPACE.xlXxl,
    paddingTop: SPACE.xlXxl,
    paddingBottom: SPACE.xxxl,
    gap: SPACE.xl,
  },
  heading: { gap: SPACE.xs },
  title: { color: C.text, fontSize: FONT_SIZE.brand, fontWeight: "800", letterSpacing: -0.5 },
  rulesLine: { color: C.accent, fontSize: FONT_SIZE.body, fontWeight: "700" },
  panel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.sheet,
    padding: SPACE.xlXxl,
    gap: SPACE.lg,
  },
  panelTitle: { color: C.text, fontSize: FONT_SIZE.subheading, fontWeight: "800" },
  lines: { gap: SPACE.md },
  lineRow: { flexDirection: "row", alignItems: "flex-start", gap: SPACE.mdLg },
  bullet: { width: 6, height: 6, borderRadius: 3, backgroundColor: C.accent, marginTop: SPACE.md },
  line: { flex: 1, color: C.text, fontSize: FONT_SIZE.body, lineHeight: 22 },
  table: { marginTop: SPACE.xxs },
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: 11,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  firstCell: { flex: 1.25, textAlign: "left" },
  valueCell: { flex: 1, textAlign: "center" },
  headerCell: { color: C.soft, fontSize: FONT_SIZE.small, fontWeight: "700", letterSpacing: 0.3 },
  bodyCell: { color: C.text, fontSize: FONT_SIZE.body, fontWeight: "600" },
  note: { color: C.soft, fontSize: FONT_SIZE.label, lineHeight: 21, marginTop: SPACE.xs },
});
