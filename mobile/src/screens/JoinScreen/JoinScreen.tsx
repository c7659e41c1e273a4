/*
 * Reads an invitation by its token, shows whose game it is, and joins or opens that game. The
 * effect fills `reading`, which decides what the panel draws: a spinner, the invitation, or a
 * message with its buttons. Joining goes through join, then open, which selects the table, has the
 * lists read again and reports to the parent. Shown holds no state and only calls back. Failures
 * of reading and of joining both pass through invitationFailure.
 */
import { useEffect, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from "react-native";
import type { InvitationView } from "@plika/core";
import { FONT_SIZE, SPACE } from "@plika/core/tokens";

import { joinInvitation, readInvitation } from "../../api/invitations";
import { listGame, readListsAgain } from "../../state/cache";
import { useAccountState } from "../../state/StateProvider";
import { useTable } from "../../state/table";
import { C } from "../../theme/palette";
import { ActionButton } from "../shared/ActionButton";
import { PanelHeading, panelStyles } from "../shared/Panel";
import { TITLE } from "../shared/headings";
import { invitationFailure } from "./invitationFailure";

export type JoinScreenProps = {
  /**
   * A different token starts a new reading, as the effect depends on it.
   */
  token: string;
  /** Done with the invitation: `opened` when the device now scores that game. */
  onDone: (opened: boolean) => void;
};

/**
 * One state at a time, so a view and a message cannot be held together. Among the failures,
 * "retry" alone offers another attempt; "gone" and "refused" can only be closed.
 */
type Reading =
  | { kind: "reading" }
  | { kind: "shown"; view: InvitationView }
  | { kind: "gone" | "retry" | "refused"; message: string };

/** An invitation opened from its link: whose game it is, and joining it. */
export function JoinScreen({ token, onDone }: JoinScreenProps) {
  const { api, client, owner } = useAccountState();
  const { choose } = useTable();
  const [reading, setReading] = useState<Reading>({ kind: "reading" });
  // Its value is not shown: raising it reruns the effect, which is how "Réessayer" reads the
  // invitation again.
  const [attempt, setAttempt] = useState(0);
  const [joining, setJoining] = useState(false);
  // Kept apart from `reading` so that a failed join can show its message under the invitation
  // instead of replacing it.
  const [joinError, setJoinError] = useState<string | null>(null);

  useEffect(() => {
    let mounted = true;
    // Brings the spinner back on a new attempt or token, in place of the former message or
    // invitation.
    setReading({ kind: "reading" });
    readInvitation(api, token).then(
      ({ invitation }) => {
        // The cleanup lowers the flag before the next run too, so a slow answer for an earlier
        // token or attempt cannot replace the newer one.
        if (mounted) setReading({ kind: "shown", view: invitation });
      },
      (failure: unknown) => {
        // The failure handler is the second argument of `then`, so it receives only what the
        // reading itself rejects with.
        if (mounted) setReading(invitationFailure(failure));
      },
    );
    return () => {
      mounted = false;
    };
  }, [api, token, attempt]);

  // Chosen first: the games list read next may not hold the game yet, and the choice waits for it.
  const open = (gameId: number | null) => {
    // Null selects the account's own table.
    choose(gameId);
    readListsAgain(client, owner);
    // Last, so the table is already chosen when the parent takes over.
    onDone(true);
  };

  // Handles its own failures, which is why the button can start it without waiting for its
  // promise.
  const join = async () => {
    setJoining(true);
    setJoinError(null);
    try {
      // The game comes from the server's answer, not from the invitation on screen, and its
      // `owner_name` decides which table opens.
      const { game } = await joinInvitation(api, token);
      // Joining one's own game is no join: its owner stays at its own table.
      if (game.owner_name !== null) listGame(client, owner, game);
      // For one's own game this passes null, even though the game has an id.
      open(game.owner_name === null ? null : game.id);
    } catch (failure) {
      // A "gone" outcome replaces the invitation, since there is nothing left to join. The others
      // keep it on screen with the message below, and the button can be pressed again.
      const outcome = invitationFailure(failure);
      if (outcome.kind === "gone") setReading(outcome);
      else setJoinError(outcome.message);
      // Reached on failure only. After a successful join the buttons stay disabled while the
      // parent takes over.
      setJoining(false);
    }
  };

  // False tells the parent that no table was chosen here.
  const close = () => onDone(false);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text {...TITLE} accessibilityRole="header" style={styles.title}>
        Invitation
      </Text>
      <View style={panelStyles.panel}>
        {reading.kind === "reading" ? (
          <ActivityIndicator
            accessibilityLabel="Lecture de l'invitation"
            color={C.accent}
            style={styles.spinner}
          />
        ) : reading.kind === "shown" ? (
          <Shown
            view={reading.view}
            joining={joining}
            joinError={joinError}
            onJoin={() => void join()}
            onOpen={() => open(reading.view.game_id)}
            onClose={close}
          />
        ) : (
          <>
            <Text accessibilityRole="alert" style={styles.message}>
              {reading.message}
            </Text>
            {reading.kind === "retry" ? (
              <>
                <ActionButton
                  label="Réessayer"
                  icon="refresh-outline"
                  onPress={() => setAttempt((count) => count + 1)}
                />
                <ActionButton label="Plus tard" icon="time-outline" outlined onPress={close} />
              </>
            ) : (
              <ActionButton label="Fermer" icon="close-circle-outline" outlined onPress={close} />
            )}
          </>
        )}
      </View>
    </ScrollView>
  );
}

