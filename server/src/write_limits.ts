import type { Kysely } from "kysely";
import { compiledOnce } from "./db/compiled_query";
import type { Database } from "./db/schema";

/**
 * Writes are counted in the database per subject (an account, a client address) and minute of
 * the clock, so every instance sees the same counts. A count only grows within its minute, so a
 * subject found full stays full until the minute ends: each process remembers that and refuses
 * its further writes without a statement.
 */
export const WRITE_WINDOW_MS = 60_000;

export interface WriteLimit {
  subject: string;
  /** Writes allowed per minute. */
  limit: number;
}

/**
 * One write more for the subject, in one statement: the row's count goes up while it is under the
 * limit, or starts at 1 in a new minute. No row comes back when the minute's writes are used up.
 */
const countWrite = compiledOnce(
  (db: Kysely<Database>, subject: string, windowStart: string, limit: number) =>
    db
      .insertInto("write_counts")
      .values({ subject, window_start: windowStart, count: 1 })
      .onConflict((conflict) =>
        conflict
          .column("subject")
          .doUpdateSet((eb) => ({
            count: eb
              .case()
              .when("write_counts.window_start", "=", eb.ref("excluded.window_start"))
              .then(eb("write_counts.count", "+", 1))
              .else(eb.lit(1))
              .end(),
            window_start: eb.ref("excluded.window_start"),
          }))
          .where((eb) =>
            eb.or([
              eb("write_counts.window_start", "<>", eb.ref("excluded.window_start")),
              eb("write_counts.count", "<", limit),
            ]),
          ),
      )
      .returning("count"),
  3,
);

export interface WriteRefusal {
  /** The limit whose minute is used up. */
  limit: WriteLimit;
  waitSeconds: number;
}

export class WriteCounter {
  /** Subjects whose minute is used up, with the instant that minute ends. */
  private readonly _full = new Map<string, number>();
  /** The minute whose predecessors' rows were last removed. */
  private _purgedWindow = 0;

  constructor(private readonly _db: Kysely<Database>) {}

  /**
   * Counts one write against each limit in turn, or answers the first limit that is used up with
   * the seconds until its minute lets one more; a refused write is not counted by the limits
   * after the one that refused it.
   */
  async take(limits: WriteLimit[], now: Date): Promise<WriteRefusal | null> {
    const time = now.getTime();
    const windowStart = time - (time % WRITE_WINDOW_MS);
    const windowEnd = windowStart + WRITE_WINDOW_MS;
    const refusal = (limit: WriteLimit) => ({
      limit,
      waitSeconds: Math.max(1, Math.ceil((windowEnd - time) / 1000)),
    });
    const known = limits.find(({ subject }) => (this._full.get(subject) ?? 0) > time);
    if (known) return refusal(known);
    await this._purge(windowStart);
    const stamp = new Date(windowStart).toISOString();
    for (const limit of limits) {
      const counted = countWrite(this._db, limit.subject, stamp, limit.limit);
      if ((await this._db.executeQuery(counted)).rows.length === 0) {
        this._full.set(limit.subject, windowEnd);
        return refusal(limit);
      }
    }
    return null;
  }

  /** Once a minute per process: the counts of earlier minutes go, here and in the database. */
  private async _purge(windowStart: number): Promise<void> {
    if (windowStart <= this._purgedWindow) return;
    this._purgedWindow = windowStart;
    for (const [subject, end] of this._full) if (end <= windowStart) this._full.delete(subject);
    await this._db
      .deleteFrom("write_counts")
      .where("window_start", "<", new Date(windowStart).toISOString())
      .execute();
  }
}
