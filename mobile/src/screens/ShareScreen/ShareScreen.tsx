/*
 * Lays out the sharing page according to whose game is at the table. Without a joined game it
 * stacks the follow link's panel and the scorers' panel; with one it shows only the panel for
 * leaving, which calls `choose(null)` once done. `SharePanel` takes the share from `useShare` and
 * sends its three operations through one `change` function, which disables the buttons meanwhile
 * and shows failures in a dialog.
 */
import { useState } from "react";
import { ScrollView, StyleSheet, Text } from "react-native";
import { FONT_SIZE, SPACE } from "@plika/core/tokens";

import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { shareLink } from "../../platform/shareSheet";
import { useShare } from "../../state/hooks";
import { useTable } from "../../state/table";
import { C } from "../../theme/palette";
import { ActionButton } from "../shared/ActionButton";
import { TITLE } from "../shared/headings";
import { JoinedTablePanel } from "./JoinedTablePanel";
import { Panel, panelStyles as styles } from "../shared/Panel";
import { QrLink } from "./QrLink";
import { ScorersPanel } from "./ScorersPanel";

export function ShareScreen() {
  // The choice is made by mounting: at a joined table neither `SharePanel` nor `ScorersPanel`
  // exists, so their hooks do not run for another account's game.
  const { joined, choose } = useTable();
  return (
    <ScrollView style={page.page} contentContainerStyle={page.content}>
      <Text {...TITLE} accessibilityRole="header" style={page.title}>
        Partage
      </Text>
      {joined === null ? (
        <>
          <SharePanel />
          <ScorersPanel />
        </>
      ) : (
        // Another's game: its follow link and its scorers are its owner's to manage.
        <JoinedTablePanel game={joined} onLeft={() => choose(null)} />
      )}
    </ScrollView>
  );
}

/** The account's read-only link to the standings, and its QR code. */
function SharePanel() {
  // A failed first load stays silent and leaves the page offering to create the share; busy
  // from the first frame, so the create button cannot be pressed before the state is known.
  const { share, loading, change: changeShare } = useShare();
  const [changing, setChanging] = useState(false);
  // Covers the first load as well as a running operation, so the create button also reads
  // "Creation..." while the state is still being fetched.
  const busy = loading || changing;

  // Catches its own failures, which is why the handlers below can drop the promise with `void`.
  async function change(operation: "enable" | "disable" | "regenerate"): Promise<void> {
    setChanging(true);
    try {
      await changeShare(operation);
    } catch (failure) {
      showDialog("Partage", errorMessage(failure));
    } finally {
      // Clears the flag on success and failure alike, so a refused operation can be tried again.
      setChanging(false);
    }
  }

  const enable = () => void change("enable");
  const disable = () => void change("disable");
  // Unlike the other two operations this one asks first, since links and codes already handed out
  // stop working.
  const regenerate = () =>
    showDialog("QR code", "Regenerer un nouveau QR code ? L'ancien lien ne fonctionnera plus.", [
      { text: "Garder", style: "cancel" },
      { text: "Regenerer", style: "destructive", onPress: () => void change("regenerate") },
    ]);

  // Stays empty until a share with an address is known; the share button then does nothing when
  // pressed.
  const url = share?.url ?? "";
  const shareCurrentLink = () => {
    if (url) void shareLink(url);
  };

  // The strict test on `enabled` sends an unknown share and a disabled one to the same create
  // button. Sharing the link stays possible while busy, as it changes nothing on the service.
  return (
    <Panel icon="people-outline" title="Suivi joueurs">
      <Text style={styles.intro}>
        Les autres joueurs scannent le QR code et suivent le classement en lecture seule.
      </Text>
      {share?.enabled === true ? (
        <>
          <QrLink link={url} label="QR code du lien de partage" testID="share" />
          <ActionButton
            label="Partager le lien"
            icon="share-social-outline"
            onPress={shareCurrentLink}
          />
          <ActionButton
            label="Regenerer le QR code"
            icon="refresh-outline"
            outlined
            disabled={busy}
            onPress={regenerate}
          />
          <ActionButton
            label="Desactiver"
            icon="close-circle-outline"
            outlined
            tone={C.error}
            disabled={busy}
            onPress={disable}
          />
        </>
      ) : (
        <ActionButton
          label={busy ? "Creation..." : "Creer le QR code"}
          icon="qr-code-outline"
          disabled={busy}
          onPress={enable}
        />
      )}
    </Panel>
  );
}

/**
 * Named `page` because `styles` is already the panel styles imported above.
 */
const page = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: {
    paddingHorizontal: SPACE.xlXxl,
    paddingTop: SPACE.xlXxl,
    paddingBottom: SPACE.xxxl,
    gap: 18,
  },
  title: { color: C.text, fontSize: FONT_SIZE.brand, fontWeight: "800", letterSpacing: -0.5 },
});
