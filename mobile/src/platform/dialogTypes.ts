export type DialogButton = {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
};

/**
 * The button a dialog closed without a press answers with (Escape in the browser, the back
 * button on Android): the cancel one, or the only one. A dialog whose buttons are all real
 * choices closes on none of them, above all not on a destructive one.
 */
export function dismissButton(buttons: readonly DialogButton[]): DialogButton | undefined {
  const cancel = buttons.find((button) => button.style === "cancel");
  if (cancel) return cancel;
  return buttons.length === 1 ? buttons[0] : undefined;
}
