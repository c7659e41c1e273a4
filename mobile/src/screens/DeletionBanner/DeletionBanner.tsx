/*
 * Shows a notice with a cancel button while the account's deletion status is pending, and nothing
 * otherwise. The status and the cancelling call both come from `useDeletionStatus`; the only state
 * held here is whether a cancellation is under way. The outcome of a cancellation is told in a
 * dialog, while the banner itself goes by the status alone.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { useDeletionStatus } from "../../state/hooks";
import { C } from "../../theme/palette";
import { deletionNoticeText } from "./deletionNotice";

/** Under the header while the account's deletion is pending, with the way to call it off. */
export function DeletionBanner() {
  // Without an answer nothing is known, and a guess would alarm: the banner stays as it was.
  const { status, cancel: cancelRequest } = useDeletionStatus();
  const [cancelling, setCancelling] = useState(false);
  // Null stands both for no status yet and for any status other than pending, so one test below
  // covers the two.
  const requestedAt = status?.status === "pending" ? status.requested_at : null;

  // Must stay below the hooks: React needs the same hooks called on every render, banner or not.
  if (requestedAt === null) return null;

  const cancel = async () => {
    // Disables and dims the button, so a second press cannot send the request again meanwhile.
    setCancelling(true);
    try {
      await cancelRequest();
      showDialog("Demande annulée", "Votre compte et vos données sont conservés.");
    } catch (failure) {
      showDialog("Erreur", errorMessage(failure));
    } finally {
      // Runs after success and failure alike; after a failure the button works again for another
      // try.
      setCancelling(false);
    }
  };

  return (
    <View testID="deletion-banner" style={styles.banner}>
      <Text accessibilityRole="alert" style={styles.text}>
        {deletionNoticeText(requestedAt)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Annuler la demande"
        accessibilityState={{ disabled: cancelling }}
        disabled={cancelling}
        onPress={() => void cancel()}
        hitSlop={6}
        style={({ pressed }) => [styles.button, (pressed || cancelling) && styles.pressed]}
      >
        <Text style={styles.buttonText}>Annuler la demande</Text>
      </Pressable>
    </View>
  );
}

/**
 * The text asks for at least 180 points; where the button does not fit beside that, `flexWrap`
 * moves it to a line below.
 */
const styles = StyleSheet.create({
  banner: {
    backgroundColor: C.card,
    borderColor: C.error,
    borderWidth: 1,
    borderRadius: RADIUS.tile,
    marginHorizontal: SPACE.xl,
    marginBottom: SPACE.md,
    paddingHorizontal: SPACE.lgXl,
    paddingVertical: SPACE.mdLg,
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    gap: SPACE.mdLg,
  },
  text: { flex: 1, minWidth: 180, color: C.error, fontSize: FONT_SIZE.small, fontWeight: "700" },
  button: {
    borderColor: C.accent,
    borderWidth: 1.5,
    borderRadius: RADIUS.control,
    paddingHorizontal: SPACE.mdLg,
    paddingVertical: 7,
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: C.accent, fontSize: FONT_SIZE.small, fontWeight: "700" },
});
