import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Piscina } from "piscina";

export type QrPicturesOptions = {
  /** Pictures kept, by total PNG bytes. */
  cacheBytes: number;
  /** Pictures waiting for a thread beyond which a request is refused. */
  maxQueue: number;
};

/** More pictures are asked for than can be drawn: the request is to be tried again later. */
export class QrBusyError extends Error {
  override name = "QrBusyError";
}

// The worker is next to this file, compiled or not.
const WORKER = fileURLToPath(
  new URL(`./qrWorker${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url),
);

/**
 * QR pictures drawn on worker threads, so that a large one (tens of milliseconds of CPU) never
 * holds up signed-in requests; the same link asked for again comes from a cache.
 */
export class QrPictures {
  private readonly pool: Piscina<{ size: number; data: string }, Uint8Array | null>;
  private readonly cache = new Map<string, Buffer | null>();
  private readonly drawing = new Map<string, Promise<Buffer | null>>();
  private cachedBytes = 0;

  constructor(private readonly options: QrPicturesOptions) {
    this.pool = new Piscina({
      filename: WORKER,
      // One core stays for the service's own thread.
      maxThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
      minThreads: 0,
      idleTimeout: 30_000,
      maxQueue: options.maxQueue,
    });
  }

  /** A PNG of exactly `size` pixels a side, or null when the data does not fit. */
  async draw(size: number, data: string): Promise<Buffer | null> {
    const key = `${size}\0${data}`;
    const cached = this.cache.get(key);
    if (cached !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    let pending = this.drawing.get(key);
    if (pending === undefined) {
      pending = this.render(size, data).finally(() => this.drawing.delete(key));
      this.drawing.set(key, pending);
    }
    const png = await pending;
    this.keep(key, png);
    return png;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async render(size: number, data: string): Promise<Buffer | null> {
    if (this.pool.queueSize >= this.options.maxQueue) throw new QrBusyError("the QR queue is full");
    const png = await this.pool.run({ size, data });
    return png === null ? null : Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  }

  private keep(key: string, png: Buffer | null): void {
    if (this.cache.has(key)) return;
    this.cache.set(key, png);
    this.cachedBytes += weight(key, png);
    for (const [oldKey, old] of this.cache) {
      if (this.cachedBytes <= this.options.cacheBytes) break;
      this.cache.delete(oldKey);
      this.cachedBytes -= weight(oldKey, old);
    }
  }
}

// The key counts too: texts that fit no picture are kept as well, and are up to 2,048 characters.
const weight = (key: string, png: Buffer | null) => key.length * 2 + (png?.length ?? 0);
