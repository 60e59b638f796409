import { sql, type Kysely, type RawBuilder, type SqlBool } from "kysely";
import type { SCHEDULE_ACTIONS } from "../../../common/contract/staff_notices";
import type { Database } from "../db/schema";
import { concernsCustomer } from "./notices";
import { addDays, weekdayOf } from "./time";

/**
 * Changes to the collection schedule that notices carry: a collection day of a ward's or a
 * service's subscriptions (or everyone's) cancelled, or moved to another date, while the notice
 * has not ended. The work list, the customer's coming collections (Home, the calendar feed, a
 * subscription's listed days), the days a missed collection may be reported for and the
 * reminders all take a subscription's collection days from
 * here. Pickups keep their agreed date. A day's statement holds a term per change of that day,
 * never one per customer.
 */

export type ScheduleAction = (typeof SCHEDULE_ACTIONS)[number];

export interface ScheduleChange {
  ward: number | null;
  operation: number | null;
  /** The collection day changed, council-local "YYYY-MM-DD". */
  date: string;
  action: ScheduleAction;
  /** Where a moved day's collections go; null for a cancelled day. */
  movedTo: string | null;
}

/** The days a booking collects on, and what a change is matched against. */
export interface ScheduledBooking {
  ward: number;
  operation: number;
  weekdays: ReadonlySet<number>;
}

/** Which changes are read: every one, or those of one customer's wards and services. */
export type ChangesOf = { customer: string } | "everyone";

/**
 * The changes of notices not ended that touch a date from `from` to `to`: the changed day or
 * the day it moves to is in the range. In notice order, so the same data reads the same.
 */
export async function scheduleChanges(
  db: Kysely<Database>,
  range: { from: string; to: string },
  of: ChangesOf,
): Promise<ScheduleChange[]> {
  const { from, to } = range;
  const rows = await db
    .selectFrom("notices as n")
    .select([
      "n.ward_id",
      "n.operation_id",
      "n.change_date",
      "n.change_action",
      "n.change_moved_to",
    ])
    .where("n.ended_at", "is", null)
    .where("n.change_date", "is not", null)
    .where((eb) =>
      eb.or([
        eb.and([eb("n.change_date", ">=", from), eb("n.change_date", "<=", to)]),
        eb.and([eb("n.change_moved_to", ">=", from), eb("n.change_moved_to", "<=", to)]),
      ]),
    )
    .$if(of !== "everyone", (q) =>
      q.where((eb) => concernsCustomer(eb, of === "everyone" ? "" : of.customer)),
    )
    .orderBy("n.id")
    .execute();
  return rows.map((row) => ({
    ward: row.ward_id,
    operation: row.operation_id,
    date: row.change_date ?? "",
    action: row.change_action ?? "cancelled",
    movedTo: row.change_action === "moved" ? row.change_moved_to : null,
  }));
}

/** The `days` days from `from` on, with their weekdays. */
export interface DayRange {
  from: string;
  to: string;
  dates: readonly { date: string; weekday: number }[];
}

export function dayRange(from: string, days: number): DayRange {
  const dates: { date: string; weekday: number }[] = [];
  for (let date = from, i = 0; i < days; i++, date = addDays(date, 1))
    dates.push({ date, weekday: weekdayOf(date) });
  return { from, to: addDays(from, days - 1), dates };
}

/** The change is for the booking's ward and service, and falls on one of its collection days. */
function changes(change: ScheduleChange, booking: ScheduledBooking): boolean {
  return (
    (change.ward === null || change.ward === booking.ward) &&
    (change.operation === null || change.operation === booking.operation) &&
    booking.weekdays.has(weekdayOf(change.date))
  );
}

/**
 * The booking's collection days from `from` to `to`, in order: its weekdays' dates, less the
 * days changed, plus the days moved into the range.
 */
export function collectionDays(
  booking: ScheduledBooking,
  range: DayRange,
  scheduleChanges: readonly ScheduleChange[],
): string[] {
  const days = new Set(
    range.dates.filter((d) => booking.weekdays.has(d.weekday)).map((d) => d.date),
  );
  for (const change of scheduleChanges) {
    if (!changes(change, booking)) continue;
    days.delete(change.date);
  }
  for (const change of scheduleChanges) {
    const to = change.movedTo;
    if (to !== null && to >= range.from && to <= range.to && changes(change, booking)) days.add(to);
  }
  return [...days].sort();
}

/** The subscription `s` is booked on `weekday` (its bitmask of weekdays has the bit). */
export function bookedOn(weekday: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`(s.weekdays & ${sql.lit(1 << weekday)}) <> 0`;
}

/** The change is for the ward of the property `p` and the service of the subscription `s`. */
function concernsRow(change: ScheduleChange): RawBuilder<SqlBool> {
  const ward = change.ward === null ? sql`1 = 1` : sql`p.ward_id = ${change.ward}`;
  const operation =
    change.operation === null ? sql`1 = 1` : sql`s.operation_id = ${change.operation}`;
  return sql<SqlBool>`(${ward} and ${operation} and ${bookedOn(weekdayOf(change.date))})`;
}

/**
 * The subscription `s` of the property `p` collects on `date` by the same rule as
 * collectionDays, given the changes that touch the date (scheduleChanges of that day).
 */
export function collectsOn(
  date: string,
  dayChanges: readonly ScheduleChange[],
): RawBuilder<SqlBool> {
  const any = (list: readonly ScheduleChange[]) =>
    list.length === 0
      ? sql<SqlBool>`1 = 0`
      : sql<SqlBool>`(${sql.join(list.map(concernsRow), sql` or `)})`;
  const away = dayChanges.filter((change) => change.date === date);
  const into = dayChanges.filter((change) => change.movedTo === date);
  return sql<SqlBool>`((${bookedOn(weekdayOf(date))} and not ${any(away)}) or ${any(into)})`;
}
