/*
 * Draws the home page: the table being scored, the current game's round count and standings, the
 * buttons for a new round or a new game, and the past games. Data arrives through hooks:
 * useCurrentGame gives the game and its loading flags, useTable says whose table it is, and
 * useLastChoice keeps the new-game rules on the device. A new game goes from the button to
 * NewGamePanel, then to beginNewGame, which closes the panel, remembers the rules and queues the
 * write. Count and standings wait for `loaded`, while adding a round does not.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { View as ViewHandle } from "react-native";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { GameRules, GameSummary } from "@plika/core";
import { DEFAULT_RULES } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { Icon } from "../../platform/Icon";
import { readItem, writeItem } from "../../platform/secureStore";
import { viewRecords } from "../../state/gameView";
import { useCurrentGame, useOffline, useQueueSelection, useWrites } from "../../state/hooks";
import type { Table } from "../../state/table";
import { useTable, useTableNotice } from "../../state/table";
import { C } from "../../theme/palette";
import { ChoiceRow } from "../shared/ChoiceRow";
import { GameGlance } from "../shared/GameGlance";
import { pendingText } from "../shared/pending";
import { RefreshButton } from "../shared/RefreshButton";
import { rulesLine } from "../shared/rulesLine";
import { roundsRefreshControl } from "../shared/refreshControl";
import { StandingsTable } from "../shared/StandingsTable";
import { formatGameSpan, ownerLine, roundCountText, winnerLine } from "../shared/pastGames";
import { restoreChoice } from "./newGameChoice";
import { NEW_GAME_TITLE, NewGamePanel } from "./NewGamePanel";
import { lastRoundText } from "./summary";
import { SECTION, TITLE } from "../shared/headings";

/**
 * Shown alone inside the game panel, and as the first half of LOAD_ERROR in the alert above it.
 */
const NOT_LOADED = "Impossible de charger vos manches.";
/**
 * Names the pull gesture because the page's refresh control runs the same `refresh` as the button.
 */
const LOAD_ERROR = `${NOT_LOADED} Glissez vers le bas pour réessayer.`;
const LOADING = "Chargement de vos manches…";
/**
 * Where the last chosen rules are stored. Under another key, the choices already saved would no
 * longer be found and the default set would be offered again.
 */
const CHOICE_KEY = "nivelta.plika.newGameRules";

export type HomeScreenProps = {
  /**
   * Called from a button that is drawn whatever `loaded` and `failed` say, so it can run before
   * any round has been read.
   */
  onStartRound: () => void;
  /** Shows a finished game, read-only. */
  onOpenGame?: (game: GameSummary) => void;
};

/**
 * Nothing here changes the game directly: the screen reads hooks, keeps the state of the new-game
 * question, and passes the rest on to callbacks and to the write queue.
 */
