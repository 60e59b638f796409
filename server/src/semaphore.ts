/** At most `permits` holders at a time; the others wait in the order they asked. */
export class Semaphore {
  private _free: number;
  private readonly _waiters: (() => void)[] = [];

  constructor(readonly permits: number) {
    if (!Number.isInteger(permits) || permits < 1)
      throw new RangeError(`A semaphore needs a positive whole number of permits, got ${permits}`);
    this._free = permits;
  }

  /** How many hold a permit now. */
  get active(): number {
    return this.permits - this._free;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  async take(): Promise<void> {
    if (this._free > 0) {
      this._free -= 1;
      return;
    }
    await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  /** Hands the permit straight to the next waiter, or frees it. */
  release(): void {
    const next = this._waiters.shift();
    if (next) next();
    else this._free += 1;
  }

  /** Runs `task` holding a permit. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.take();
    try {
      return await task();
    } finally {
      this.release();
    }
  }
}
