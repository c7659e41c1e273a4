import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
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
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { Icon } from "../../platform/Icon";
import type { ShownRound } from "../../state/gameView";
import { useAccountState } from "../../state/StateProvider";
import type { IconName } from "../../theme/icons";
import { C } from "../../theme/palette";
import { roundAuthors } from "./roundAuthors";

export type RoundPanelProps = {
  round: ShownRound;
  /** Both given, the panel offers to correct and to delete the round. */
  onEdit?: (round: ShownRound) => void;
  onDelete?: (round: ShownRound) => void;
};

/** A round as shown: the service's, or one that waits on the device (with its score, if known). */
export const RoundPanel = memo(function RoundPanel({ round, onEdit, onDelete }: RoundPanelProps) {
  const { viewerName } = useAccountState();
  if (round.record === null) return <QueuedPanel round={round} />;
  return (
    <ScoredPanel
      record={round.record}
      number={round.number}
      authors={roundAuthors(round.record, viewerName).join(" · ")}
      status={statusLine(round)}
      refused={round.refusal !== null}
      onEdit={onEdit && (() => onEdit(round))}
      onDelete={onDelete && (() => onDelete(round))}
    />
  );
});

/** What a round that waits says of itself; null for a round as the service has it. */
function statusLine(round: ShownRound): string | null {
  if (round.refusal !== null) return `Refusée : ${round.refusal}`;
  if (!round.pending) return null;
  return round.provisional ? "En attente · score provisoire" : "En attente";
}

type ScoredPanelProps = {
  record: RoundRecord;
  number: number;
  /** Who wrote it, when not the viewer; empty otherwise. */
  authors: string;
  status: string | null;
  refused: boolean;
  onEdit?: () => void;
  onDelete?: () => void;
};

// Rows keep their identity while scrolling, so an unchanged round is not drawn again.
const ScoredPanel = memo(function ScoredPanel({
  record: round,
  number,
  authors,
  status,
  refused,
  onEdit,
  onDelete,
}: ScoredPanelProps) {
  const { payload, result } = round;
  const partner = partnerText(payload);
  const made = announcements(payload);
  const details = [formatRoundTime(round.created_at), boutsAndPoints(payload)];
  if (partner !== null) details.push(partner);
  return (
    <View testID="history-round" style={[styles.panel, status !== null && styles.queued]}>
      <View style={styles.topRow}>
        <Text style={styles.heading}>
          {`${payload.taker} · ${contractLabel(payload.contract)}`}
        </Text>
        <Text
          testID="round-outcome"
          style={[styles.outcome, { color: result.taker_won ? C.accent : C.error }]}
        >
          {outcomeText(payload, result)}
        </Text>
        {onEdit && onDelete ? (
          <>
            <IconButton
              icon="create-outline"
              label={`Modifier la manche n° ${number}`}
              tone={C.accent}
              onPress={onEdit}
            />
            <IconButton
              icon="trash-outline"
              label={`Supprimer la manche n° ${number}`}
              tone={C.error}
              onPress={onDelete}
            />
          </>
        ) : null}
      </View>
      <Text style={styles.detail}>
        <Text style={styles.number}>{`Manche n° ${number}`}</Text>
        {` · ${details.join(" · ")}`}
      </Text>
      {authors !== "" ? (
        <Text testID="round-authors" style={styles.detail}>
          {authors}
        </Text>
      ) : null}
      {status !== null ? (
        <Text testID="round-status" style={[styles.waiting, refused && styles.refusal]}>
          {status}
        </Text>
      ) : null}
      {made.length > 0 ? (
        <Text testID="round-announcements" style={styles.announcements}>
          {made.join(" · ")}
        </Text>
      ) : null}
      <View style={styles.scores}>
        {seatScores(payload.players, result.scores).map(({ name, points }) => (
          <View key={name} style={styles.scoreCell}>
            {/* Two lines rather than a cut: a long name must still be read whole. */}
            <Text style={styles.player} numberOfLines={2}>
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
    borderRadius: RADIUS.card,
    paddingHorizontal: SPACE.lg,
    paddingVertical: SPACE.md,
    marginBottom: SPACE.md,
    gap: SPACE.xxs,
  },
  topRow: { flexDirection: "row", alignItems: "center", gap: SPACE.md, minHeight: 28 },
  heading: { flex: 1, color: C.text, fontSize: FONT_SIZE.body, fontWeight: "800" },
  outcome: { fontSize: FONT_SIZE.small, fontWeight: "800" },
  iconButton: { width: 28, height: 28, alignItems: "center", justifyContent: "center" },
  number: { color: C.text, fontWeight: "700" },
  detail: { color: C.soft, fontSize: FONT_SIZE.caption, lineHeight: 16 },
  announcements: { color: C.gold, fontSize: FONT_SIZE.caption, lineHeight: 16, fontWeight: "600" },
  scores: { flexDirection: "row", flexWrap: "wrap", marginTop: SPACE.xxs },
  // Three to a line while the names are short, in columns; a longer name widens its cell and the
  // rest wrap, rather than anything being cut or drawn over its neighbour.
  scoreCell: {
    minWidth: "33.33%",
    maxWidth: "100%",
    flexDirection: "row",
    alignItems: "baseline",
    gap: SPACE.xs,
    paddingRight: SPACE.sm,
  },
  player: { flexShrink: 1, color: C.text, fontSize: FONT_SIZE.small, lineHeight: 18 },
  score: {
    color: C.accent,
    fontSize: FONT_SIZE.small,
    fontWeight: "700",
    fontVariant: ["tabular-nums"],
  },
  queued: { borderStyle: "dashed", borderColor: C.soft },
  queuedNumber: {
    color: C.soft,
    fontSize: FONT_SIZE.caption,
    fontWeight: "700",
    letterSpacing: 1.2,
  },
  queuedHeading: {
    color: C.text,
    fontSize: FONT_SIZE.body,
    fontWeight: "800",
    marginTop: SPACE.xxs,
  },
  waiting: { color: C.soft, fontSize: FONT_SIZE.label, fontStyle: "italic", marginTop: SPACE.xs },
  refusal: { color: C.error, fontStyle: "normal" },
});

/** A glyph that acts on the round; its label says which. */
function IconButton({
  icon,
  label,
  tone,
  onPress,
}: {
  icon: IconName;
  label: string;
  tone: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.iconButton, pressed && { opacity: 0.6 }]}
    >
      <Icon name={icon} size={19} color={tone} />
    </Pressable>
  );
}

/** A round still on the device that cannot be scored yet: who took what, and why it waits. */
function QueuedPanel({ round }: { round: ShownRound }) {
  const refused = round.refusal !== null;
  return (
    <View testID="queued-round" style={[styles.panel, styles.queued]}>
      <Text style={styles.queuedNumber}>
        {refused ? "Refusée par le service" : `Manche n° ${round.number} · en attente d'envoi`}
      </Text>
      <Text style={styles.queuedHeading}>
        {`${round.input.taker} · ${contractLabel(round.input.contract)}`}
      </Text>
      <Text style={[styles.waiting, refused && styles.refusal]}>
        {round.refusal ?? "En attente"}
      </Text>
    </View>
  );
}
