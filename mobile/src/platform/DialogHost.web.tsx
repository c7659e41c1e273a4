import { useEffect, useRef, useState } from "react";
import type { View as ViewHandle } from "react-native";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { FONT_SIZE, RADIUS, SPACE } from "@plika/core/tokens";

import { C } from "../theme/palette";
import type { DialogRequest } from "./dialogs.web";
import { nextFocus, pressDialogButton, subscribeDialogs } from "./dialogs.web";
import { dismissButton } from "./dialogTypes";

/**
 * Draws the first queued dialog as an accessible modal, the browser's stand-in for a native alert.
 * A plain overlay rather than the toolkit's Modal, which weighs more than the rest of this file.
 */
export function DialogHost() {
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);
  const firstButton = useRef<ViewHandle>(null);
  const backdrop = useRef<ViewHandle>(null);
  const panel = useRef<ViewHandle>(null);
  // Where focus was when the first of the queued dialogs opened; `null` until then.
  const opener = useRef<Element | null>(null);
  useEffect(() => subscribeDialogs(setQueue), []);
  const request = queue[0];
  // Keyboard and screen-reader users land inside the dialog, as with a native alert.
  useEffect(() => {
    if (!request) return undefined;
    if (typeof document !== "undefined" && opener.current === null) {
      opener.current = document.activeElement ?? document.body;
    }
    firstButton.current?.focus();
    return holdFocus(request, domElement(backdrop.current), domElement(panel.current));
  }, [request]);
  useEffect(() => {
    if (request || opener.current === null) return;
    returnFocus(opener.current);
    opener.current = null;
  }, [request]);
  if (!request) return null;
  return (
    <View style={styles.overlay}>
      <View ref={backdrop} style={styles.backdrop}>
        <View
          ref={panel}
          role="alertdialog"
          aria-modal
          aria-label={request.title}
          style={styles.panel}
        >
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

/** react-native-web hands refs its DOM node; a test renderer's stand-in has no DOM to manage. */
function domElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== "undefined" && node instanceof HTMLElement ? node : null;
}

/**
 * While `request` is shown, keeps the keyboard inside its panel: Escape answers with the
 * cancel (or only) button, Tab and Shift-Tab cycle the buttons, and focus sent behind comes back.
 */
function holdFocus(
  request: DialogRequest,
  backdrop: HTMLElement | null,
  panel: HTMLElement | null,
): (() => void) | undefined {
  if (typeof document === "undefined" || !panel) return undefined;
  const buttons = () => Array.from(panel.querySelectorAll<HTMLElement>('[role="button"]'));
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      // The page behind never sees Escape while the dialog is up, even when it is ignored.
      event.preventDefault();
      event.stopPropagation();
      const button = dismissButton(request.buttons);
      // A held key would go on to answer the queued dialogs before anyone reads them.
      if (button && !event.repeat) pressDialogButton(request, button);
    } else if (event.key === "Tab" && !event.altKey && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      const all = buttons();
      const index = all.findIndex((button) => button.contains(document.activeElement));
      all[nextFocus(index, all.length, event.shiftKey)]?.focus();
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Node && !panel.contains(event.target)) buttons()[0]?.focus();
  };
  // A click on the backdrop would otherwise drop focus to the page.
  const onMouseDown = (event: MouseEvent) => {
    if (backdrop !== null && event.target === backdrop) event.preventDefault();
  };
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("focusin", onFocusIn, true);
  document.addEventListener("mousedown", onMouseDown, true);
  return () => {
    document.removeEventListener("keydown", onKeyDown, true);
    document.removeEventListener("focusin", onFocusIn, true);
    document.removeEventListener("mousedown", onMouseDown, true);
  };
}

/**
 * Gives focus back to where it was before the dialogs, unless that is gone or an answer has
 * already put focus somewhere else on purpose.
 */
function returnFocus(opener: Element): void {
  const current = document.activeElement;
  if (current !== null && current !== document.body && current.isConnected) return;
  if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
    opener.focus();
  }
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
  backdrop: {
    flex: 1,
    backgroundColor: C.scrim,
    alignItems: "center",
    justifyContent: "center",
    padding: SPACE.xxl,
  },
  panel: {
    width: "100%",
    maxWidth: 360,
    backgroundColor: C.card,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: RADIUS.panel,
    padding: SPACE.xlXxl,
    gap: SPACE.mdLg,
  },
  title: { color: C.text, fontSize: FONT_SIZE.subheading, fontWeight: "800" },
  message: { color: C.soft, fontSize: FONT_SIZE.body, lineHeight: 21 },
  buttons: { marginTop: SPACE.md, gap: SPACE.md },
  button: {
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: C.line,
    paddingVertical: SPACE.lg,
    paddingHorizontal: SPACE.lgXl,
    alignItems: "center",
  },
  destructiveButton: { borderColor: C.error },
  buttonText: { color: C.accent, fontSize: FONT_SIZE.body, fontWeight: "700" },
  cancelText: { color: C.soft },
  destructiveText: { color: C.error },
});
