import type { Kysely } from "kysely";
import { compiledOnce } from "./db/compiled_query";
import type { Database } from "./db/schema";
import { Semaphore } from "./semaphore";

/**
 * Writes are paced per subject (an account, a client address) in the database, so every instance
 * sees the same pace: a limit of L writes a minute lets one through every 60/L seconds, and up to
 * a sixth of L (ten seconds' worth) at once, the way a bucket of that size fills. Each subject
 * keeps the instant its next write falls due; a write may come up to the burst before it and
 * moves it on by one interval. That instant only moves on, so a subject found refused stays
 * refused until its wait ends: each process remembers that and refuses its further writes without
 * a statement, and lets one subject's writes ask the database one at a time.
 */
const BURST_SECONDS = 10;

/**
 * How far the clocks of requests in flight together, or of instances, may differ: a due time
 * further ahead than a write could set it by more than this means the clock was put back.
 */
const CLOCK_SLACK_MS = 60_000;

export interface WriteLimit {
  subject: string;
  /** Writes allowed per minute. */
  perMinute: number;
}

export interface WriteRefusal {
  /** The limit that refused the write. */
  limit: WriteLimit;
  /** Until it lets one more through. */
  waitSeconds: number;
}

interface Pace {
  /** The time one write uses up. */
  intervalMs: number;
  /** How far before its due time a write may come: the burst, less one. */
  toleranceMs: number;
}

function paceOf(perMinute: number): Pace {
  const intervalMs = Math.max(1, Math.round(60_000 / perMinute));
  const burst = Math.max(1, Math.ceil((perMinute * BURST_SECONDS) / 60));
  return { intervalMs, toleranceMs: (burst - 1) * intervalMs };
}

/**
 * One write more for the subject, in one statement: its due time moves on by an interval (from
 * now, when it lies in the past) while it lies no further ahead than the tolerance. A due time
 * beyond the furthest a write could have set it (the clock was put back) counts from now. No row
 * comes back when the write is refused.
 */
const takeWrite = compiledOnce(
  (
    db: Kysely<Database>,
    subject: string,
    nowMs: number,
    intervalMs: number,
    firstDueMs: number,
    latestDueMs: number,
    furthestDueMs: number,
  ) =>
    db
      .insertInto("write_allowances")
      .values({ subject, due_at: firstDueMs })
      .onConflict((conflict) =>
        conflict
          .column("subject")
          .doUpdateSet((eb) => ({
            due_at: eb(
              eb
                .case()
                .when(
                  eb.and([
                    eb("write_allowances.due_at", ">", nowMs),
                    eb("write_allowances.due_at", "<=", furthestDueMs),
                  ]),
                )
                .then(eb.ref("write_allowances.due_at"))
                .else(nowMs)
                .end(),
              "+",
              intervalMs,
            ),
          }))
          .where((eb) =>
            eb.or([
              eb("write_allowances.due_at", "<=", latestDueMs),
              eb("write_allowances.due_at", ">", furthestDueMs),
            ]),
          ),
      )
      .returning("due_at"),
  6,
);

export class WriteLimiter {
  /** Subjects refused, with the instant their wait ends. */
  private readonly _refused = new Map<string, number>();
  /** A subject's writes in this process take their turns one at a time. */
  private readonly _turns = new Map<string, Semaphore>();
  /** When the rows of past due times were last removed. */
  private _purgedAt = 0;

  constructor(private readonly _db: Kysely<Database>) {}

  /**
   * Takes one write from each limit in turn, or answers the first limit that refuses it; a
   * refused write is not taken from the limits after that one.
   */
  async take(limits: WriteLimit[], now: Date): Promise<WriteRefusal | null> {
    const nowMs = now.getTime();
    await this._purge(nowMs);
    for (const limit of limits) {
      const refusal = await this._inTurn(limit.subject, () => this._takeOne(limit, nowMs));
      if (refusal) return refusal;
    }
    return null;
  }

  /**
   * A burst of one subject's writes reaches the database one at a time, so once its share is
   * used up the rest of the burst is refused from memory, without a statement each.
   */
  private async _inTurn<T>(subject: string, task: () => Promise<T>): Promise<T> {
    let turn = this._turns.get(subject);
    if (!turn) {
      turn = new Semaphore(1);
      this._turns.set(subject, turn);
    }
    try {
      return await turn.run(task);
    } finally {
      if (turn.active === 0 && turn.waiting === 0) this._turns.delete(subject);
    }
  }

  private async _takeOne(limit: WriteLimit, nowMs: number): Promise<WriteRefusal | null> {
    const { intervalMs, toleranceMs } = paceOf(limit.perMinute);
    // A wait is never longer than an interval, but after the clock was put back.
    const refusedUntil = this._refused.get(limit.subject) ?? 0;
    if (refusedUntil > nowMs && refusedUntil <= nowMs + intervalMs)
      return { limit, waitSeconds: secondsUntil(refusedUntil, nowMs) };
    const taken = takeWrite(
      this._db,
      limit.subject,
      nowMs,
      intervalMs,
      nowMs + intervalMs,
      nowMs + toleranceMs,
      nowMs + toleranceMs + intervalMs + CLOCK_SLACK_MS,
    );
    if ((await this._db.executeQuery(taken)).rows.length > 0) return null;
    const row = await this._db
      .selectFrom("write_allowances")
      .select("due_at")
      .where("subject", "=", limit.subject)
      .executeTakeFirst();
    const until = Math.max(nowMs + 1, Number(row?.due_at ?? 0) - toleranceMs);
    this._refused.set(limit.subject, until);
    return { limit, waitSeconds: secondsUntil(until, nowMs) };
  }

  /** Once a minute per process: subjects whose due time has passed are as good as new. */
  private async _purge(nowMs: number): Promise<void> {
    if (nowMs - this._purgedAt < 60_000) return;
    this._purgedAt = nowMs;
    for (const [subject, until] of this._refused) if (until <= nowMs) this._refused.delete(subject);
    await this._db.deleteFrom("write_allowances").where("due_at", "<", nowMs).execute();
  }
}

function secondsUntil(untilMs: number, nowMs: number): number {
  return Math.max(1, Math.ceil((untilMs - nowMs) / 1000));
}
