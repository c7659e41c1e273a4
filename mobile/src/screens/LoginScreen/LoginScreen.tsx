/*
 * Draws the signed-out page: the brand, a short pitch, an optional notice, two account buttons and
 * an optional error. The component holds no state; loading, readiness and messages come in as
 * props, and a press goes straight out through one of the two callbacks. The caller therefore
 * drives the cycle: a press calls back, the caller raises `loading` while the attempt runs, then
 * clears it and passes an `error` if there is one to show. `loading` and `ready` are folded into a
 * single flag that governs both buttons, so they become pressable and unpressable together.
 */
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { Icon } from "../../platform/Icon";
import { C } from "../../theme/palette";
import { TITLE } from "../shared/headings";

// Metro packages an image only when it is required by a literal path. The app icon scaled to
// 156 px (3 × the largest mark): the 1024 px original is for the stores and the launcher.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ICON = require("../../../assets/brand.png") as number;

/**
 * Each text is also the React key of its pill, so two equal entries would clash.
 */
const FEATURES = ["3 à 5 joueurs", "Scores", "Partage"] as const;

/**
 * Everything the page shows beyond its fixed texts comes from here. `loading` and `ready` are
 * independent: ready with no attempt running is the one combination in which the buttons can be
 * pressed.
 */
export type LoginScreenProps = {
  /**
   * Returns nothing to the page, which does not wait for the attempt: the main button stays
   * pressable until the caller sets `loading`.
   */
  onLogin: () => void;
  /**
   * Blocked under the same conditions as `onLogin`, including while an attempt runs, but its
   * button keeps its text then, since the spinner belongs to the main one.
   */
  onRegister: () => void;
  /** Busy with an attempt: the main button shows a spinner. */
  loading: boolean;
  /** The provider's page can open at the press; until then both buttons are dim and disabled. */
  ready: boolean;
  /**
   * Shown under the buttons with the alert role. Null and an empty string both draw nothing, and
   * an error alone does not disable the buttons, so the user can try again with the message still
   * in view.
   */
  error: string | null;
  /** Why the user is asked to sign in, above the buttons (an invitation waits). */
  notice?: string | null;
};

/**
 * Works out one `disabled` flag and passes it to both buttons three ways: `disabled` stops the
 * press, `accessibilityState` tells a screen reader, and the dim style shows it. Change them
 * together, or what is seen, heard and pressable will no longer agree.
 */
