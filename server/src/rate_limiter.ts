/** The time a limiter reads and how it waits; tests pass one that they move themselves. */
export interface LimiterClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: LimiterClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * At most `perSecond` grants a second, spaced evenly: each grant is at least 1/perSecond after
 * the one before, so no window of a second holds more, whoever asks.
 */
export class RateLimiter {
  private readonly _spacingMs: number;
  private _nextAt = -Infinity;

  constructor(
    perSecond: number,
    private readonly _clock: LimiterClock = realClock,
  ) {
    if (!(perSecond > 0)) throw new RangeError(`A rate must be above 0, got ${perSecond}`);
    this._spacingMs = 1000 / perSecond;
  }

  /** Takes a grant now and answers 0, or answers the milliseconds until one may be taken. */
  tryTake(): number {
    const now = this._clock.now();
    if (now < this._nextAt) return this._nextAt - now;
    this._nextAt = now + this._spacingMs;
    return 0;
  }

  /**
   * Waits for a grant and answers true, or answers false once `stopped` holds (checked after
   * every wait, so a stop is never later than one spacing).
   */
  async take(stopped: () => boolean = () => false): Promise<boolean> {
    for (;;) {
      if (stopped()) return false;
      const waitMs = this.tryTake();
      if (waitMs === 0) return true;
      await this._clock.sleep(waitMs);
    }
  }
}
