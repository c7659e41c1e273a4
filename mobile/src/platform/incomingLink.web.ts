import { joinTokenOf } from "../lib/joinLink";

/** Tells `onToken` of the join link the page was opened at; a page opens at one address only. */
export function watchIncomingLinks(onToken: (token: string) => void): () => void {
  const token = typeof window === "undefined" ? null : joinTokenOf(window.location.pathname);
  if (token !== null) onToken(token);
  return () => undefined;
}

/** The token is a credential: once kept, it leaves the address bar and the tab's history entry. */
export function forgetIncomingLink(): void {
  if (typeof window === "undefined" || joinTokenOf(window.location.pathname) === null) return;
  window.history.replaceState(window.history.state, "", "/");
}
