/** How long a client turned away by a cap is asked to wait. */
export const STREAMS_RETRY_MS = 10_000;

/**
 * The event streams open in this process, within their caps (0 for none): all of them, and the
 * public ones from one address. Each stream registers how to end it, so that closing the
 * service ends them all at once rather than waiting for their clients to leave.
 */
export class OpenStreams {
  private readonly open = new Set<() => void>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly maxStreams: number,
    private readonly maxPerAddress: number,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /**
   * Admits one stream, from `address` when it counts against the per-address cap; null when a
   * cap is reached. The returned function gives its place back (once, however often called).
   */
  admit(address: string | null, end: () => void): (() => void) | null {
    if (this.maxStreams > 0 && this.open.size >= this.maxStreams) return null;
    const fromThere = address === null ? 0 : (this.perAddress.get(address) ?? 0);
    if (address !== null && this.maxPerAddress > 0 && fromThere >= this.maxPerAddress) return null;
    this.open.add(end);
    if (address !== null) this.perAddress.set(address, fromThere + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open.delete(end);
      if (address === null) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    };
  }

  /** Ends every open stream. */
  endAll(): void {
    for (const end of [...this.open]) end();
  }
}
