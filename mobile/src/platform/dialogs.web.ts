import type { DialogButton } from "./dialogTypes";

export type { DialogButton } from "./dialogTypes";

export type DialogRequest = { title: string; message?: string; buttons: DialogButton[] };

type Listener = (queue: readonly DialogRequest[]) => void;

// react-native-web's Alert does nothing, so dialogs queue here and DialogHost draws them.
let queue: readonly DialogRequest[] = [];
const listeners = new Set<Listener>();

function publish(next: readonly DialogRequest[]): void {
  queue = next;
  for (const listener of listeners) listener(queue);
}

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  const request: DialogRequest = {
    title,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: "OK" }],
  };
  if (message !== undefined) request.message = message;
  publish([...queue, request]);
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => listeners.delete(listener);
}

/** Closes the shown dialog, then runs the pressed button's action. */
export function pressDialogButton(request: DialogRequest, button: DialogButton): void {
  // A second click can land before the modal has gone; the dialog has already answered.
  if (!queue.includes(request)) return;
  publish(queue.filter((entry) => entry !== request));
  button.onPress?.();
}

/** Which of `count` buttons Tab (or Shift-Tab, `backwards`) moves to, wrapping at both ends. */
export function nextFocus(index: number, count: number, backwards: boolean): number {
  if (count <= 0) return -1;
  // Focus outside the buttons enters at the end Tab travels from.
  if (index < 0 || index >= count) return backwards ? count - 1 : 0;
  return (index + (backwards ? count - 1 : 1)) % count;
}
