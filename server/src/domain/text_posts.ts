import type { Kysely } from "kysely";
import { DateTime } from "luxon";
import type { Database } from "../db/schema";

/** Old days' places removed per pass at most, so the clean-up stays a small, bounded statement. */
const FORGET_BATCH = 1000;

/** The council-local day of `at` ("YYYY-MM-DD"). */
function councilDay(at: Date, timeZone: string): string {
  return DateTime.fromJSDate(at, { zone: timeZone }).toISODate()!;
}

/**
 * Takes one of the `limit` places of the phone's council day for a text about to go to the
 * gateway, or answers null when all are taken. The unique index of (phone, day, place) lets one
 * of any number of senders have each place, so a phone is never handed more than the limit.
 */
export async function takeTextPlace(
  db: Kysely<Database>,
  phone: string,
  at: Date,
  { limit, timeZone }: { limit: number; timeZone: string },
): Promise<number | null> {
  const day = councilDay(at, timeZone);
  // Each round that loses a place to another sender finds one place fewer free.
  for (let round = 0; round < limit; round++) {
    const taken = await db
      .selectFrom("text_posts")
      .select("place")
      .where("phone_number", "=", phone)
      .where("day", "=", day)
      .execute();
    const used = new Set(taken.map((row) => row.place));
    const place = Array.from({ length: limit }, (_, index) => index + 1).find((n) => !used.has(n));
    if (place === undefined) return null;
    const inserted = await db
      .insertInto("text_posts")
      .values({ phone_number: phone, day, place, posted_at: at.toISOString() })
      .onConflict((conflict) => conflict.columns(["phone_number", "day", "place"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (inserted) return inserted.id;
  }
  return null;
}

/** Gives a place back: its text surely never reached the gateway. */
export async function freeTextPlace(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom("text_posts").where("id", "=", id).execute();
}

/** Removes up to a batch of the places of days before the council's today. */
export async function forgetOldTextPlaces(
  db: Kysely<Database>,
  at: Date,
  timeZone: string,
): Promise<void> {
  await db
    .deleteFrom("text_posts")
    .where("id", "in", (eb) =>
      eb
        .selectFrom("text_posts")
        .select("id")
        .where("day", "<", councilDay(at, timeZone))
        .limit(FORGET_BATCH),
    )
    .execute();
}
