import { Alert } from "react-native";

import type { DialogButton } from "./dialogTypes";
import { dismissButton } from "./dialogTypes";

export type { DialogButton } from "./dialogTypes";

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  // Android's back button (or a tap beside the alert) closes it as the browser's Escape does;
  // iOS alerts cannot be dismissed and ignore both options.
  Alert.alert(title, message, buttons, {
    cancelable: true,
    onDismiss: () => dismissButton(buttons ?? [])?.onPress?.(),
  });
}
