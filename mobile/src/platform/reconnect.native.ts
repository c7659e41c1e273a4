// A phone tells nothing here without a network module: the queue's timer and the return to the
// foreground try again instead.
export function onReconnect(_listener: () => void): () => void {
  return () => undefined;
}
