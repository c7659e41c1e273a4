/*
 * Draws the bordered card that screens fill with their own content, under a heading made of an
 * icon and a title. `Panel` places `PanelHeading` first and the children after it. The exported
 * style sheet also carries text and QR styles that the sharing panels use directly, so a change
 * there reaches beyond this component.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { Icon } from "../../platform/Icon";
import type { IconName } from "../../theme/icons";
import { C } from "../../theme/palette";
import { SECTION } from "./headings";

/** A card's heading: its icon and its title. */
export function PanelHeading({ icon, title }: { icon: IconName; title: string }) {
  // `SECTION` is spread first, so the role and style given here win over any of the same name in
  // it.
  return (
    <View style={panelStyles.headingRow}>
      <View style={panelStyles.headingIcon}>
        <Icon name={icon} size={20} color={C.accent} />
      </View>
      <Text {...SECTION} accessibilityRole="header" style={panelStyles.heading}>
        {title}
      </Text>
    </View>
  );
}

/** One card of a screen: an icon, a heading, what it says and does. */
export function Panel({
  icon,
  title,
  children,
}: {
  icon: IconName;
  title: string;
  children: ReactNode;
}) {
  // Children sit directly in the card, whose `gap` spaces them; they need no outer margins.
  return (
    <View style={panelStyles.panel}>
      <PanelHeading icon={icon} title={title} />
      {children}
    </View>
  );
}

/**
 * The QR frame and picture share one 260 size, the same that `qrImageUrl` requests, so the three
 * should change together.
 */
export const panelStyles = StyleSheet.create({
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
  heading: { color: C.text, fontSize: 19, fontWeight: "700", flexShrink: 1 },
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
});