export function LoginScreen({
  onLogin,
  onRegister,
  loading,
  ready,
  error,
  notice = null,
}: LoginScreenProps) {
  // Waiting for readiness shows no spinner: only a dim button that says it cannot be pressed.
  const disabled = loading || !ready;
  // With `loading` false and `ready` false, `disabled` is true: both buttons are dim, and the main
  // one still shows its text and arrow. With `loading` true it swaps them for the spinner and
  // reports busy; its fixed accessibility label keeps it named "Se connecter" once the visible
  // text is gone.
  return (
    <ScrollView
      role="main"
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.brand}>
        <Image source={ICON} style={styles.icon} accessibilityIgnoresInvertColors />
        <View>
          <Text style={styles.name}>PLIKA</Text>
          <Text style={styles.maker}>by Nivelta Labs</Text>
        </View>
      </View>

      <View style={styles.panel}>
        <Icon name="layers-outline" size={72} color={C.accent} />
        <Text style={styles.kicker}>LE PLAISIR DE JOUER ENSEMBLE</Text>
        <Text {...TITLE} style={styles.title} accessibilityRole="header">
          {"Les cartes en main.\nLes scores ici."}
        </Text>
        <Text style={styles.lead}>
          Retrouvez vos parties de Tarot, comptez les points et partagez le classement avec vos
          amis.
        </Text>
        <View style={styles.features}>
          {FEATURES.map((feature) => (
            <View key={feature} style={styles.feature}>
              <Text style={styles.featureText}>{feature}</Text>
            </View>
          ))}
        </View>
      </View>

      {notice ? (
        <Text testID="login-notice" style={styles.notice}>
          {notice}
        </Text>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Se connecter"
        accessibilityState={{ disabled, busy: loading }}
        disabled={disabled}
        onPress={onLogin}
        style={[styles.primary, disabled && styles.dim]}
      >
        {loading ? (
          <ActivityIndicator color={C.ink} />
        ) : (
          <>
            <Text style={styles.primaryText}>Se connecter</Text>
            <Icon name="arrow-forward" size={20} color={C.ink} />
          </>
        )}
      </Pressable>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Créer un compte"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onRegister}
        style={[styles.secondary, disabled && styles.dim]}
      >
        <Text style={styles.secondaryText}>Créer un compte</Text>
      </Pressable>

      {error ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}

      <Text style={styles.footer}>Votre table. Vos joueurs. Vos parties.</Text>
    </ScrollView>
  );
}

/**
 * `flexGrow: 1` on the content lets a short page fill the screen and be centred, while a taller
 * one still scrolls; a fixed `flex: 1` there could hold it to the screen's height. The icon's 52
 * points are what the 156 px image is sized for at a density of 3 (52 × 3 = 156). `primary` has a
 * minimum height, so replacing its text with the spinner does not shrink the button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: {
    flexGrow: 1,
    justifyContent: "center",
    paddingHorizontal: 22,
    paddingVertical: 28,
    gap: SPACE.xl,
  },
  brand: { flexDirection: "row", alignItems: "center", gap: SPACE.lgXl, marginBottom: SPACE.xs },
  icon: { width: 52, height: 52, borderRadius: RADIUS.tile, borderWidth: 1, borderColor: C.line },
  name: { color: C.text, fontSize: FONT_SIZE.headline, fontWeight: "900", letterSpacing: 6 },
  maker: {
    color: C.gold,
    fontSize: FONT_SIZE.small,
    fontWeight: "600",
    letterSpacing: 0.6,
    marginTop: SPACE.xxs,
  },
  panel: {
    backgroundColor: C.card,
    borderRadius: RADIUS.hero,
    borderWidth: 1,
    borderColor: C.line,
    paddingHorizontal: 22,
    paddingVertical: 26,
    gap: SPACE.lg,
  },
  kicker: {
    color: C.accent,
    fontSize: FONT_SIZE.caption,
    fontWeight: "800",
    letterSpacing: 2.2,
    marginTop: SPACE.sm,
  },
  title: { color: C.text, fontSize: FONT_SIZE.brand, fontWeight: "900", lineHeight: 36 },
  lead: { color: C.soft, fontSize: FONT_SIZE.large, lineHeight: 23 },
  features: { flexDirection: "row", flexWrap: "wrap", gap: SPACE.md, marginTop: SPACE.xs },
  feature: {
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: RADIUS.pill,
    paddingHorizontal: SPACE.lg,
    paddingVertical: SPACE.sm,
  },
  featureText: { color: C.text, fontSize: FONT_SIZE.small, fontWeight: "700" },
  primary: {
    minHeight: 56,
    borderRadius: RADIUS.panel,
    backgroundColor: C.accent,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: SPACE.mdLg,
    marginTop: SPACE.sm,
  },
  primaryText: { color: C.ink, fontSize: 17, fontWeight: "900" },
  secondary: {
    minHeight: 54,
    borderRadius: RADIUS.panel,
    backgroundColor: C.card,
    borderWidth: 1,
    borderColor: C.line,
    alignItems: "center",
    justifyContent: "center",
  },
  secondaryText: { color: C.text, fontSize: FONT_SIZE.large, fontWeight: "800" },
  dim: { opacity: 0.6 },
  notice: {
    color: C.text,
    fontSize: FONT_SIZE.large,
    fontWeight: "700",
    textAlign: "center",
    marginTop: SPACE.sm,
  },
  error: { color: C.error, fontSize: FONT_SIZE.label, fontWeight: "700", textAlign: "center" },
  footer: { color: C.soft, fontSize: FONT_SIZE.small, textAlign: "center", marginTop: SPACE.md },
});
