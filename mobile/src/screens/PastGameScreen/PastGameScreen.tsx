/*
 * Shows one finished game as a single scrolling list, with the summary above the rounds and the
 * actions below them. The header's texts and standings come from the `game` prop and can be drawn
 * at once, while the rows and the glance come from the rounds that `useGameRounds` supplies.
 * Deleting goes through a confirmation dialog, then the shared writes, and ends either in
 * `onDeleted` or in an error dialog. Exporting is handed to `useCsvExport`, whose progress comes
 * back as a change of label.
 */
import { useCallback } from "react";
import type { ListRenderItem } from "react-native";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import type { GameSummary } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { Icon } from "../../platform/Icon";
import type { ShownRound } from "../../state/gameView";
import { viewRecords } from "../../state/gameView";
import { useGameRounds, useWrites } from "../../state/hooks";
import { C } from "../../theme/palette";
import { EXPORT_LABEL, EXPORTING_LABEL, useCsvExport } from "../shared/csvExport";
import { GameGlance } from "../shared/GameGlance";
import { RoundPanel } from "../shared/RoundPanel";
import { StandingsTable } from "../shared/StandingsTable";
import { formatGameDate, formatGameSpan, ownerLine, roundCountText } from "../shared/pastGames";
import { SECTION, TITLE } from "../shared/headings";

/**
 * Concerns the rounds alone: the header drawn from the summary stays on screen around it.
 */
const LOAD_ERROR = "Impossible de charger les manches de cette partie. Réessayez plus tard.";

/**
 * The parent owns navigation: the screen reports that the user wants to go back or that the game
 * is gone, and does not leave by itself.
 */
export type PastGameScreenProps = {
  /**
   * A null `owner_name` stands for the user's own game: it hides the owner line and brings out the
   * delete button. Any other value does the reverse.
   */
  game: GameSummary;
  onBack: () => void;
  /** Called once the game is deleted. */
  onDeleted: () => void;
};

/**
 * A finished game, read-only: its standings and its rounds, and the way to delete it, for its
 * owner only.
 */
