import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { snapshotWeekdays } from "./booking_snapshot";
import { parseJsonObject } from "./json";
import { collectionDays, dayRange, scheduleChanges, type ScheduleChange } from "./schedule_changes";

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

/** The rows a customer's coming collections are made from. */
export interface CollectionRows {
  subscriptions: {
    id: number;
    property_id: number;
    operation_id: number;
    ward_id: number;
    snapshot: string;
  }[];
  pickups: {
    id: number;
    property_id: number;
    snapshot: string;
    requested_date: string;
    start_time: string | null;
    end_time: string | null;
  }[];
  /** The notices' schedule changes that touch the customer's days ahead. */
  changes: ScheduleChange[];
}

/**
 * The rows behind the customer's collections from `today` (council-local) for `weeks` weeks:
 * each active subscription whose operation is not paused, every accepted pickup from today on,
 * and the schedule changes of those weeks, in id order (so the same data reads the same).
 */
export async function collectionRows(
  db: Kysely<Database>,
  customerId: string,
  today: string,
  weeks: number,
): Promise<CollectionRows> {
  const range = dayRange(today, 7 * weeks);
  const [subscriptions, pickups, changes] = await Promise.all([
    db
      .selectFrom("subscriptions")
      .innerJoin("operations", "operations.id", "subscriptions.operation_id")
      .innerJoin("properties", "properties.id", "subscriptions.property_id")
      .select([
        "subscriptions.id",
        "subscriptions.property_id",
        "subscriptions.operation_id",
        "properties.ward_id",
        "subscriptions.snapshot",
      ])
      .where("subscriptions.customer_id", "=", customerId)
      .where("subscriptions.status", "=", "active")
      .where("operations.is_paused", "=", 0)
      .orderBy("subscriptions.id")
      .execute(),
    db
      .selectFrom("pickup_requests")
      .select(["id", "property_id", "snapshot", "requested_date", "start_time", "end_time"])
      .where("customer_id", "=", customerId)
      .where("status", "=", "accepted")
      .where("requested_date", ">=", today)
      .orderBy("id")
      .execute(),
    scheduleChanges(db, range, { customer: customerId }),
  ]);
  return { subscriptions, pickups, changes };
}

/**
 * The collections of `rows` from `today` for `weeks` weeks, in date and time order: every
 * collection day of each subscription (as the schedule changes leave or move them), and each
 * pickup.
 */
export function collectionsFrom(
  { subscriptions, pickups, changes }: CollectionRows,
  today: string,
  weeks: number,
): UpcomingCollection[] {
  // The days of the horizon with their weekdays, worked out once for every subscription.
  const range = dayRange(today, 7 * weeks);
  const collections: UpcomingCollection[] = [];
  for (const row of subscriptions) {
    const snapshot = parseJsonObject(row.snapshot);
    const booking = {
      ward: row.ward_id,
      operation: row.operation_id,
      weekdays: new Set(snapshotWeekdays(snapshot)),
    };
    const facts = _fromSnapshot(snapshot);
    for (const date of collectionDays(booking, range, changes)) {
      collections.push({
        date,
        start_time: _time(snapshot.start_time),
        end_time: _time(snapshot.end_time),
        ...facts,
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

/** The customer's collections from `today` (council-local) for `weeks` weeks, in order. */
export async function upcomingCollections(
  db: Kysely<Database>,
  customerId: string,
  today: string,
  weeks: number,
): Promise<UpcomingCollection[]> {
  return collectionsFrom(await collectionRows(db, customerId, today, weeks), today, weeks);
}
