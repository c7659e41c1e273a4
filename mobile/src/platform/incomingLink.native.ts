import * as Linking from "expo-linking";

import { joinTokenOf } from "../lib/joinLink";

/**
 * Tells `onToken` of every join link the app is opened with: the one that started it, then each
 * one that brings it back. Other addresses (the sign-in's own return among them) are ignored.
 */
export function watchIncomingLinks(onToken: (token: string) => void): () => void {
  let stopped = false;
  const take = (url: string | null) => {
    const token = url === null ? null : joinTokenOf(url);
    if (!stopped && token !== null) onToken(token);
  };
  Linking.getInitialURL().then(take, () => undefined);
  const subscription = Linking.addEventListener("url", ({ url }) => take(url));
  return () => {
    stopped = true;
    subscription.remove();
  };
}

/** A phone's link leaves no trace to clean. */
export function forgetIncomingLink(): void {}