export function PastGameScreen({ game, onBack, onDeleted }: PastGameScreenProps) {
  // `loaded` and `failed` are read together below, because a failure can also come when there are
  // already rounds to show.
  const { view, loaded, failed } = useGameRounds(game);
  const writes = useWrites();
  // The rows and the glance are both derived from the same `view`, so they describe the same set
  // of rounds.
  const rounds = view.rounds;
  // A failure counts only while nothing has been loaded: `failed` true with `loaded` true gives
  // false, and the rounds already there stay without an alarming message over them.
  const loadFailed = failed && !loaded;

  // Formatted once for both the title and the delete dialog, so the user is asked about the game
  // under the date seen on the page.
  const date = formatGameDate(game.started_at);
  // Bound to this game's id; the start time is passed later, at the press.
  const { exporting, exportCsv } = useCsvExport(game.id);

  // Deletes nothing by itself: the write starts only from the dialog's destructive button, and
  // "Annuler" has no handler.
  const confirmDelete = () => {
    // The count comes from the summary, not from the loaded rows, so the warning gives a number
    // even when the rounds are still loading or failed to load.
    showDialog(
      "Supprimer cette partie",
      `Supprimer la partie du ${date} et ses ${roundCountText(game.round_count)} ? Elle ne pourra pas être retrouvée.`,
      [
        { text: "Annuler", style: "cancel" },
        {
          text: "Supprimer",
          style: "destructive",
          // The page stays as it is while the deletion runs; leaving it is up to `onDeleted`.
          onPress: () => {
            // The failure handler is the second argument of `then`, not a `catch` after it, so it
            // reports a rejected deletion only. An exception thrown inside `onDeleted` would not
            // be shown as a failed deletion.
            writes
              .deleteGame(game.id)
              .then(onDeleted, (failure: unknown) => showDialog("Erreur", errorMessage(failure)));
          },
        },
      ],
    );
  };

  // Uses nothing from the component but its argument, so the empty dependency list cannot go
  // stale, and the list gets the same function at every render. Anything read from props or state
  // here would have to be added to the dependencies.
  const renderRound: ListRenderItem<ShownRound> = useCallback(
    ({ item }) => <RoundPanel round={item} />,
    [],
  );

  // The header and footer are given to the list rather than placed around it, so that everything
  // scrolls as one page and the rows stay virtualized; wrapping the list in a ScrollView would
  // lose that. Both are drawn even with no rounds, which leaves the back, export and delete
  // buttons reachable after a failed load. `listKey` has to be unique among the rounds.
  return (
    <FlatList
      testID="past-game-page"
      style={styles.page}
      contentContainerStyle={styles.content}
      data={rounds}
      keyExtractor={(round) => round.listKey}
      renderItem={renderRound}
      initialNumToRender={6}
      ListHeaderComponent={
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retour à la synthèse"
            onPress={onBack}
            hitSlop={8}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Icon name="arrow-back" size={20} color={C.accent} />
            <Text style={styles.backText}>Synthèse</Text>
          </Pressable>
          <Text style={styles.kicker}>PARTIE TERMINÉE</Text>
          {game.owner_name !== null ? (
            <Text testID="game-owner" style={styles.owner}>
              {ownerLine(game.owner_name)}
            </Text>
          ) : null}
          <Text {...TITLE} accessibilityRole="header" style={styles.title}>
            {`Partie du ${date}`}
          </Text>
          <Text style={styles.subtitle}>{formatGameSpan(game.started_at, game.ended_at)}</Text>
          <Text style={styles.subtitle}>
            {`${roundCountText(game.round_count)} · ${game.players.join(", ")}`}
          </Text>
          {game.standings.length > 0 ? <StandingsTable standings={game.standings} /> : null}
          <GameGlance rounds={viewRecords(view)} />
          {loadFailed ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {LOAD_ERROR}
            </Text>
          ) : null}
          <Text {...SECTION} accessibilityRole="header" style={styles.heading}>
            Manches
          </Text>
        </View>
      }
      ListFooterComponent={
        <View style={styles.footer}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={EXPORT_LABEL}
            onPress={() => void exportCsv(game.started_at)}
            style={({ pressed }) => [
              styles.wideButton,
              { borderColor: C.accent },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.wideText, { color: C.accent }]}>
              {exporting ? EXPORTING_LABEL : EXPORT_LABEL}
            </Text>
          </Pressable>
          {game.owner_name === null ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Supprimer cette partie"
              onPress={confirmDelete}
              style={({ pressed }) => [
                styles.wideButton,
                { borderColor: C.error },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.wideText, { color: C.error }]}>Supprimer cette partie</Text>
            </Pressable>
          ) : null}
        </View>
      }
    />
  );
}

/**
 * `wideButton` sets a border width but no colour: each button adds its own inline, accent for the
 * export and error for the deletion, matching its text. `pressed` comes last in the style arrays,
 * so its opacity wins.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: SPACE.xlXxl, paddingTop: SPACE.xl, paddingBottom: SPACE.xxxl },
  header: { gap: SPACE.lg, marginBottom: SPACE.xl },
  back: { flexDirection: "row", alignItems: "center", gap: SPACE.sm, alignSelf: "flex-start" },
  backText: { color: C.accent, fontSize: FONT_SIZE.large, fontWeight: "700" },
  kicker: {
    color: C.soft,
    fontSize: FONT_SIZE.caption,
    fontWeight: "700",
    letterSpacing: 2.4,
    marginTop: SPACE.md,
  },
  owner: { color: C.accent, fontSize: FONT_SIZE.large, fontWeight: "800" },
  title: { color: C.text, fontSize: FONT_SIZE.headline, fontWeight: "800", letterSpacing: -0.5 },
  subtitle: { color: C.soft, fontSize: FONT_SIZE.body, lineHeight: 21 },
  error: { color: C.error, fontSize: FONT_SIZE.body, lineHeight: 21 },
  heading: { color: C.text, fontSize: FONT_SIZE.title, fontWeight: "800", marginTop: SPACE.md },
  footer: { gap: SPACE.mdLg, marginTop: SPACE.md },
  wideButton: {
    minHeight: 48,
    borderRadius: RADIUS.card,
    borderWidth: 1.5,
    alignItems: "center",
    justifyContent: "center",
  },
  wideText: { fontSize: FONT_SIZE.large, fontWeight: "800" },
  pressed: { opacity: 0.7 },
});
