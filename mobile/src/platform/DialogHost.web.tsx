import { useEffect, useRef, useState } from "react";
import type { View as ViewHandle } from "react-native";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { C } from "../theme/palette";
import type { DialogRequest } from "./dialogs.web";
import { pressDialogButton, subscribeDialogs } from "./dialogs.web";

/**
 * Draws the first queued dialog as an accessible modal, the browser's stand-in for a native alert.
 * A plain overlay rather than the toolkit's Modal, which weighs more than the rest of this file.
 */
export function DialogHost() {
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);
  const firstButton = useRef<ViewHandle>(null);
  useEffect(() => subscribeDialogs(setQueue), []);
  const request = queue[0];
  // Keyboard and screen-reader users land inside the dialog, as with a native alert.
  useEffect(() => {
    if (request) firstButton.current?.focus();
  }, [request]);
  if (!request) return null;
  return (
    <View style={styles.overlay}>
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-modal aria-label={request.title} style={styles.panel}>
          <Text role="heading" style={styles.title}>
            {request.title}
          </Text>
          {request.message !== undefined && request.message !== "" ? (
            <Text style={styles.message}>{request.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {request.buttons.map((button, index) => {
              const destructive = button.style === "destructive";
              return (
                <Pressable
                  key={`${index}-${button.text}`}
                  ref={index === 0 ? firstButton : undefined}
                  role="button"
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => pressDialogButton(request, button)}
                  style={[styles.button, destructive && styles.destructiveButton]}
                >
                  <Text
                    style={[
                      styles.buttonText,
                      button.style === "cancel" && styles.cancelText,
                      destructive && styles.destructiveText,
                    ]}
                  >
                    {button.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.65)",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  panel: {
    width: "100%",
    maxWidth: 360,
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 18,
    padding: 20,
    gap: 10,
  },
  title: { color: C.text, fontSize: 18, fontWeight: "800" },
  message: { color: C.soft, fontSize: 15, lineHeight: 21 },
  buttons: { marginTop: 8, gap: 8 },
  button: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: C.line,
    paddingVertical: 12,
    paddingHorizontal: 14,
    alignItems: "center",
  },
  destructiveButton: { borderColor: C.error },
  buttonText: { color: C.accent, fontSize: 15, fontWeight: "700" },
  cancelText: { color: C.soft },
  destructiveText: { color: C.error },
});
