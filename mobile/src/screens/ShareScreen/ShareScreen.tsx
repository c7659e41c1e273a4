import { useState } from "react";
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { errorMessage } from "../../lib/errors";
import { showDialog } from "../../platform/dialogs";
import { Icon } from "../../platform/Icon";
import { shareLink } from "../../platform/shareSheet";
import { useShare } from "../../state/hooks";
import type { IconName } from "../../theme/icons";
import { C } from "../../theme/palette";
import { qrImageUrl } from "./qrImage";
import { SECTION, TITLE } from "../shared/headings";

export function ShareScreen() {
  // A failed first load stays silent and leaves the page offering to create the share; busy
  // from the first frame, so the create button cannot be pressed before the state is known.
  const { share, loading, change: changeShare } = useShare();
  const [changing, setChanging] = useState(false);
  const busy = loading || changing;

  async function change(operation: "enable" | "disable" | "regenerate"): Promise<void> {
    setChanging(true);
    try {
      await changeShare(operation);
    } catch (failure) {
      showDialog("Partage", errorMessage(failure));
    } finally {
      setChanging(false);
    }
  }

  const enable = () => void change("enable");
  const disable = () => void change("disable");
  const regenerate = () =>
    showDialog("QR code", "Regenerer un nouveau QR code ? L'ancien lien ne fonctionnera plus.", [
      { text: "Garder", style: "cancel" },
      { text: "Regenerer", style: "destructive", onPress: () => void change("regenerate") },
    ]);

  const url = share?.url ?? "";
  const shareCurrentLink = () => {
    if (url) void shareLink(url);
  };
  const qrUri = qrImageUrl(url);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text {...TITLE} accessibilityRole="header" style={styles.title}>
        Partage
      </Text>
      <View style={styles.panel}>
        <View style={styles.headingRow}>
          <View style={styles.headingIcon}>
            <Icon name="people-outline" size={20} color={C.accent} />
          </View>
          <Text {...SECTION} accessibilityRole="header" style={styles.heading}>
            Suivi joueurs
          </Text>
        </View>
        <Text style={styles.intro}>
          Les autres joueurs scannent le QR code et suivent le classement en lecture seule.
        </Text>
        {share?.enabled === true ? (
          <>
            {/* The label sits on the frame: the browser build also draws the picture as an <img>,
                which would otherwise be a second image of the same name. */}
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel="QR code du lien de partage"
              style={styles.qrFrame}
            >
              <Image
                testID="share-qr"
                // An empty uri makes the native Image warn; no uri draws the same empty picture.
                source={{ uri: qrUri || undefined }}
                style={styles.qr}
              />
            </View>
            <View style={styles.linkBox}>
              <Text selectable testID="share-url" style={styles.link}>
                {url}
              </Text>
            </View>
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
      </View>
    </ScrollView>
  );
}

type ActionButtonProps = {
  label: string;
  icon: IconName;
  onPress: () => void;
  outlined?: boolean;
  tone?: string;
  disabled?: boolean;
};

function ActionButton({
  label,
  icon,
  onPress,
  outlined = false,
  tone = C.accent,
  disabled = false,
}: ActionButtonProps) {
  const color = outlined ? tone : C.ink;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        outlined ? { borderColor: tone } : { backgroundColor: tone, borderColor: tone },
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Icon name={icon} size={19} color={color} />
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  content: {
    paddingHorizontal: SPACE.xlXxl,
    paddingTop: SPACE.xlXxl,
    paddingBottom: SPACE.xxxl,
    gap: 18,
  },
  title: { color: C.text, fontSize: FONT_SIZE.brand, fontWeight: "800", letterSpacing: -0.5 },
  panel: {
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.hero,
    padding: SPACE.xlXxl,
    gap: SPACE.lgXl,
  },
  headingRow: { flexDirection: "row", alignItems: "center", gap: SPACE.lg },
  headingIcon: {
    width: 36,
    height: 36,
    borderRadius: RADIUS.control,
    backgroundColor: C.input,
    alignItems: "center",
    justifyContent: "center",
  },
  heading: { color: C.text, fontSize: 19, fontWeight: "700" },
  intro: { color: C.soft, fontSize: FONT_SIZE.body, lineHeight: 22 },
  qrFrame: {
    width: 260,
    height: 260,
    borderRadius: RADIUS.panel,
    overflow: "hidden",
    alignSelf: "center",
    marginVertical: SPACE.sm,
    backgroundColor: C.input,
  },
  qr: { width: 260, height: 260 },
  linkBox: {
    backgroundColor: C.input,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.tile,
    paddingHorizontal: SPACE.lgXl,
    paddingVertical: SPACE.lg,
  },
  link: { color: C.text, fontSize: FONT_SIZE.label, lineHeight: 20 },
  button: {
    minHeight: 52,
    borderRadius: RADIUS.card,
    borderWidth: 1.5,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: SPACE.mdLg,
    paddingHorizontal: 18,
  },
  buttonText: { fontSize: FONT_SIZE.large, fontWeight: "700" },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.45 },
});