export function HomeScreen({ onStartRound, onOpenGame }: HomeScreenProps) {
  // `loaded` and `failed` are read separately. With failed true and loaded false, the panel says
  // NOT_LOADED in place of the count; with both true, the known count and standings stay and only
  // the alert can appear.
  const { view, past, loaded, refreshing, failed, refresh } = useCurrentGame();
  // `table.joined` is null while the account scores at its own table, and several choices below
  // rest on that.
  const table = useTable();
  const tableNotice = useTableNotice();
  // At a joined table the owner alone starts a new game.
  const owner = table.joined?.owner_name ?? null;
  const writes = useWrites();
  const offline = useOffline();
  // `lastChoice` is what NewGamePanel opens with; `remember` replaces it here and on the device.
  const [lastChoice, remember] = useLastChoice();
  // True while the question stands in place of the new-game button. It shows only at one's own
  // table and with at least one round, so this flag alone does not draw the panel.
  const [choosing, setChoosing] = useState(false);
  // Needed to scroll to the question. The layout `y` used there is relative to the question's
  // parent, so its wrapping view must stay a direct child of the scrolled content for that value
  // to serve as a scroll offset.
  const page = useRef<ScrollView>(null);
  // Empty while the question is open, as the button is then not mounted; the effect below has to
  // wait for the render that brings it back.
  const newGameButton = useRef<ViewHandle>(null);
  // Tells a cancelled question from the first render and from a started game, all of which have
  // `choosing` false. A ref, since changing it must not cause a render of its own.
  const refocus = useRef(false);
  // Null until the rounds are read, so rules that may not be this game's are never worded.
  const rulesText = loaded ? rulesLine(view.rules) : null;
  // Object.is finds two strings of the same text equal, so it suits a selection that is a line of
  // text or null. Null leaves the line out; it is drawn outside the `loaded` test, so waiting
  // writes show even before the rounds are read.
  const pending = useQueueSelection(pendingText, Object.is);
  // Out of reach, the shell says so once for every screen; the last known game stays shown.
  const loadError = failed && !offline ? LOAD_ERROR : null;
  // Its length decides both the count shown and whether a new game is offered: at zero rounds
  // neither the question nor its button is drawn.
  const rounds = view.rounds;
  const standings = view.standings;
  // The first record is taken as the latest round for the summary line. With no record it is
  // undefined, and lastRoundText answers with the invitation to start.
  const records = viewRecords(view);

  // The flag is set before the state, so it is already up when the effect runs for the render that
  // closes the panel.
  const cancelNewGame = () => {
    refocus.current = true;
    setChoosing(false);
  };

  // Leaves `refocus` alone, unlike cancelling: once a game is started, focus is not sent back to
  // the button.
  const beginNewGame = (rules: GameRules) => {
    setChoosing(false);
    remember(rules);
    // Queued like every write: offline too, the new game starts at once on this device.
    void writes.newGame(rules);
  };

  // Back from the question, the keyboard is where it was before it.
  useEffect(() => {
    // On the first render `choosing` is false too, and only the flag keeps the page from taking
    // the focus as it opens.
    if (choosing || !refocus.current) return;
    // Lowered at once, or a question later closed by starting a game would also pull the focus
    // back.
    refocus.current = false;
    // Effects run after the button is mounted again and its ref filled. The optional call covers
    // the case where it is not drawn, as at a joined table.
    newGameButton.current?.focus();
  }, [choosing]);

  // The two failure texts differ in reach. Online, a failed first read shows the alert with its
  // advice and the short text in the panel; offline, the alert is dropped and the panel's text
  // remains.
  return (
    <ScrollView
      ref={page}
      testID="home-page"
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={roundsRefreshControl(refreshing, refresh)}
    >
      <View style={styles.intro}>
        <View style={styles.introTop}>
          <Text style={styles.kicker}>AUTOUR DE LA TABLE</Text>
          <RefreshButton refreshing={refreshing} onRefresh={refresh} />
        </View>
        <Text {...TITLE} accessibilityRole="header" style={styles.title}>
          À vous de jouer.
        </Text>
        <Text style={styles.subtitle}>Vos manches, vos points, votre classement.</Text>
      </View>

      {tableNotice !== null ? (
        <Text testID="table-notice" accessibilityRole="alert" style={styles.notice}>
          {tableNotice}
        </Text>
      ) : null}

      {table.joinedGames.length > 0 ? <TableChoice table={table} /> : null}

      {loadError !== null ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {loadError}
        </Text>
      ) : null}

      <View style={styles.gamePanel}>
        <View style={styles.gameTop}>
          <Text testID="table-owner" style={styles.gameLabel}>
            {owner === null ? "VOTRE PARTIE" : ownerLine(owner)}
          </Text>
          <Icon name="layers-outline" size={30} color={C.accent} />
        </View>
        {/* Until the rounds are read, an empty list would tell a new game that may not be one. */}
        {loaded ? (
          <>
            <Text testID="round-count" style={styles.count}>
              {rounds.length}
              <Text style={styles.countUnit}> manches</Text>
            </Text>
            <Text style={styles.lastRound}>{lastRoundText(records[0])}</Text>
            {rulesText !== null ? (
              <Text testID="game-rules" style={styles.rules}>
                {rulesText}
              </Text>
            ) : null}
          </>
        ) : (
          <Text testID="rounds-status" style={styles.lastRound}>
            {failed ? NOT_LOADED : LOADING}
          </Text>
        )}
        {pending !== null ? (
          <Text testID="pending-rounds" style={styles.pending}>
            {pending}
          </Text>
        ) : null}
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ajouter une manche"
        onPress={onStartRound}
        style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
      >
        <Text style={styles.startText}>Ajouter une manche</Text>
        <Icon name="add-circle-outline" size={22} color={C.ink} />
      </Pressable>

      {loaded ? (
        <>
          <Text {...SECTION} accessibilityRole="header" style={styles.heading}>
            Classement
          </Text>
          {standings.length > 0 ? (
            <StandingsTable standings={standings} />
          ) : (
            <View style={styles.emptyPanel}>
              <Icon name="trophy-outline" size={32} color={C.accent} />
              <Text style={styles.emptyText}>
                Le classement apparaîtra après votre première manche.
              </Text>
            </View>
          )}
        </>
      ) : null}

      <GameGlance rounds={records} />

      {owner !== null ? null : rounds.length > 0 && choosing ? (
        <View
          onLayout={(event) => {
            // The question opens near the end of the page: brought to the top of the screen.
            page.current?.scrollTo({ y: event.nativeEvent.layout.y, animated: true });
          }}
        >
          <NewGamePanel initial={lastChoice} onCancel={cancelNewGame} onStart={beginNewGame} />
        </View>
      ) : rounds.length > 0 ? (
        <Pressable
          ref={newGameButton}
          accessibilityRole="button"
          accessibilityLabel={NEW_GAME_TITLE}
          onPress={() => setChoosing(true)}
          style={({ pressed }) => [styles.newGameButton, pressed && styles.pressed]}
        >
          <Icon name="refresh-outline" size={20} color={C.accent} />
          <Text style={styles.newGameText}>{NEW_GAME_TITLE}</Text>
        </Pressable>
      ) : null}

      {past.length > 0 ? (
        <>
          <Text {...SECTION} accessibilityRole="header" style={styles.heading}>
            Parties précédentes
          </Text>
          <View style={styles.gameList}>
            {past.map((game) => (
              <PastGameRow key={game.id} game={game} onOpen={onOpenGame} />
            ))}
          </View>
        </>
      ) : null}

      <Text style={styles.footer}>Glissez vers le bas pour actualiser.</Text>
    </ScrollView>
  );
}

