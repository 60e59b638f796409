/*
 * Turns stored subscription, pickup and bill rows into the records of the shared contract, without
 * writing anything. Subscriptions are built in bulk: related bills, operations, properties, stops
 * and schedule changes are each loaded once for all the rows, then every record is assembled in
 * memory. Pickups and bills are mapped one row at a time with no queries. Callers supply `today`,
 * so all records of one call are judged against the same day.
 */
import { billSnapshotOf, type BillSnapshotColumns } from "./bill_snapshots";
import type { Kysely, Selectable } from "kysely";
import type { Bill, Pickup, Subscription } from "../../../common/contract/services";
import type { Database } from "../db/schema";
import type {
  PickupRequestsTable,
  SubscriptionBillsTable,
  SubscriptionsTable,
} from "../db/service_tables";
import { isOverdue, nextBillOn } from "./billing";
import { matchesProperty, snapshotWeekdays } from "./booking_snapshot";
import { parseJsonObject } from "./json";
import { localInstant } from "./time";
import { collectionDays, dayRange, scheduleChanges } from "./schedule_changes";
import { recentStops } from "./stop_results";

/** The customer's view of the stored bookings and bills. */

type SubscriptionRow = Selectable<SubscriptionsTable>;
type PickupRow = Selectable<PickupRequestsTable>;
/**
 * The snapshot columns are not part of the table's own row: a query must select them besides
 * selectAll, as the bill readers do with bookingSnapshotOf.
 */
type BillRow = Selectable<SubscriptionBillsTable> & BillSnapshotColumns;

/** A subscription record lists its next four collection days, found within five weeks. */
const NEXT_DATES = 4;
/**
 * Five weeks are 35 days, in which a once-a-week service falls about five times, so losing one
 * date still leaves four.
 */
const NEXT_DATES_WEEKS = 5;

/** What the records of both kinds of booking say first. */
function bookingFields(row: SubscriptionRow | PickupRow) {
  // `amount` is the price stored when the booking was made, so a later price change does not alter
  // it.
  return {
    id: row.id,
    status: row.status,
    amount: row.amount,
    property: row.property_id,
    operation: row.operation_id,
  };
}

/**
 * Subscription records with the facts computed at `today` (council-local date): coming
 * collection dates (as the notices' schedule changes leave or move them), the oldest unpaid bill, the next bill, whether collections run, whether
 * the property still matches what was booked and the results of its recent stops.
 */
