import { useCallback, useState } from "react";
import type { Dispatch, ReactNode, SetStateAction } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { GameRules, GameSummary } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { errorMessage } from "../lib/errors";
import { showDialog } from "../platform/dialogs";
import { BrandHeader, confirmAccountDeletion } from "../screens/BrandHeader/BrandHeader";
import { DeletionBanner } from "../screens/DeletionBanner/DeletionBanner";
import { HistoryScreen } from "../screens/HistoryScreen/HistoryScreen";
import { HomeScreen } from "../screens/HomeScreen/HomeScreen";
import { JoinScreen } from "../screens/JoinScreen/JoinScreen";
import { PastGameScreen } from "../screens/PastGameScreen/PastGameScreen";
import { RoundScreen } from "../screens/RoundScreen/RoundScreen";
import { RulesScreen } from "../screens/RulesScreen/RulesScreen";
import { OFFLINE_LINE } from "../screens/shared/pending";
import { RefusedWrites } from "../screens/shared/RefusedWrites";
import type { RoundEdit } from "../screens/shared/roundEdit";
import { ShareScreen } from "../screens/ShareScreen/ShareScreen";
import type { Session } from "../session/session";
import { useGameInPlay, useOffline, useUnreadableQueue } from "../state/hooks";
import { StateProvider } from "../state/StateProvider";
import { UNREADABLE_QUEUE } from "../state/writeQueue";
import type { IconName } from "../theme/icons";
import { C } from "../theme/palette";
import type { TabId } from "./TabButton";
import { TabButton } from "./TabButton";

// On the web the answers' checks travel in this bundle (see signedInShell.web.ts).
export { ANSWER_CHECKS } from "../api/answerChecks";

export const TABS: readonly { name: TabId; icon: IconName; label: string }[] = [
  { name: "home", icon: "podium-outline", label: "Synthèse" },
  { name: "round", icon: "add-circle-outline", label: "Manche" },
  { name: "history", icon: "time-outline", label: "Historique" },
  { name: "share", icon: "qr-code-outline", label: "Partage" },
  { name: "rules", icon: "book-outline", label: "Règles" },
];

export type SignedInProps = {
  session: Session;
  tab: TabId;
  setTab: Dispatch<SetStateAction<TabId>>;
  /** The token of an invitation the app was opened with, until it is dealt with. */
  invitation?: string | null;
  onInvitationDone?: (opened: boolean) => void;
};

/** Everything after sign-in: the header, the tab screens and the tab bar. */
export function SignedIn({
  session,
  tab,
  setTab,
  invitation = null,
  onInvitationDone = () => undefined,
}: SignedInProps) {
  const [editing, setEditing] = useState<RoundEdit | null>(null);
  const editRound = useCallback(
    (edit: RoundEdit) => {
      setEditing(edit);
      setTab("round");
    },
    [setTab],
  );
  const endEdit = useCallback(() => setEditing(null), []);
  // Whose data the device keeps is known from the token itself, or else from the profile: until
  // then the page has its frame, and no screen reads or writes anything.
  if (session.owner === null) return <Frame session={session} tab={tab} setTab={setTab} />;
  return (
    <StateProvider
      owner={session.owner}
      api={session.api}
      viewerName={session.user?.user_name ?? null}
      renewals={session.renewals}
    >
      <Frame session={session} tab={tab} setTab={setTab} covered={invitation !== null}>
        <Screens
          tab={tab}
          setTab={setTab}
          editing={editing}
          editRound={editRound}
          endEdit={endEdit}
        />
      </Frame>
      {invitation === null ? null : (
        // Over the tabs, which stay alive beneath (the round form keeps what was typed).
        <View role="main" style={styles.cover}>
          <JoinScreen key={invitation} token={invitation} onDone={onInvitationDone} />
        </View>
      )}
    </StateProvider>
  );
}

