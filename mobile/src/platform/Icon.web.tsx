import { useEffect, useState } from "react";
import { StyleSheet, Text } from "react-native";

import type { IconProps } from "../theme/icons";
import { GLYPHS, ICON_FONT_FAMILY } from "../theme/icons";

// In the browser the font is a URL and FontFace loads it: no font-loading library in the bundle.
const FONT_URL =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf") as string;

let fontLoad: Promise<void> | null = null;
let fontReady = false;

function loadFont(): Promise<void> {
  fontLoad ??= new FontFace(ICON_FONT_FAMILY, `url(${JSON.stringify(FONT_URL)})`)
    .load()
    .then((face) => {
      document.fonts.add(face);
      fontReady = true;
    });
  return fontLoad;
}

/** Draws nothing until the font is there, as the package's icon sets do. */
export function Icon({ name, size = 12, color }: IconProps) {
  const [ready, setReady] = useState(fontReady);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    loadFont().then(
      () => {
        if (mounted) setReady(true);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [ready]);
  if (!ready) return <Text />;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={[{ fontSize: size, color }, styles.glyph]}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: "normal", fontStyle: "normal" },
});
