/*
 * Lays out the app's root: the dialog host sits beside the inset view rather than inside it, so
 * dialogs are not bound by the edge insets that the pages keep.
 */
import { StyleSheet } from "react-native";

import { DialogHost } from "../platform/DialogHost";
import { SafeAreaProvider, SafeAreaView } from "../platform/safeArea";
import { StatusBar } from "../platform/statusBar";
import { C } from "../theme/palette";
import { PlikaApp } from "./PlikaApp";

export function App() {
  return (
    <SafeAreaProvider style={styles.root}>
      <SafeAreaView style={styles.root} edges={["top", "bottom", "left", "right"]}>
        <StatusBar style="light" />
        <PlikaApp />
      </SafeAreaView>
      <DialogHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
});
