/**
 * A fault that can come with every request (a full disk): logged at its first occurrence, then at
 * most once per interval with the number of occurrences since the last line, so that it cannot
 * flood the log (and the disk) itself.
 */
export class RecurringFault {
  private _unlogged = 0;
  private _loggedAt: number | null = null;

  constructor(
    private readonly _intervalMs: number,
    private readonly _clock: () => number = () => performance.now(),
  ) {}

  /** Counts one occurrence; answers how many to log now (this one included), or 0 for none. */
  occurred(): number {
    this._unlogged += 1;
    const now = this._clock();
    if (this._loggedAt !== null && now - this._loggedAt < this._intervalMs) return 0;
    this._loggedAt = now;
    const count = this._unlogged;
    this._unlogged = 0;
    return count;
  }
}
