import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { addDays, nextCollectionDates } from "./billing";
import { parseJsonObject } from "./services";

/** One coming collection of a customer: a subscription's collection day or an accepted pickup. */
export interface UpcomingCollection {
  /** Council-local calendar date, "YYYY-MM-DD". */
  date: string;
  /** "HH:MM:SS", or null for all day. */
  start_time: string | null;
  end_time: string | null;
  service: string;
  provider: string;
  provider_phone: string;
  property: number;
  property_name: string;
  address: string;
  booking: "subscription" | "pickup";
  booking_id: number;
}

function _text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function _time(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** What a booking's snapshot says about the service, the provider and the place. */
function _fromSnapshot(snapshot: Record<string, unknown>) {
  return {
    service: _text(snapshot.operation_name),
    provider: _text(snapshot.company_name),
    provider_phone: _text(snapshot.provider_phone),
    property_name: _text(snapshot.property_name),
    address: _text(snapshot.address),
  };
}

/**
 * The customer's collections from `today` (council-local) for `weeks` weeks, in date and time
 * order: every collection day of each active subscription whose operation is not paused, and
 * every accepted pickup.
 */
export async function upcomingCollections(
  db: Kysely<Database>,
  customerId: string,
  today: string,
  weeks: number,
): Promise<UpcomingCollection[]> {
  const [subscriptions, pickups] = await Promise.all([
    db
      .selectFrom("subscriptions")
      .innerJoin("operations", "operations.id", "subscriptions.operation_id")
      .select(["subscriptions.id", "subscriptions.property_id", "subscriptions.snapshot"])
      .where("subscriptions.customer_id", "=", customerId)
      .where("subscriptions.status", "=", "active")
      .where("operations.is_paused", "=", 0)
      .execute(),
    db
      .selectFrom("pickup_requests")
      .select(["id", "property_id", "snapshot", "requested_date", "start_time", "end_time"])
      .where("customer_id", "=", customerId)
      .where("status", "=", "accepted")
      .where("requested_date", ">=", today)
      .execute(),
  ]);
  const end = addDays(today, 7 * weeks);
  const collections: UpcomingCollection[] = [];
  for (const row of subscriptions) {
    const snapshot = parseJsonObject(row.snapshot);
    const weekdays = Array.isArray(snapshot.weekdays) ? (snapshot.weekdays as number[]) : [];
    // A date a day is the most there can be; those past the horizon are dropped.
    const dates = nextCollectionDates(weekdays, today, 7 * weeks).filter((date) => date < end);
    for (const date of dates) {
      collections.push({
        date,
        start_time: _time(snapshot.start_time),
        end_time: _time(snapshot.end_time),
        ..._fromSnapshot(snapshot),
        property: row.property_id,
        booking: "subscription",
        booking_id: row.id,
      });
    }
  }
  for (const row of pickups) {
    collections.push({
      date: row.requested_date,
      start_time: row.start_time,
      end_time: row.end_time,
      ..._fromSnapshot(parseJsonObject(row.snapshot)),
      property: row.property_id,
      booking: "pickup",
      booking_id: row.id,
    });
  }
  const key = (c: UpcomingCollection) => `${c.date} ${c.start_time ?? ""}`;
  return collections.sort((a, b) => key(a).localeCompare(key(b)));
}