/** The rules last chosen for a new game on this device, the default set until one was. */
function useLastChoice() {
  // The default set is there from the first render, so the panel has complete rules to open with
  // while the device is still being read.
  const [choice, setChoice] = useState<GameRules>(DEFAULT_RULES);
  useEffect(() => {
    // Each run of the effect has its own flag, lowered by its cleanup, so a read that ends after
    // the screen is gone changes nothing.
    let alive = true;
    readItem(CHOICE_KEY)
      .then((text) => {
        // Null covers text that gives no object as well as an unknown scale or misère rule: a
        // known preset stored with an unknown misère is dropped whole, not half restored.
        const restored = restoreChoice(text);
        if (alive && restored !== null) setChoice(restored);
      })
      // An unreadable store only means the default set is offered.
      .catch(() => undefined);
    // The read itself is not cancelled; its result is merely ignored.
    return () => {
      alive = false;
    };
  }, []);
  // Depends on nothing that changes between renders, so callers get the same function each time.
  const remember = useCallback((rules: GameRules) => {
    // Set before the write and whatever becomes of it: if storing fails, the choice still holds
    // for as long as this screen stays mounted.
    setChoice(rules);
    // Best effort, as for the round form's entries.
    writeItem(CHOICE_KEY, JSON.stringify(rules)).catch(() => undefined);
  }, []);
  // `as const` keeps the pair a tuple; a plain array would give each element the union of the two
  // types, and the caller's destructuring would lose them.
  return [choice, remember] as const;
}

/** The tables the account scores at: its own, and each joined game still in play. */
function TableChoice({ table }: { table: Table }) {
  // `joinedGames` has at least one entry here, as the page leaves this row out otherwise: the own
  // table alone would be no choice.
  const { joined, joinedGames, choose } = table;
  // Exactly the entry matching `joined` is active: with game 7 joined, key "7" is active and "own"
  // is not; with none joined, it is the reverse. "own" cannot clash with a number turned to text.
  const choices = [
    { key: "own", label: "Votre partie", active: joined === null, onPress: () => choose(null) },
    ...joinedGames.map((game) => ({
      key: String(game.id),
      label: ownerLine(game.owner_name ?? ""),
      active: joined?.id === game.id,
      // Choosing passes an id, never the game itself, and null stands for the own table.
      onPress: () => choose(game.id),
    })),
  ];
  // The row keeps no selection of its own here: `active` is worked out again from the table's
  // state at each render.
  return <ChoiceRow label="Table" choices={choices} />;
}

/**
 * One past game as a single button: its dates, round count and players, with the owner and the
 * winner added when there are any.
 */
