import type { Kysely } from "kysely";
import type { Config } from "./config";
import type { Database } from "./db/schema";
import { addDays, localDate, localTime } from "./domain/time";
import { queueReminders } from "./domain/customer_messages";
import { textBegunNotices } from "./domain/notices";
import { sendDueMessages } from "./domain/outbox";
import { RateLimiter } from "./rate_limiter";
import type { SmsSender } from "./sms";

/** Council time from which the reminders of the next day's collections are queued. */
export const REMINDER_TIME = "18:00";

export interface MessengerDeps {
  db: Kysely<Database>;
  config: Config;
  sms: SmsSender;
  now: () => Date;
  /** Where a step that fails, and works again later, is reported. */
  log: (line: string) => void;
  /** How often the claims of texts being sent are renewed; tests make it short. */
  claimRenewalMs?: number;
}

/**
 * The server's messenger: on each pass it queues the next day's reminders once it is evening
 * (once per day and process; the outbox keys keep repeats by other instances out), texts the
 * customers of notices that have begun, and sends the due texts of the outbox until the next
 * pass is due. Each of these steps runs whether the others failed or not; a failing one is
 * logged once, and again once it works. The gateway's rate, when set, is this process's share of
 * it across its passes.
 */
export class Messenger {
  private _remindersQueuedFor: string | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _pass: Promise<void> | null = null;
  private readonly _failing = new Set<string>();
  private readonly _stopping = new AbortController();
  private readonly _limiter: RateLimiter | null;

  constructor(private readonly _deps: MessengerDeps) {
    const { smsRatePerSecond, workers } = _deps.config;
    this._limiter = smsRatePerSecond === null ? null : new RateLimiter(smsRatePerSecond / workers);
  }

  async pass(): Promise<void> {
    const { db, config, sms, now } = this._deps;
    const at = now();
    const today = localDate(at, config.timeZone);
    if (localTime(at, config.timeZone) >= `${REMINDER_TIME}:00`) {
      const tomorrow = addDays(today, 1);
      if (this._remindersQueuedFor !== tomorrow) {
        await this._step("queueing the reminders", async () => {
          await queueReminders(db, tomorrow, at, config.timeZone);
          this._remindersQueuedFor = tomorrow;
        });
      }
    }
    await this._step("texting the notices", () => textBegunNotices(db, at, config.timeZone));
    await this._step("sending", () =>
      sendDueMessages(
        {
          db,
          sms,
          now,
          timeZone: config.timeZone,
          quietHours: config.smsQuietHours,
          dailyLimit: config.smsDailyLimit,
          concurrency: config.smsConcurrency,
          limiter: this._limiter,
          claimRenewalMs: this._deps.claimRenewalMs,
        },
        {
          until: new Date(at.getTime() + config.smsSendIntervalSeconds * 1000),
          signal: this._stopping.signal,
        },
      ),
    );
  }

  /** Runs one step of a pass; its failure is logged when it starts and when it ends. */
  private async _step(name: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!this._failing.has(name)) {
        this._failing.add(name);
        const reason = error instanceof Error ? error.message : "error";
        this._deps.log(`Messages: ${name} failed (${reason}); tried again on every pass`);
      }
      return;
    }
    if (this._failing.delete(name)) this._deps.log(`Messages: ${name} works again`);
  }

  /**
   * Starts a pass every `smsSendIntervalSeconds`, one at a time, until stopped; a pass that
   * sent for the whole interval is followed by the next at once.
   */
  start(): void {
    const intervalMs = this._deps.config.smsSendIntervalSeconds * 1000;
    const run = () => {
      const started = Date.now();
      this._pass = this.pass()
        .catch((error: unknown) =>
          this._deps.log(
            `Messages: a pass failed (${error instanceof Error ? error.message : "error"})`,
          ),
        )
        .finally(() => {
          this._pass = null;
          if (this._timer !== null)
            this._timer = setTimeout(run, Math.max(0, started + intervalMs - Date.now())).unref();
        });
    };
    this._timer = setTimeout(run, 0).unref();
  }

  /** Stops the passes and waits for a running one to finish the texts it has in flight. */
  async stop(): Promise<void> {
    this._stopping.abort();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this._pass;
  }
}
