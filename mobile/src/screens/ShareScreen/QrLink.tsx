import { Image, Text, View } from "react-native";

import { panelStyles as styles } from "../shared/Panel";
import { qrImageUrl } from "./qrImage";

/** A link's QR picture and the link itself, to be read off the screen or copied. */
export function QrLink({
  link,
  label,
  testID,
}: {
  link: string;
  /** The picture's name for screen readers. */
  label: string;
  /** Names the picture `<testID>-qr` and the link's text `<testID>-url`. */
  testID: string;
}) {
  const qrUri = qrImageUrl(link);
  return (
    <>
      {/* The label sits on the frame: the browser build also draws the picture as an <img>,
          which would otherwise be a second image of the same name. */}
      <View accessible accessibilityRole="image" accessibilityLabel={label} style={styles.qrFrame}>
        <Image
          testID={`${testID}-qr`}
          // An empty uri makes the native Image warn; no uri draws the same empty picture.
          source={{ uri: qrUri || undefined }}
          style={styles.qr}
        />
      </View>
      <View style={styles.linkBox}>
        <Text selectable testID={`${testID}-url`} style={styles.link}>
          {link}
        </Text>
      </View>
    </>
  );
}
