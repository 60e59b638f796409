import type { Kysely, Selectable } from "kysely";
import type { HomeAnswers } from "../../../common/contract/home_answers";
import type { Database } from "../db/schema";
import type { SubscriptionBillsTable } from "../db/service_tables";
import { isOverdue } from "./billing";
import { sumAmounts } from "./money";
import { localDate, localTime, weekdayOf } from "./time";
import { upcomingCollections } from "./upcoming_collections";

const WEEKDAY_NAMES = [
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
  "Sunday",
];

/**
 * Weeks looked ahead for the next collection: a weekly schedule has one within the first, or
 * within the second when today's window has ended.
 */
const LOOK_AHEAD_WEEKS = 2;

/** An unpaid bill as the amount due needs it. */
export type UnpaidBill = Pick<Selectable<SubscriptionBillsTable>, "amount" | "due_on">;

/**
 * When the customer's next collection is and what they owe (`bills`, their unpaid bills), at
 * `now` in the council's time zone. A collection today whose window has ended is past; an
 * all-day one lasts the day.
 */
export async function homeAnswers(
  db: Kysely<Database>,
  customerId: string,
  bills: readonly UnpaidBill[],
  now: Date,
  timeZone: string,
): Promise<HomeAnswers> {
  const today = localDate(now, timeZone);
  const clock = localTime(now, timeZone);
  const collections = await upcomingCollections(db, customerId, today, LOOK_AHEAD_WEEKS);
  const next = collections.find((c) => c.date > today || c.end_time === null || c.end_time > clock);
  const earliest = bills.reduce<string | null>(
    (first, bill) => (first === null || bill.due_on < first ? bill.due_on : first),
    null,
  );
  return {
    next_collection: next ? { ...next, weekday: WEEKDAY_NAMES[weekdayOf(next.date)]! } : null,
    amount_due: {
      total: sumAmounts(bills.map((bill) => bill.amount)),
      currency: "ZMW",
      earliest_due_date: earliest,
      overdue: isOverdue(earliest, today),
    },
  };
}