/** The header, the page's main region with the session's error, and the tab bar. */
function Frame({
  session,
  tab,
  setTab,
  covered = false,
  children,
}: SignedInProps & { covered?: boolean; children?: ReactNode }) {
  const { api, logout } = session;
  return (
    <View
      style={styles.page}
      importantForAccessibility={covered ? "no-hide-descendants" : "auto"}
      accessibilityElementsHidden={covered}
      aria-hidden={covered}
    >
      {/* Landmarks for the browser build: the brand, the screen, the tabs. */}
      <View role="banner">
        <BrandHeader
          user={session.user}
          onLogout={() => {
            // A store that cannot forget the tokens leaves the user signed in; say why.
            logout().catch((failure: unknown) => showDialog("Erreur", errorMessage(failure)));
          }}
          onDeleteAccount={() => confirmAccountDeletion(api, logout)}
        />
      </View>
      <View role="main" style={styles.content}>
        {children}
        {session.error ? (
          <View style={styles.banner}>
            <Text accessibilityRole="alert" style={styles.bannerText}>
              {session.error}
            </Text>
          </View>
        ) : null}
      </View>
      <View role="navigation" accessibilityLabel="Onglets" style={styles.tabBar}>
        <View role="tablist" style={styles.tabs}>
          {TABS.map((entry) => (
            <TabButton
              key={entry.name}
              name={entry.name}
              icon={entry.icon}
              label={entry.label}
              active={entry.name === tab}
              onPress={setTab}
            />
          ))}
        </View>
      </View>
    </View>
  );
}

type ScreensProps = Pick<SignedInProps, "tab" | "setTab"> & {
  editing: RoundEdit | null;
  editRound: (edit: RoundEdit) => void;
  endEdit: () => void;
};

/** The account's notices and the tab screens, over its cache and its queue. */
function Screens({ tab, setTab, editing, editRound, endEdit }: ScreensProps) {
  const { rules } = useGameInPlay();
  const offline = useOffline();
  const unreadable = useUnreadableQueue();
  const roundShown = tab === "round";
  return (
    <>
      <DeletionBanner />
      {offline ? (
        <Text testID="offline-line" style={styles.notice}>
          {OFFLINE_LINE}
        </Text>
      ) : null}
      {unreadable ? (
        <Text accessibilityRole="alert" style={[styles.notice, styles.noticeError]}>
          {UNREADABLE_QUEUE}
        </Text>
      ) : null}
      <RefusedWrites />
      {/* The round form lives for the whole signed-in time; hidden, it takes no space and no focus. */}
      <View
        style={roundShown ? styles.fill : styles.hidden}
        importantForAccessibility={roundShown ? "auto" : "no-hide-descendants"}
        accessibilityElementsHidden={!roundShown}
        aria-hidden={!roundShown}
      >
        <RoundScreen editing={editing} onEditEnd={endEdit} active={roundShown} />
      </View>
      {roundShown ? null : (
        <View key={tab} style={styles.fill}>
          <TabScreen
            tab={tab}
            rules={rules}
            onStartRound={() => setTab("round")}
            onEditRound={editRound}
          />
        </View>
      )}
    </>
  );
}

type TabScreenProps = {
  tab: TabId;
  rules: GameRules;
  onStartRound: () => void;
  onEditRound: (edit: RoundEdit) => void;
};

function TabScreen({ tab, rules, onStartRound, onEditRound }: TabScreenProps) {
  switch (tab) {
    case "history":
      return <HistoryScreen onEditRound={onEditRound} />;
    case "share":
      return <ShareScreen />;
    case "rules":
      return <RulesScreen rules={rules} />;
    default:
      return <HomeTab onStartRound={onStartRound} />;
  }
}

/** The summary, or one of the past games opened from it, until another tab is chosen. */
function HomeTab({ onStartRound }: { onStartRound: () => void }) {
  const [openGame, setOpenGame] = useState<GameSummary | null>(null);
  if (openGame !== null) {
    return (
      <PastGameScreen
        game={openGame}
        onBack={() => setOpenGame(null)}
        onDeleted={() => setOpenGame(null)}
      />
    );
  }
  return <HomeScreen onStartRound={onStartRound} onOpenGame={setOpenGame} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: { flex: 1, backgroundColor: C.bg },
  fill: { flex: 1 },
  hidden: { display: "none" },
  cover: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: C.bg },
  notice: {
    color: C.soft,
    fontSize: FONT_SIZE.small,
    fontWeight: "700",
    marginHorizontal: SPACE.xl,
    marginTop: SPACE.sm,
    textAlign: "center",
  },
  noticeError: { color: C.error },
  banner: {
    backgroundColor: C.card,
    marginHorizontal: SPACE.xl,
    marginBottom: SPACE.md,
    paddingHorizontal: SPACE.lgXl,
    paddingVertical: SPACE.mdLg,
    borderRadius: RADIUS.tile,
  },
  bannerText: { color: C.error, fontSize: FONT_SIZE.small, fontWeight: "700" },
  tabs: { flex: 1, flexDirection: "row", gap: SPACE.sm },
  tabBar: {
    paddingHorizontal: SPACE.mdLg,
    paddingTop: SPACE.md,
    paddingBottom: SPACE.md,
    backgroundColor: C.bg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: C.line,
  },
});
