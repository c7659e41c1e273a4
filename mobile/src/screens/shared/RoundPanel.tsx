import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { RoundRecord } from "@plika/core";
import { contractLabel, formatScore, seatScores } from "@plika/core";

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
  return (
    <View testID="history-round" style={styles.panel}>
      <Text style={styles.number}>{`Manche n° ${number}`}</Text>
      <Text style={styles.heading}>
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
      {onEdit && onDelete ? (
        <View style={styles.actions}>
          <OutlinedButton
            label="Modifier"
            accessibilityLabel={`Modifier la manche n° ${number}`}
            tone={C.accent}
            onPress={() => onEdit(round, number)}
          />
          <OutlinedButton
            label="Supprimer"
            accessibilityLabel={`Supprimer la manche n° ${number}`}
            tone={C.error}
            onPress={() => onDelete(round, number)}
          />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 20,
    padding: 18,
    marginBottom: 14,
  },
  number: { color: C.soft, fontSize: 12, fontWeight: "700", letterSpacing: 1.2, marginBottom: 4 },
  heading: { color: C.text, fontSize: 17, fontWeight: "800" },
  time: { color: C.soft, fontSize: 13, marginTop: 4, fontVariant: ["tabular-nums"] },
  scores: { marginTop: 12, gap: 8 },
  scoreRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  player: { flex: 1, color: C.text, fontSize: 15 },
  score: { color: C.accent, fontSize: 15, fontWeight: "700", fontVariant: ["tabular-nums"] },
  actions: { flexDirection: "row", gap: 8, marginTop: 14, justifyContent: "flex-end" },
  queued: { borderStyle: "dashed", borderColor: C.soft },
  waiting: { color: C.soft, fontSize: 15, fontStyle: "italic", marginTop: 12 },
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
