import type { Selectable } from "kysely";
import type { HomeAnswers } from "../../../common/contract/home_answers";
import type { SubscriptionBillsTable } from "../db/service_tables";
import { isOverdue } from "./billing";
import { sumAmounts } from "./money";
import { localDate, localTime, weekdayOf } from "./time";
import type { UpcomingCollection } from "./upcoming_collections";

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
export const LOOK_AHEAD_WEEKS = 2;

/** An unpaid bill as the amount due needs it. */
export type UnpaidBill = Pick<Selectable<SubscriptionBillsTable>, "amount" | "due_on">;

/** What the customer owes on `bills`, their unpaid bills, as of the council-local `today`. */
export function amountDue(bills: readonly UnpaidBill[], today: string): HomeAnswers["amount_due"] {
  const earliest = bills.reduce<string | null>(
    (first, bill) => (first === null || bill.due_on < first ? bill.due_on : first),
    null,
  );
  return {
    total: sumAmounts(bills.map((bill) => bill.amount)),
    currency: "ZMW",
    earliest_due_date: earliest,
    overdue: isOverdue(earliest, today),
  };
}

/**
 * The customer's next collection of `collections` (theirs from today, in order) at `now` in the
 * council's time zone. A collection today whose window has ended is past; an all-day one lasts
 * the day.
 */
export function nextCollection(
  collections: readonly UpcomingCollection[],
  now: Date,
  timeZone: string,
): HomeAnswers["next_collection"] {
  const today = localDate(now, timeZone);
  const clock = localTime(now, timeZone);
  const next = collections.find((c) => c.date > today || c.end_time === null || c.end_time > clock);
  return next ? { ...next, weekday: WEEKDAY_NAMES[weekdayOf(next.date)]! } : null;
}