function PastGameRow({
  game,
  onOpen,
}: {
  game: GameSummary;
  /**
   * Must be passed but may be undefined, since the page hands over its optional `onOpenGame` as it
   * is. A press then does nothing.
   */
  onOpen: ((game: GameSummary) => void) | undefined;
}) {
  const date = formatGameSpan(game.started_at, game.ended_at);
  // Null when there is no winner to tell, and the row then has one line less.
  const winner = winnerLine(game.standings);
  // Null marks a game without an owner's name, which is announced as "Partie du …"; otherwise the
  // owner's line comes first, in the label as on the row.
  const owner = game.owner_name === null ? null : ownerLine(game.owner_name);
  return (
    <Pressable
      testID="past-game"
      accessibilityRole="button"
      accessibilityLabel={owner === null ? `Partie du ${date}` : `${owner}, du ${date}`}
      onPress={() => onOpen?.(game)}
      style={({ pressed }) => [styles.gameRow, pressed && styles.pressed]}
    >
      <View style={styles.gameRowText}>
        {owner !== null ? <Text style={styles.gameOwner}>{owner}</Text> : null}
        <Text style={styles.gameDate}>{date}</Text>
        <Text style={styles.gameLine}>
          {`${roundCountText(game.round_count)} · ${game.players.join(", ")}`}
        </Text>
        {winner !== null ? <Text style={styles.gameWinner}>{winner}</Text> : null}
      </View>
      <Icon name="chevron-forward" size={20} color={C.soft} />
    </Pressable>
  );
}

/**
 * `pressed` comes last in the style arrays so that its opacity wins. In a past game's row, `flex:
 * 1` on the text block leaves the chevron its own width and makes long player lists wrap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: {
    paddingHorizontal: SPACE.xlXxl,
    paddingTop: SPACE.xxl,
    paddingBottom: SPACE.xxxl,
    gap: 18,
  },
  intro: { gap: SPACE.sm },
  introTop: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    flexWrap: "wrap",
    gap: SPACE.mdLg,
  },
  kicker: { color: C.soft, fontSize: FONT_SIZE.caption, fontWeight: "700", letterSpacing: 2.4 },
  title: { color: C.text, fontSize: 32, fontWeight: "800", letterSpacing: -0.6 },
  subtitle: { color: C.soft, fontSize: FONT_SIZE.large, lineHeight: 22 },
  error: { color: C.error, fontSize: FONT_SIZE.body, lineHeight: 21 },
  gamePanel: {
    backgroundColor: C.panel,
    borderRadius: RADIUS.hero,
    padding: SPACE.xlXxl,
    gap: SPACE.md,
  },
  gameTop: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  gameLabel: { color: C.accent, fontSize: FONT_SIZE.small, fontWeight: "800", letterSpacing: 1.6 },
  count: {
    color: C.text,
    fontSize: 46,
    fontWeight: "800",
    letterSpacing: -1,
    fontVariant: ["tabular-nums"],
  },
  countUnit: { color: C.soft, fontSize: FONT_SIZE.subheading, fontWeight: "600", letterSpacing: 0 },
  lastRound: { color: C.soft, fontSize: FONT_SIZE.body, lineHeight: 21 },
  rules: { color: C.accent, fontSize: FONT_SIZE.label, fontWeight: "700" },
  pending: { color: C.accent, fontSize: FONT_SIZE.body, fontWeight: "700", marginTop: SPACE.xs },
  startButton: {
    minHeight: 54,
    borderRadius: RADIUS.card,
    backgroundColor: C.accent,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: SPACE.mdLg,
    paddingHorizontal: 18,
  },
  startText: { color: C.ink, fontSize: 17, fontWeight: "800" },
  pressed: { opacity: 0.8 },
  heading: { color: C.text, fontSize: FONT_SIZE.title, fontWeight: "800", marginTop: SPACE.sm },
  emptyPanel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.sheet,
    padding: SPACE.xxl,
    alignItems: "center",
    gap: SPACE.lg,
  },
  emptyText: { color: C.soft, fontSize: FONT_SIZE.body, lineHeight: 21, textAlign: "center" },
  newGameButton: {
    minHeight: 48,
    borderRadius: RADIUS.card,
    borderWidth: 1.5,
    borderColor: C.accent,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: SPACE.md,
    paddingHorizontal: 18,
  },
  newGameText: { color: C.accent, fontSize: FONT_SIZE.large, fontWeight: "800" },
  gameList: { gap: SPACE.mdLg },
  gameRow: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.panel,
    padding: SPACE.xl,
    flexDirection: "row",
    alignItems: "center",
    gap: SPACE.lg,
  },
  gameRowText: { flex: 1, gap: SPACE.xs },
  gameDate: { color: C.text, fontSize: FONT_SIZE.large, fontWeight: "800" },
  gameLine: { color: C.soft, fontSize: FONT_SIZE.label, lineHeight: 19 },
  gameOwner: { color: C.accent, fontSize: FONT_SIZE.small, fontWeight: "800" },
  notice: { color: C.accent, fontSize: FONT_SIZE.body, fontWeight: "700", lineHeight: 21 },
  gameWinner: { color: C.accent, fontSize: FONT_SIZE.label, fontWeight: "700" },
  footer: { color: C.soft, fontSize: FONT_SIZE.small, textAlign: "center", marginTop: SPACE.xs },
});
