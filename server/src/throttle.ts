import type { Kysely } from "kysely";
import type { Database } from "./db/schema";

/** Failed sign-ins are counted in the database so every server instance sees the same numbers. */
export const THROTTLE_WINDOW_MINUTES = 15;
export const MAX_FAILURES_PER_PHONE = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;

function windowStart(now: Date): string {
  return new Date(now.getTime() - THROTTLE_WINDOW_MINUTES * 60_000).toISOString();
}

/** Minutes until a new attempt is allowed, or 0 when none of the subjects is over its limit. */
export async function throttledMinutes(
  db: Kysely<Database>,
  now: Date,
  subjects: { subject: string; limit: number }[],
): Promise<number> {
  let waitMs = 0;
  const since = windowStart(now);
  for (const { subject, limit } of subjects) {
    const rows = await db
      .selectFrom("login_failures")
      .select("failed_at")
      .where("subject", "=", subject)
      .where("failed_at", ">", since)
      .orderBy("failed_at", "desc")
      .limit(limit)
      .execute();
    if (rows.length < limit) continue;
    // Allowed again once the oldest of the last `limit` failures leaves the window.
    const oldest = new Date(rows[rows.length - 1].failed_at).getTime();
    waitMs = Math.max(waitMs, oldest + THROTTLE_WINDOW_MINUTES * 60_000 - now.getTime());
  }
  return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 60_000)) : 0;
}

export async function recordFailure(
  db: Kysely<Database>,
  now: Date,
  subjects: string[],
): Promise<void> {
  const stamp = now.toISOString();
  const since = windowStart(now);
  // Old failures of every subject go, so the table stays as small as the window.
  await db.deleteFrom("login_failures").where("failed_at", "<=", since).execute();
  for (const subject of subjects) {
    await db.insertInto("login_failures").values({ subject, failed_at: stamp }).execute();
  }
}

export async function clearFailures(db: Kysely<Database>, subject: string): Promise<void> {
  await db.deleteFrom("login_failures").where("subject", "=", subject).execute();
}

export function throttleMessage(minutes: number): string {
  return `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}
