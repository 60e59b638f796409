import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import { withoutMark } from "./db/commit_marks";
import type { Database } from "./db/schema";

/**
 * Sign-in and registration attempts are counted in the database, so every server instance sees
 * the same numbers. An attempt is reserved before its password is hashed and counts from then on,
 * so a burst of concurrent attempts never gets more than the limit checked. Counting an attempt
 * is not the work of the request that makes it (see `withoutMark`).
 */
export const SIGN_IN_WINDOW_MINUTES = 15;
export const MAX_FAILURES_PER_PHONE = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const REGISTER_WINDOW_MINUTES = 60;

export interface Limit {
  subject: string;
  limit: number;
  windowMinutes: number;
  /** A successful sign-in clears this subject's failures recorded before it started. */
  clearedBySuccess?: boolean;
}

export type Reservation =
  | { ok: true; attemptIds: number[]; earlierFailureIds: number[] }
  /** Refused: the wait until the next try may be let through, in whole minutes and seconds. */
  | { ok: false; waitMinutes: number; waitSeconds: number };

// Reservations of one subject take turns on its stripe's row: a row lock on PostgreSQL, the write
// lock on SQLite. A fixed set of stripes is never deleted, so no clean-up can deadlock with it.
const STRIPES = 256;

function stripeOf(subject: string): number {
  return createHash("sha256").update(subject, "utf8").digest().readUInt16BE(0) % STRIPES;
}

/**
 * Reserves one attempt under every limit, or answers the minutes to wait while one of them is
 * used up (nothing is reserved then). Attempts still running count like recorded failures.
 */
export function reserveAttempt(
  db: Kysely<Database>,
  now: Date,
  limits: Limit[],
): Promise<Reservation> {
  return withoutMark(() => reserve(db, now, limits));
}

async function reserve(db: Kysely<Database>, now: Date, limits: Limit[]): Promise<Reservation> {
  const stamp = now.toISOString();
  await db.deleteFrom("throttle_attempts").where("expires_at", "<=", stamp).execute();
  return db.transaction().execute(async (trx) => {
    // Always in ascending order, so two reservations never wait for each other's stripes.
    const stripes = [...new Set(limits.map((limit) => stripeOf(limit.subject)))].sort(
      (a, b) => a - b,
    );
    for (const stripe of stripes) {
      await trx
        .insertInto("throttle_stripes")
        .values({ stripe, taken_at: stamp })
        .onConflict((conflict) => conflict.column("stripe").doUpdateSet({ taken_at: stamp }))
        .execute();
    }

    let waitMs = 0;
    const earlierFailureIds: number[] = [];
    for (const { subject, limit, clearedBySuccess } of limits) {
      const live = await trx
        .selectFrom("throttle_attempts")
        .select(["id", "expires_at", "pending"])
        .where("subject", "=", subject)
        .where("expires_at", ">", stamp)
        .orderBy("expires_at", "desc")
        .limit(limit)
        .execute();
      if (live.length >= limit) {
        // Allowed again once the oldest of the last `limit` attempts leaves the window.
        waitMs = Math.max(waitMs, Date.parse(live[limit - 1].expires_at) - now.getTime());
      } else if (clearedBySuccess) {
        earlierFailureIds.push(...live.filter((row) => row.pending === 0).map((row) => row.id));
      }
    }
    if (waitMs > 0) {
      return {
        ok: false,
        waitMinutes: Math.max(1, Math.ceil(waitMs / 60_000)),
        waitSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
      };
    }

    const inserted = await trx
      .insertInto("throttle_attempts")
      .values(
        limits.map(({ subject, windowMinutes }) => ({
          subject,
          attempted_at: stamp,
          expires_at: new Date(now.getTime() + windowMinutes * 60_000).toISOString(),
          pending: 1,
        })),
      )
      .returning("id")
      .execute();
    return { ok: true, attemptIds: inserted.map((row) => row.id), earlierFailureIds };
  });
}

/** The attempt has ended without success: it keeps counting until its window passes. */
export async function settleAttempt(db: Kysely<Database>, attemptIds: number[]): Promise<void> {
  await withoutMark(() =>
    db.updateTable("throttle_attempts").set({ pending: 0 }).where("id", "in", attemptIds).execute(),
  );
}

/**
 * A successful sign-in: its own reservation goes, and so do the failures recorded before it
 * started; attempts that were still running then keep counting.
 */
export async function clearAfterSuccess(
  db: Kysely<Database>,
  reservation: { attemptIds: number[]; earlierFailureIds: number[] },
): Promise<void> {
  await withoutMark(() =>
    db
      .deleteFrom("throttle_attempts")
      .where("id", "in", [...reservation.attemptIds, ...reservation.earlierFailureIds])
      .execute(),
  );
}

function minutesText(minutes: number): string {
  return `${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
}

export function throttleMessage(minutes: number): string {
  return `Too many sign-in attempts. Try again in ${minutesText(minutes)}.`;
}

export function registerThrottleMessage(minutes: number): string {
  return `Too many registrations from this address. Try again in ${minutesText(minutes)}.`;
}
