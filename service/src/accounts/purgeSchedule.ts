/** When the scheduled purge runs. */
export type PurgeTimings = { firstDelayMs: number; intervalMs: number };

/** Long enough for an identity provider started with the service to be up. */
export const FIRST_PURGE_DELAY_MS = 30_000;

/**
 * Runs `run` after `firstDelayMs`, then `intervalMs` after each run ends, so that two runs
 * never overlap; a failed run is reported and the schedule goes on. The timer keeps no process
 * alive; `stop` waits for a run in progress.
 */
export class PurgeSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly run: () => Promise<void>,
    private readonly timings: PurgeTimings,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    this.next(this.timings.firstDelayMs);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private next(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.run()
        .catch(this.onError)
        .finally(() => {
          this.running = null;
          this.next(this.timings.intervalMs);
        });
    }, delayMs);
    this.timer.unref();
  }
}
