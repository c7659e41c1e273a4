/*
 * Renders one empty view that fills its parent with the palette's background.
 */
import { StyleSheet, View } from "react-native";

import { C } from "./palette";

export function PlikaApp() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
});
