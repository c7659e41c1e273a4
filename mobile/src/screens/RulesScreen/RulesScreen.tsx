import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core";

import { C } from "../../theme/palette";

const OBJECTIVES = [
  "0 bout : 56 points",
  "1 bout : 51 points",
  "2 bouts : 41 points",
  "3 bouts : 36 points",
];

const CONTRACT_VALUES = [
  "Petite : +10",
  "Pousse : +20",
  "Garde : +40",
  "Garde sans : +80",
  "Garde contre : +160",
];

const POIGNEE_HEADER = ["Joueurs", "Simple", "Double", "Triple"] as const;

const POIGNEE_ROWS = [
  ["3 joueurs", "13", "15", "18"],
  ["4 joueurs", "10", "13", "15"],
  ["5 joueurs", "8", "10", "13"],
] as const;

const POIGNEE_BONUS =
  "Bonus : simple +20, double +30, triple +40. Le bonus est ajoute au score du contrat avant la repartition.";

const MISERES = [
  "Misere d'atout : +10 au joueur qui l'annonce, -10 a chaque autre joueur.",
  "Misere de tete : meme principe.",
  "Si deux miseres sont annoncees, les deux sont appliquees.",
];

const PETIT_AND_CHELEM = [
  "Petit au bout preneur : +10 dans le score du contrat.",
  "Petit au bout defense : -10 dans le score du contrat.",
  "Chelem annonce gagne : +400.",
  "Chelem non annonce gagne : +200.",
  "Chelem annonce chute : -200.",
];

export function RulesScreen() {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={styles.title}>
        Règles
      </Text>
      <RuleCard title="Objectif selon les bouts" lines={OBJECTIVES} />
      <RuleCard title="Contrats" lines={CONTRACT_VALUES} />
      <Panel title="Poignees">
        <View role="table" style={styles.table}>
          <TableRow cells={POIGNEE_HEADER} header />
          {POIGNEE_ROWS.map((cells) => (
            <TableRow key={cells[0]} cells={cells} />
          ))}
        </View>
        <Text style={styles.note}>{POIGNEE_BONUS}</Text>
      </Panel>
      <RuleCard title="Miseres" lines={MISERES} />
      <RuleCard title="Petit au bout et chelem" lines={PETIT_AND_CHELEM} />
    </ScrollView>
  );
}

/** A rule panel: its title in bold, then each line in order. */
export function RuleCard({ title, lines }: { title: string; lines: readonly string[] }) {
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

function Panel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.panel}>
      <Text accessibilityRole="header" style={styles.panelTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function TableRow({ cells, header = false }: { cells: readonly string[]; header?: boolean }) {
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: {
    paddingHorizontal: SPACE.xlXxl,
    paddingTop: SPACE.xlXxl,
    paddingBottom: SPACE.xxxl,
    gap: SPACE.xl,
  },
  title: { color: C.text, fontSize: FONT_SIZE.brand, fontWeight: "800", letterSpacing: -0.5 },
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