type ShownProps = {
  view: InvitationView;
  joining: boolean;
  joinError: string | null;
  onJoin: () => void;
  /**
   * For someone who already scores the game: it opens by the invitation's `game_id`, without a
   * join request.
   */
  onOpen: () => void;
  onClose: () => void;
};

/**
 * `view.you` picks the actions: the owner can only close, a co-scorer can open, and anyone else
 * gets the offer to join. The two buttons of that offer are disabled while a join is under way, so
 * it cannot be sent twice or left midway from here.
 */
function Shown({ view, joining, joinError, onJoin, onOpen, onClose }: ShownProps) {
  return (
    <>
      <PanelHeading icon="people-outline" title={`Partie de ${view.owner_name}`} />
      <Text style={styles.detail}>
        {view.players.length > 0 ? view.players.join(", ") : "Pas encore de joueurs"}
      </Text>
      <Text style={styles.detail}>{roundCountText(view.round_count)}</Text>
      {view.you === "owner" ? (
        <>
          <Text style={styles.message}>C'est votre partie.</Text>
          <ActionButton label="Fermer" icon="close-circle-outline" outlined onPress={onClose} />
        </>
      ) : view.you === "co_scorer" ? (
        <>
          <Text style={styles.message}>Vous êtes déjà marqueur de cette partie.</Text>
          <ActionButton label="Ouvrir la partie" icon="enter-outline" onPress={onOpen} />
          <ActionButton label="Fermer" icon="close-circle-outline" outlined onPress={onClose} />
        </>
      ) : (
        <>
          <Text style={styles.detail}>
            Vous pourrez saisir et corriger les manches de cette partie.
          </Text>
          <ActionButton
            label={joining ? "Connexion à la partie..." : "Rejoindre la partie"}
            accessibilityLabel="Rejoindre la partie"
            icon="person-add-outline"
            disabled={joining}
            onPress={onJoin}
          />
          <ActionButton
            label="Plus tard"
            icon="time-outline"
            outlined
            disabled={joining}
            onPress={onClose}
          />
          {joinError ? (
            <Text accessibilityRole="alert" style={styles.error}>
              {joinError}
            </Text>
          ) : null}
        </>
      )}
    </>
  );
}

/**
 * Words for 0, 1 and more: 0 gives a sentence of its own, 1 the singular, 5 "5 manches jouées".
 * The home screen imports a function of the same name from shared/pastGames, so a change here does
 * not reach its list.
 */
export function roundCountText(count: number): string {
  if (count === 0) return "Aucune manche pour l'instant";
  return count === 1 ? "1 manche jouée" : `${count} manches jouées`;
}

/**
 * `message` is the bold text for what the reader must know, `detail` the softer one for facts
 * about the game; `error` is kept for a failed join.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: {
    paddingHorizontal: SPACE.xlXxl,
    paddingTop: SPACE.xlXxl,
    paddingBottom: SPACE.xxxl,
    gap: 18,
  },
  title: { color: C.text, fontSize: FONT_SIZE.brand, fontWeight: "800", letterSpacing: -0.5 },
  spinner: { marginVertical: SPACE.xxl },
  detail: { color: C.soft, fontSize: FONT_SIZE.body, lineHeight: 22 },
  message: { color: C.text, fontSize: FONT_SIZE.large, fontWeight: "700", lineHeight: 23 },
  error: { color: C.error, fontSize: FONT_SIZE.label, fontWeight: "700", textAlign: "center" },
});
