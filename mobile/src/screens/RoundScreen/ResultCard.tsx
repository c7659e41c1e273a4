import { StyleSheet, Text, View } from "react-native";
import type { RoundAnswer } from "@plika/core";
import { formatScore, seatScores } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { useAccountState } from "../../state/StateProvider";
import { C } from "../../theme/palette";
import { SECTION } from "../shared/headings";
import { roundAuthors } from "../shared/roundAuthors";
import { localTime } from "../shared/pending";

/** The service's answer for a round just saved: a new one, or the correction of round n° `corrected`. */
export type Shown = { answer: RoundAnswer; corrected: number | null };

const outcomeOf = ({ answer }: Shown) =>
  answer.result.taker_won ? "Contrat gagne" : "Contrat chute";

/** "Manche n° 5 · 21:05": the round's place in its game and its time, as the service gave them. */
function savedLine({ answer }: Shown): string {
  return `Manche n° ${answer.round.number} · ${localTime(answer.round.created_at)}`;
}

/** The result in one line, for the bar under the form. */
export function resultHeadline(shown: Shown): string {
  if (shown.corrected !== null)
    return `Manche n° ${shown.corrected} modifiée · ${outcomeOf(shown)}`;
  return `${savedLine(shown)} · ${outcomeOf(shown)}`;
}

/**
 * The round as the service scored it: its seats in order, with the names it stored. The poignée
 * line names `poignee`: the form's current choice after a new round, the corrected round's own
 * after a correction (the form is then back on the new round).
 */
export function ResultCard({ poignee, ...shown }: Shown & { poignee: string }) {
  const { round, result } = shown.answer;
  const { viewerName } = useAccountState();
  const authors = roundAuthors(round, viewerName);
  return (
    <View testID="result-card" style={styles.result}>
      {shown.corrected !== null ? (
        <Text style={styles.resultLine}>{`Manche n° ${shown.corrected} modifiée`}</Text>
      ) : (
        <Text testID="saved-line" style={styles.resultLine}>
          {savedLine(shown)}
        </Text>
      )}
      {authors.length > 0 ? (
        <Text testID="result-authors" style={styles.resultLine}>
          {authors.join(" · ")}
        </Text>
      ) : null}
      <Text {...SECTION} role="heading" accessibilityRole="header" style={styles.resultTitle}>
        {outcomeOf(shown)}
      </Text>
      <Text
        style={styles.resultLine}
      >{`Score unitaire : ${String(Number(result.unit_score))}`}</Text>
      {poignee !== "aucune" ? (
        <Text style={styles.resultDetail}>
          {`Poignee ${poignee} : +${String(result.poignee_bonus ?? 0)}, ` +
            `${String(result.poignee_required_count ?? "?")} atouts requis`}
        </Text>
      ) : null}
      {(result.miseres ?? []).map((line, index) => (
        <Text key={index} style={styles.resultDetail}>
          {`${line.type} : ${line.player} +${String(line.points)}`}
        </Text>
      ))}
      <View style={styles.scores}>
        {seatScores(round.payload.players, result.scores).map(({ name, points }) => (
          <View key={name} style={styles.scoreRow}>
            <Text style={styles.scoreName}>{name}</Text>
            <Text style={styles.scoreValue}>{formatScore(points)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  result: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.sheet,
    padding: 18,
    gap: SPACE.sm,
  },
  resultTitle: {
    color: C.text,
    fontSize: FONT_SIZE.heading,
    fontWeight: "800",
    marginBottom: SPACE.xxs,
  },
  resultLine: { color: C.soft, fontSize: FONT_SIZE.body },
  resultDetail: { color: C.text, fontSize: FONT_SIZE.body },
  scores: {
    marginTop: SPACE.mdLg,
    borderTopColor: C.line,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: SPACE.md,
  },
  scoreRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingVertical: SPACE.sm,
  },
  scoreName: { color: C.text, fontSize: FONT_SIZE.large, flexShrink: 1, marginRight: SPACE.lg },
  scoreValue: {
    color: C.accent,
    fontSize: FONT_SIZE.large,
    fontWeight: "700",
    fontVariant: ["tabular-nums"],
  },
});
