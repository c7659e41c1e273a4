/** A long-lived GET whose body is read as it arrives. */
export type StreamRequest = {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  /** The answer is a 2xx: the stream is open. */
  onOpen: () => void;
  onChunk: (text: string) => void;
};
