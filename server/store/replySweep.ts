import { SWEEP_BATCH, SWEEP_INTERVAL_MS } from './storage.ts';

/**
 * The removal of expired kept replies, a small batch at a time so that serving never waits long for it: once at
 * start (a service started after a day off has a day's worth to remove), then every sweep interval.
 */
export class ReplySweep {
  private _timer: NodeJS.Timeout | undefined;
  private _stopped = false;

  /** `removeBatch` removes at most `limit` expired replies and resolves with how many it removed. */
  constructor(private readonly _removeBatch: (limit: number) => Promise<number>) {
    this._schedule(0);
  }

  /** Removes every expired reply, one batch after another; resolves with how many it removed. */
  async removeExpired(): Promise<number> {
    let removed = 0;
    for (;;) {
      if (this._stopped) return removed;
      const batch = await this._removeBatch(SWEEP_BATCH);
      removed += batch;
      if (batch < SWEEP_BATCH) return removed;
    }
  }

  /** Stops the removal; called before the store closes. */
  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  private _schedule(delayMs: number): void {
    this._timer = setTimeout(() => {
      // A failed batch (a full disk, the database away) is tried again next time; expired rows are ignored meanwhile.
      this.removeExpired()
        .catch(() => undefined)
        .finally(() => {
          if (!this._stopped) this._schedule(SWEEP_INTERVAL_MS);
        });
    }, delayMs).unref();
  }
}
