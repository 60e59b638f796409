import { checkDueAttempts, type MobileMoneyDeps } from "./domain/payment_attempts";

/**
 * Asks the networks about live mobile-money attempts every `intervalMs`, one pass at a time; the
 * attempts' claims keep two instances from asking about the same one. A failing pass is logged
 * once, and again once passes work.
 */
export class PaymentPoller {
  private _timer: NodeJS.Timeout | null = null;
  private _pass: Promise<void> | null = null;
  private _failing = false;

  constructor(
    private readonly _deps: MobileMoneyDeps,
    private readonly _intervalMs: number,
    private readonly _log: (line: string) => void,
  ) {}

  start(): void {
    const run = () => {
      this._pass = checkDueAttempts(this._deps)
        .then(() => {
          if (this._failing) this._log("Mobile money: asking the networks works again");
          this._failing = false;
        })
        .catch((error: unknown) => {
          if (!this._failing)
            this._log(
              `Mobile money: asking the networks failed (${error instanceof Error ? error.message : "error"}); tried again on every pass`,
            );
          this._failing = true;
        })
        .finally(() => {
          this._pass = null;
          if (this._timer !== null) this._timer = setTimeout(run, this._intervalMs).unref();
        });
    };
    this._timer = setTimeout(run, 0).unref();
  }

  async stop(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._pass;
  }
}
