/*
 * Names the owner of a game joined from another account and lets the current account leave it. The
 * button only opens a dialog; its destructive choice starts the request. Success and a 404 answer
 * end the same way, with the parent told through `onLeft` and the lists read again, while another
 * failure is shown and leaves the panel usable.
 */
import { useState } from "react";
import { Text } from "react-native";
import type { GameSummary } from "@plika/core";

import { ApiError } from "../../api/http";
import { leaveGame } from "../../api/invitations";
import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { readListsAgain } from "../../state/cache";
import { useAccountState } from "../../state/StateProvider";
import { C } from "../../theme/palette";
import { ActionButton } from "../shared/ActionButton";
import { Panel, panelStyles } from "../shared/Panel";

/** At another account's table: whose game it is, and leaving it. */
export function JoinedTablePanel({ game, onLeft }: { game: GameSummary; onLeft: () => void }) {
  const { api, client, owner } = useAccountState();
  const [leaving, setLeaving] = useState(false);
  // Without a name the texts read with a blank instead of "null" or "undefined".
  const ownerName = game.owner_name ?? "";

  async function leave(): Promise<void> {
    setLeaving(true);
    try {
      await leaveGame(api, game.id);
    } catch (failure) {
      // Removed meanwhile: the game is no longer this account's to leave, which is what was asked.
      if (!(failure instanceof ApiError && failure.status === 404)) {
        // Only this path frees the button. After a successful leave it stays disabled, so a second
        // request cannot start before the parent takes the panel away.
        setLeaving(false);
        showDialog("Partage", errorMessage(failure));
        return;
      }
    }
    onLeft();
    readListsAgain(client, owner);
  }

  const confirm = () =>
    showDialog(
      "Quitter la partie",
      `Vous ne pourrez plus saisir les manches de la partie de ${ownerName} sans nouvelle invitation.`,
      [
        { text: "Rester", style: "cancel" },
        { text: "Quitter", style: "destructive", onPress: () => void leave() },
      ],
    );

  return (
    <Panel icon="people-outline" title={`Partie de ${ownerName}`}>
      <Text style={panelStyles.intro}>{`Vous marquez la partie de ${ownerName}.`}</Text>
      <Text style={panelStyles.intro}>
        {`Le lien de suivi de cette partie est celui de ${ownerName}.`}
      </Text>
      <ActionButton
        label="Quitter la partie"
        icon="exit-outline"
        outlined
        tone={C.error}
        disabled={leaving}
        onPress={confirm}
      />
    </Panel>
  );
}
