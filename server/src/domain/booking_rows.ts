import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { issueBillsDue } from "./billing";
import { bookingSearchText, snapshotOf } from "./booking_snapshot";
import type { BookingProperty, PricedOperationRow } from "./priced_operations";
import { parseWeekdays, weekdayMask } from "./schedule";
import { localDate } from "./time";

/** What a new booking writes. */

/**
 * The columns every booking fills alike when it is made: who booked what for which property,
 * the price and a snapshot of both as they stood; `searchExtra` adds its own words to the search.
 */
export function bookingValues(
  booking: {
    customerId: string;
    property: BookingProperty;
    operation: PricedOperationRow;
    at: Date;
  },
  searchExtra: string[] = [],
) {
  const { customerId, property, operation, at } = booking;
  const snapshot = snapshotOf(operation, property);
  return {
    customer_id: customerId,
    property_id: property.id,
    operation_id: operation.id,
    amount: operation.price,
    snapshot: JSON.stringify(snapshot),
    search_text: bookingSearchText(snapshot, searchExtra),
    created_at: at.toISOString(),
    updated_at: at.toISOString(),
    cancelled_at: null,
  };
}

/** A subscription's columns of bookingValues, with its booked weekdays as their bitmask. */
export function subscriptionValues(booking: Parameters<typeof bookingValues>[0]) {
  return {
    ...bookingValues(booking),
    weekdays: weekdayMask(parseWeekdays(booking.operation.weekdays)),
  };
}

/**
 * Records an active subscription of the property to the operation at its current price and
 * issues its first monthly bill. Run it inside a transaction.
 */
export async function insertSubscription(
  db: Kysely<Database>,
  options: {
    customerId: string;
    property: BookingProperty;
    operation: PricedOperationRow;
    at: Date;
    timeZone: string;
    /** Whether a mobile-money network is offered, which the first bill's text names. */
    mobileMoney?: boolean;
  },
): Promise<number> {
  const { customerId, property, operation, at, timeZone, mobileMoney } = options;
  const startedOn = localDate(at, timeZone);
  const inserted = await db
    .insertInto("subscriptions")
    .values({
      ...subscriptionValues({ customerId, property, operation, at }),
      status: "active",
      started_on: startedOn,
      next_bill_on: startedOn,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await issueBillsDue(db, at, { subscriptionIds: [inserted.id], timeZone, mobileMoney });
  return inserted.id;
}
