/*
 * Lets the account invite scorers to its game in play and remove those already there. The game's
 * id feeds the scorers query, gates the invite button and decides whether the held invitation is
 * still shown. Creating, revoking and removing go through `run`, which raises one busy flag and
 * reports failures in a dialog. The invitation lives in this component's state alone, so
 * unmounting the panel forgets it without revoking it.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Invitation, Scorer } from "@plika/core";
import { FONT_SIZE, SPACE } from "@plika/core/tokens";

import { createInvitation, revokeInvitation } from "../../api/invitations";
import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { invitationLink } from "../../platform/invitationLink";
import { shareLink } from "../../platform/shareSheet";
import { useGameInPlay } from "../../state/hooks";
import { useAccountState } from "../../state/StateProvider";
import { C } from "../../theme/palette";
import { ActionButton } from "../shared/ActionButton";
import { OutlinedButton } from "../shared/OutlinedButton";
import { Panel, panelStyles } from "../shared/Panel";
import { QrLink } from "./QrLink";
import { useScorers } from "./useScorers";

const TITLE = "Marqueurs";

/** Invitations to keep the account's game in play together, and those who keep it already. */
export function ScorersPanel() {
  const { api } = useAccountState();
  const { ref } = useGameInPlay();
  // A new game still waiting to be sent has no id to invite to yet.
  const gameId = ref !== null && "id" in ref ? ref.id : null;
  // A null id leaves the query disabled. `loaded` tells an empty list from one not read yet, so
  // "no scorer" is never claimed early; a read failing after a first success keeps the known list
  // on screen without the error text.
  const { scorers, loaded, failure, remove } = useScorers(gameId);
  const [invitation, setInvitation] = useState<Invitation | null>(null);
  const [busy, setBusy] = useState(false);
  // One made for a game no longer in play is not offered for this one.
  const shown = invitation !== null && invitation.game_id === gameId ? invitation : null;

  // Failures end here in a dialog, so the returned promise does not reject and callers can drop it
  // with `void`.
  async function run(work: () => Promise<void>): Promise<void> {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      showDialog(TITLE, errorMessage(failure));
    } finally {
      // Runs after a failure too; otherwise the invite and cancel buttons would stay disabled.
      setBusy(false);
    }
  }

  const invite = () =>
    void run(async () => {
      // The button is already disabled without a game; this test also narrows the id to a number
      // for the call.
      if (gameId === null) return;
      // The answer is kept even if the game changed while waiting. An invitation made for game 7
      // while game 8 is now in play is stored but not shown, because `shown` compares the ids.
      setInvitation((await createInvitation(api, gameId)).invitation);
    });
  const revoke = () =>
    void run(async () => {
      if (shown === null) return;
      // Both ids come from the invitation itself. It is cleared only once the service has
      // accepted, so a failed revocation leaves the link and its cancel button in place for
      // another try.
      await revokeInvitation(api, shown.game_id, shown.id);
      setInvitation(null);
    });
  // Nothing is sent before the destructive choice. `remove` then drops the scorer from the cached
  // list after the service answers, so the row goes without a new read.
  const confirmRemoval = (scorer: Scorer) =>
    showDialog(
      "Retirer un marqueur",
      `${scorer.user_name} ne pourra plus saisir de manches dans cette partie.`,
      [
        { text: "Annuler", style: "cancel" },
        { text: "Retirer", style: "destructive", onPress: () => void run(() => remove(scorer)) },
      ],
    );

  // The empty string is only a placeholder: the link is drawn and shared solely in the branch
  // where an invitation is shown.
  const link = shown === null ? "" : invitationLink(shown.token);
  return (
    <Panel icon="person-add-outline" title={TITLE}>
      <Text style={panelStyles.intro}>
        Un marqueur saisit et corrige les manches de cette partie depuis son propre téléphone.
      </Text>
      {shown === null ? (
        <ActionButton
          label="Inviter un marqueur"
          icon="person-add-outline"
          disabled={busy || gameId === null}
          onPress={invite}
        />
      ) : (
        <>
          <QrLink link={link} label="QR code de l'invitation" testID="invitation" />
          <Text style={panelStyles.intro}>Ce lien sert une seule fois, pendant 24 heures.</Text>
          <ActionButton
            label="Partager le lien"
            accessibilityLabel="Partager le lien d'invitation"
            icon="share-social-outline"
            onPress={() => void shareLink(link)}
          />
          <ActionButton
            label="Annuler l'invitation"
            icon="close-circle-outline"
            outlined
            tone={C.error}
            disabled={busy}
            onPress={revoke}
          />
        </>
      )}
      {gameId === null ? null : (
        <View accessibilityLabel="Marqueurs de la partie" style={styles.list}>
          {scorers.map((scorer) => (
            <View key={scorer.id} style={styles.row}>
              <Text style={styles.name}>{scorer.user_name}</Text>
              <OutlinedButton
                label="Retirer"
                accessibilityLabel={`Retirer ${scorer.user_name}`}
                tone={C.error}
                onPress={() => confirmRemoval(scorer)}
              />
            </View>
          ))}
          {loaded && scorers.length === 0 ? (
            <Text style={panelStyles.intro}>Aucun marqueur pour l'instant.</Text>
          ) : null}
          {!loaded && failure ? <Text style={styles.failure}>{errorMessage(failure)}</Text> : null}
        </View>
      )}
    </Panel>
  );
}

const styles = StyleSheet.create({
  list: { gap: SPACE.md },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: SPACE.lg,
    paddingVertical: SPACE.xs,
  },
  name: { color: C.text, fontSize: FONT_SIZE.large, fontWeight: "700", flexShrink: 1 },
  failure: { color: C.error, fontSize: FONT_SIZE.small, fontWeight: "700" },
});