export async function subscriptionRecords(
  db: Kysely<Database>,
  rows: SubscriptionRow[],
  today: string,
): Promise<Subscription[]> {
  // Returning early also keeps the queries below from running with an empty `in` list, which
  // PostgreSQL rejects as a syntax error.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  // Ordering by `period_start` matters: the last bill of each subscription is later taken as its
  // newest period.
  const bills = await db
    .selectFrom("subscription_bills")
    .select(["subscription_id", "period_start", "due_on", "status"])
    .where("subscription_id", "in", ids)
    .orderBy("period_start")
    .execute();
  const operations = await db
    .selectFrom("operations")
    .select(["id", "is_paused"])
    .where("id", "in", [...new Set(rows.map((row) => row.operation_id))])
    .execute();
  const paused = new Map(operations.map((op) => [op.id, op.is_paused === 1]));
  const properties = await db
    .selectFrom("properties")
    .select(["id", "property_type", "address", "latitude", "longitude", "ward_id"])
    .where("id", "in", [...new Set(rows.map((row) => row.property_id))])
    .execute();
  const propertyById = new Map(properties.map((p) => [p.id, p]));
  const stops = await recentStops(db, ids, today);
  // The range and its changes are shared by all rows; ward, operation and weekdays narrow them
  // down per subscription.
  const days = dayRange(today, 7 * NEXT_DATES_WEEKS);
  const changes = await scheduleChanges(db, days, "everyone");

  return rows.map((row) => {
    const own = bills.filter((bill) => bill.subscription_id === row.id);
    const unpaid = own.filter((bill) => bill.status !== "paid");
    // Bills are sorted by period, not by due date, so the earliest due date has to be searched
    // for. The strict comparison keeps the earlier period when two due dates are equal.
    const oldestUnpaid = unpaid.reduce<(typeof unpaid)[number] | null>(
      (oldest, bill) => (oldest === null || bill.due_on < oldest.due_on ? bill : oldest),
      null,
    );
    // Filtering preserves the query's order, so the last element is the latest period billed, paid
    // or not; null means nothing has been billed yet.
    const last = own.length ? own[own.length - 1].period_start : null;
    const snapshot = parseJsonObject(row.snapshot);
    const active = row.status === "active";
    // Pausing the operation empties the collection dates but leaves `next_bill_on`, which depends
    // on `active` alone. A cancelled subscription has neither.
    const available = active && !paused.get(row.operation_id);
    // Unpaid bills count whatever the subscription's status, so a cancelled one can still show a
    // due date and be overdue. It is null once everything is paid.
    const dueOn = oldestUnpaid?.due_on ?? null;
    // Weekdays come from the booking's snapshot, not from the operation as it is now. The cut to
    // four follows the schedule changes, so a date they remove does not use up a place. A property
    // that was not found gives ward 0 and `matches_property` false.
    return {
      ...bookingFields(row),
      started_on: row.started_on,
      created_at: row.created_at,
      cancelled_at: row.cancelled_at,
      next_collection_dates: available
        ? collectionDays(
            {
              ward: propertyById.get(row.property_id)?.ward_id ?? 0,
              operation: row.operation_id,
              weekdays: new Set(snapshotWeekdays(snapshot)),
            },
            days,
            changes,
          ).slice(0, NEXT_DATES)
        : [],
      next_bill_on: active ? nextBillOn(row.started_on, last) : null,
      payment_due_on: dueOn,
      payment_overdue: isOverdue(dueOn, today),
      unpaid_bill_count: unpaid.length,
      collections_available: available,
      matches_property: matchesProperty(snapshot, propertyById.get(row.property_id)),
      snapshot,
      recent_stops: stops.get(row.id) ?? [],
    };
  });
}

/**
 * Carries no payments: callers pass the result through withPickupPayments to add them. Null start
 * and end times mean an all-day request.
 */
export function pickupRecord(row: PickupRow): Pickup {
  return {
    ...bookingFields(row),
    requested_date: row.requested_date,
    start_time: row.start_time,
    end_time: row.end_time,
    notes: row.notes,
    decision_reason: row.decision_reason,
    created_at: row.created_at,
    decided_at: row.decided_at,
    completed_at: row.completed_at,
    cancelled_at: row.cancelled_at,
    snapshot: parseJsonObject(row.snapshot),
  };
}

/**
 * `paid_at` is converted to council-local time, while `issued_at` passes on the stored
 * `created_at` unchanged. The null check is needed because `new Date(null)` is the 1970 epoch,
 * which would show an unpaid bill as paid then.
 */
export function billRecord(row: BillRow, today: string, timeZone: string): Bill {
  // Any status but "paid" counts as unpaid, the same test subscriptionRecords uses, so a paid bill
  // is not overdue however old its due date.
  const unpaid = row.status !== "paid";
  return {
    id: row.id,
    subscription: row.subscription_id,
    property: row.property_id,
    amount: row.amount,
    status: row.status,
    payment_method: "cash",
    period_start: row.period_start,
    period_end: row.period_end,
    due_on: row.due_on,
    payment_overdue: unpaid && isOverdue(row.due_on, today),
    issued_at: row.created_at,
    paid_at: row.paid_at === null ? null : localInstant(new Date(row.paid_at), timeZone),
    payment_reference: row.payment_reference,
    confirmation_note: row.confirmation_note,
    snapshot: billSnapshotOf(row),
  };
}
