import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { RoundRecord } from "@plika/core";
import {
  announcements,
  boutsAndPoints,
  contractLabel,
  formatRoundTime,
  formatScore,
  outcomeText,
  partnerText,
  seatScores,
} from "@plika/core";

import type { QueuedRound } from "../../outbox/outbox";
import { C } from "../../theme/palette";
import { OutlinedButton } from "./OutlinedButton";
import { localTime } from "./pending";

export type RoundPanelProps = {
  round: RoundRecord;
  /** The round's number in its game, from 1. */
  number: number;
  /** Both given, the panel offers to correct and to delete the round. */
  onEdit?: (round: RoundRecord, number: number) => void;
  onDelete?: (round: RoundRecord, number: number) => void;
};

// Rows keep their identity while scrolling, so an unchanged round is not drawn again.
export const RoundPanel = memo(function RoundPanel({
  round,
  number,
  onEdit,
  onDelete,
}: RoundPanelProps) {
  const { payload, result } = round;
  const partner = partnerText(payload);
  const made = announcements(payload);
  return (
    <View testID="history-round" style={styles.panel}>
      <View style={styles.topRow}>
        <Text style={styles.number}>{`Manche n° ${number}`}</Text>
        <Text style={styles.time} numberOfLines={1}>
          {formatRoundTime(round.created_at)}
        </Text>
        {onEdit && onDelete ? (
          <View style={styles.actions}>
            <OutlinedButton
              label="Modifier"
              accessibilityLabel={`Modifier la manche n° ${number}`}
              tone={C.accent}
              compact
              onPress={() => onEdit(round, number)}
            />
            <OutlinedButton
              label="Supprimer"
              accessibilityLabel={`Supprimer la manche n° ${number}`}
              tone={C.error}
              compact
              onPress={() => onDelete(round, number)}
            />
          </View>
        ) : null}
      </View>
      <View style={styles.headingRow}>
        <Text style={styles.heading} numberOfLines={1}>
          {`${payload.taker} · ${contractLabel(payload.contract)}`}
        </Text>
        <Text
          testID="round-outcome"
          style={[styles.outcome, { color: result.taker_won ? C.accent : C.error }]}
        >
          {outcomeText(payload, result)}
        </Text>
      </View>
      <Text style={styles.detail}>
        {partner === null ? boutsAndPoints(payload) : `${boutsAndPoints(payload)} · ${partner}`}
      </Text>
      {made.length > 0 ? (
        <Text testID="round-announcements" style={styles.announcements}>
          {made.join(" · ")}
        </Text>
      ) : null}
      <View style={styles.scores}>
        {seatScores(payload.players, result.scores).map(({ name, points }) => (
          <View key={name} style={styles.scoreCell}>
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
  panel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 10,
    gap: 3,
  },
  topRow: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: 26 },
  number: { color: C.soft, fontSize: 12, fontWeight: "700", letterSpacing: 1.2 },
  time: { flex: 1, color: C.soft, fontSize: 12, fontVariant: ["tabular-nums"] },
  headingRow: { flexDirection: "row", alignItems: "baseline", gap: 8 },
  heading: { flex: 1, color: C.text, fontSize: 16, fontWeight: "800" },
  outcome: { fontSize: 13, fontWeight: "800" },
  detail: { color: C.soft, fontSize: 13, lineHeight: 17 },
  announcements: { color: C.gold, fontSize: 13, lineHeight: 17, fontWeight: "600" },
  scores: { flexDirection: "row", flexWrap: "wrap", columnGap: 14, rowGap: 2, marginTop: 4 },
  scoreCell: { flexDirection: "row", alignItems: "baseline", gap: 6, maxWidth: "100%" },
  player: { color: C.text, fontSize: 14, flexShrink: 1 },
  score: { color: C.accent, fontSize: 14, fontWeight: "700", fontVariant: ["tabular-nums"] },
  actions: { flexDirection: "row", gap: 6 },
  queued: { borderStyle: "dashed", borderColor: C.soft },
  waiting: { color: C.soft, fontSize: 15, fontStyle: "italic", marginTop: 4 },
  refusal: { color: C.error, fontStyle: "normal" },
});

/** A round still on the device: who took what, and "en attente" where the points will be. */
export const QueuedPanel = memo(function QueuedPanel({ queued }: { queued: QueuedRound }) {
  const refused = queued.refusal !== null;
  return (
    <View testID="queued-round" style={[styles.panel, styles.queued]}>
      <Text style={styles.number}>{refused ? "Refusée par le service" : "En attente d'envoi"}</Text>
      <Text style={styles.heading}>
        {`${queued.input.taker} · ${contractLabel(queued.input.contract)}`}
      </Text>
      <Text style={styles.time}>{`Saisie à ${localTime(queued.entered_at)}`}</Text>
      <Text style={[styles.waiting, refused && styles.refusal]}>
        {queued.refusal ?? "en attente"}
      </Text>
    </View>
  );
});
