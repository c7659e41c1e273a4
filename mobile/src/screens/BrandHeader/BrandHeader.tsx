/*
 * Draws the app's title row with an account button, and holds the dialogs that lead from it to
 * sign-out or account deletion. Pressing the button opens a menu whose choices call back into
 * whoever renders the header. Deletion then takes a second dialog, and only its confirmation sends
 * the request and signs the user out. No state is kept here: the session's `api` and `logout`
 * arrive as arguments.
 */
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { UserProfile } from "@plika/core";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import type { Api } from "../../api/endpoints";
import { requestAccountDeletion } from "../../api/endpoints";
import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { Icon } from "../../platform/Icon";
import { C } from "../../theme/palette";

// Metro packages an image only when it is required by a literal path.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ICON = require("../../../assets/brand.png") as number;

export type BrandHeaderProps = {
  /**
   * Null is accepted: the menu then opens under its generic title and subtitle.
   */
  user: UserProfile | null;
  onLogout: () => void;
  /**
   * Called straight from the menu, with no question asked there: the handler has to ask, as
   * `confirmAccountDeletion` does.
   */
  onDeleteAccount: () => void;
};

export function BrandHeader({ user, onLogout, onDeleteAccount }: BrandHeaderProps) {
  return (
    <View style={styles.row}>
      <Image source={ICON} style={styles.icon} accessibilityIgnoresInvertColors />
      <View style={styles.brand}>
        <Text style={styles.name}>PLIKA</Text>
        <Text style={styles.maker}>by Nivelta Labs</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Mon compte"
        onPress={() => openAccount(user, onLogout, onDeleteAccount)}
        style={styles.account}
        hitSlop={6}
      >
        <Icon name="person-outline" size={21} color={C.accent} />
      </Pressable>
    </View>
  );
}

/** The account menu: who is signed in, sign-out at once, or the deletion request. */
export function openAccount(
  user: Pick<UserProfile, "user_name" | "email"> | null,
  onLogout: () => void,
  onDeleteAccount: () => void,
): void {
  // Truthiness, not a null check, picks the texts, so an empty name falls back as a missing user
  // does: "" gives the title "Mon compte".
  showDialog(user?.user_name ? user.user_name : "Mon compte", user?.email ? user.email : "Plika", [
    { text: "Fermer", style: "cancel" },
    { text: "Se déconnecter", onPress: onLogout },
    { text: "Supprimer mon compte", style: "destructive", onPress: onDeleteAccount },
  ]);
}

/** Asks before sending the deletion request; the shell binds it to the session's `api` and `logout`. */
export function confirmAccountDeletion(api: Api, logout: () => Promise<void>): void {
  showDialog(
    "Supprimer mon compte",
    "Cette demande supprimera votre compte PLIKA, vos parties et vos partages. Cette action sera irreversible apres traitement.",
    [
      { text: "Annuler", style: "cancel" },
      {
        text: "Confirmer la suppression",
        style: "destructive",
        // The dialog does not wait for the promise; `deleteAccount` catches failures of both its
        // calls, so `void` drops no rejection from them.
        onPress: () => void deleteAccount(api, logout),
      },
    ],
  );
}

async function deleteAccount(api: Api, logout: () => Promise<void>): Promise<void> {
  try {
    // The request goes first, through the session's `api`; if it rejects, `logout` is never called
    // and the user stays signed in.
    await requestAccountDeletion(api);
    await logout();
  } catch (failure) {
    showDialog("Erreur", errorMessage(failure));
    // Leaves before the confirmation below, which is shown only once both calls have succeeded.
    return;
  }
  showDialog(
    "Demande enregistree",
    "Votre demande a ete enregistree. Votre compte et les donnees associees seront supprimes apres traitement.",
  );
}

/**
 * `brand` takes the free width and so pushes the account button to the right edge. That button is
 * 44 by 44; its `hitSlop` of 6 a side stretches the touch area to at most 56 by 56.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: SPACE.lg,
    paddingHorizontal: SPACE.xlXxl,
    paddingTop: SPACE.mdLg,
    paddingBottom: SPACE.lg,
    backgroundColor: C.bg,
  },
  icon: {
    width: 40,
    height: 40,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: C.line,
  },
  brand: { flex: 1 },
  name: { color: C.text, fontSize: 19, fontWeight: "900", letterSpacing: 4 },
  maker: {
    color: C.gold,
    fontSize: FONT_SIZE.caption,
    fontWeight: "600",
    letterSpacing: 0.4,
    marginTop: 1,
  },
  account: {
    width: 44,
    height: 44,
    borderRadius: RADIUS.hero,
    backgroundColor: C.card,
    borderWidth: 1,
    borderColor: C.line,
    alignItems: "center",
    justifyContent: "center",
  },
});
