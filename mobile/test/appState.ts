import { AppState } from "react-native";
import type { AppStateStatus } from "react-native";

const listeners = new Set<(state: AppStateStatus) => void>();

/** Lets react-native's AppState stand-in keep its listeners, so a test can move the app. */
export function recordAppStateListeners(): void {
  listeners.clear();
  jest.spyOn(AppState, "addEventListener").mockImplementation((type, listener) => {
    if (type !== "change") return { remove: () => undefined };
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  });
}

/** The phone reporting that the app is now `state` ("active" is the foreground). */
export function moveAppTo(state: AppStateStatus): void {
  for (const listener of [...listeners]) listener(state);
}
