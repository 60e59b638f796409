/*
 * Turns stored subscriptions, pickups and bills into the contract's records, and prices and
 * creates bookings. A booking starts from propertyForBooking, goes through pricedOperations or
 * findPricedOperation for the terms, and ends in insertSubscription, which writes the row from
 * bookingValues and has the first bill issued. bookingValues keeps the agreed terms as a JSON
 * snapshot plus a lower-case search text. The record functions parse that snapshot again,
 * subscriptionRecords compares it with the property as it is now, and searchWhere queries the
 * search text. No state is kept between calls; the database handle is an argument, so a caller can
 * pass a transaction.
 */
import { sql, type Kysely, type Selectable } from "kysely";
import type {
  Bill,
  BookingSnapshot,
  Operation,
  Pickup,
  Subscription,
} from "../../../common/contract/services";
import { recordId } from "../db/record_ids";
import type { Database, PropertiesTable } from "../db/schema";
import type {
  PickupRequestsTable,
  SubscriptionBillsTable,
  SubscriptionsTable,
} from "../db/service_tables";
import { isOverdue, issueBillsDue, nextBillOn } from "./billing";
import { nextCollectionDates } from "./schedule";
import { localDate } from "./time";
import { likePattern, propertiesWithWard } from "./places";

export type JsonObject = Record<string, unknown>;

/**
 * Valid JSON that isn't a plain object, such as `null`, `5` or `[1]`, also gives {}, so callers
 * can read keys without checking first.
 */
export function parseJsonObject(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      return value as JsonObject;
    }
  } catch {
    // fall through: a damaged snapshot reads as empty
  }
  return {};
}

/**
 * Keeps only whole numbers from 0 to 6: `[0, 6, 7, "1", 2.5]` gives [0, 6]. Text that isn't a JSON
 * array gives an empty list.
 */
export function parseWeekdays(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) {
      return value.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6);
    }
  } catch {
    // fall through
  }
  return [];
}

/** Snapshot fields that describe where and what is collected; a change to them is reported. */
const PROPERTY_FIELDS = ["property_type", "address", "latitude", "longitude", "ward_id"] as const;

/** The fields of a property that decide where and what is collected. */
export type CurrentProperty = Pick<
  Selectable<PropertiesTable>,
  "id" | "property_type" | "address" | "latitude" | "longitude" | "ward_id"
>;

export function matchesProperty(
  snapshot: JsonObject,
  property: CurrentProperty | undefined,
): boolean {
  // A property that wasn't found counts as changed. The comparison is strict, so a snapshot that
  // lacks a field, or that was damaged and reads as {}, doesn't match either. A new name or new
  // instructions don't count, as they aren't in PROPERTY_FIELDS.
  if (!property) return false;
  return PROPERTY_FIELDS.every((field) => snapshot[field] === property[field]);
}

type SubscriptionRow = Selectable<SubscriptionsTable>;
type PickupRow = Selectable<PickupRequestsTable>;
type BillRow = Selectable<SubscriptionBillsTable>;

/** What the records of both kinds of booking say first. */
function bookingFields(row: SubscriptionRow | PickupRow) {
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
 * collection dates, the oldest unpaid bill, the next bill, whether collections run and whether
 * the property still matches what was booked.
 */
export async function subscriptionRecords(
  db: Kysely<Database>,
  rows: SubscriptionRow[],
  today: string,
): Promise<Subscription[]> {
  // With no rows there would be no ids for the `in` lists below, so the queries are skipped.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  // Bills of all the rows are read at once, paid ones included. The order matters: the last bill
  // of each subscription is taken below as its newest period.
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
  // An operation that is missing from the map reads as undefined, which counts as not paused.
  const paused = new Map(operations.map((op) => [op.id, op.is_paused === 1]));
  const properties = await db
    .selectFrom("properties")
    .select(["id", "property_type", "address", "latitude", "longitude", "ward_id"])
    .where("id", "in", [...new Set(rows.map((row) => row.property_id))])
    .execute();
  const propertyById = new Map(properties.map((p) => [p.id, p]));

  return rows.map((row) => {
    const own = bills.filter((bill) => bill.subscription_id === row.id);
    const unpaid = own.filter((bill) => bill.status !== "paid");
    // The oldest unpaid bill is the one with the earliest `due_on`, compared as text. The strict
    // `<` keeps the earlier period when two are due on the same day.
    const oldestUnpaid = unpaid.reduce<(typeof unpaid)[number] | null>(
      (oldest, bill) => (oldest === null || bill.due_on < oldest.due_on ? bill : oldest),
      null,
    );
    // The newest period counts whether or not its bill is paid, because the next bill follows from
    // what was issued, not from what was settled. It is null before the first bill.
    const last = own.length ? own[own.length - 1].period_start : null;
    const snapshot = parseJsonObject(row.snapshot);
    const active = row.status === "active";
    // A paused operation empties the coming collection dates but not `next_bill_on`, which depends
    // only on the subscription being active.
    const available = active && !paused.get(row.operation_id);
    // The cast checks nothing; nextCollectionDates itself drops values outside 0 to 6 and returns
    // no dates when none are left. With [0, 3] and today a Monday it gives four dates: today,
    // Thursday, and the Monday and Thursday after.
    const weekdays = Array.isArray(snapshot.weekdays) ? (snapshot.weekdays as number[]) : [];
    const dueOn = oldestUnpaid?.due_on ?? null;
    return {
      ...bookingFields(row),
      started_on: row.started_on,
      created_at: row.created_at,
      cancelled_at: row.cancelled_at,
      next_collection_dates: available ? nextCollectionDates(weekdays, today) : [],
      next_bill_on: active ? nextBillOn(row.started_on, last) : null,
      payment_due_on: dueOn,
      payment_overdue: isOverdue(dueOn, today),
      unpaid_bill_count: unpaid.length,
      collections_available: available,
      matches_property: matchesProperty(snapshot, propertyById.get(row.property_id)),
      snapshot,
    };
  });
}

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
 * `today` must be the council-local date. A paid bill is never overdue, however old its due date,
 * and `issued_at` is the time the row was created.
 */
export function billRecord(row: BillRow, today: string): Bill {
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
    paid_at: row.paid_at,
    payment_reference: row.payment_reference,
    confirmation_note: row.confirmation_note,
    snapshot: parseJsonObject(row.snapshot),
  };
}

/** A record id typed as search text ("12" or "#12"), or null. */
export function searchedId(search: string): number | null {
  // Trimming comes first, so " #12 " reaches recordId as "12"; only one leading "#" is removed.
  return recordId(search.trim().replace(/^#/, ""));
}

/** Search over a booking's or bill's names and places, its status word and its id ("12" or "#12"). */
export function searchWhere(search: string) {
  const id = searchedId(search);
  const byId = id === null ? sql`` : sql` or id = ${id}`;
  // The outer parentheses keep the `or` terms together when the caller adds further conditions.
  // The status must match as a whole word: "paid" finds paid bills, "pai" doesn't. For "#12" the
  // clause `or id = 12` is added. Column names carry no table alias, so the query around it must
  // not join another table that has `id`, `status` or `search_text`.
  return sql<boolean>`(search_text like ${likePattern(search.toLowerCase())} escape '\\' or status = ${search.toLowerCase()}${byId})`;
}

/** A property of the customer with its ward's name: what a booking is priced and made for. */
export type BookingProperty = Pick<
  Selectable<PropertiesTable>,
  | "id"
  | "name"
  | "property_type"
  | "address"
  | "latitude"
  | "longitude"
  | "ward_id"
  | "instructions"
  | "is_active"
> & { area_name: string };

export async function propertyForBooking(
  db: Kysely<Database>,
  ownerId: string,
  propertyId: number,
): Promise<BookingProperty | undefined> {
  // Both the id and the owner must match, so another customer's property gives undefined, just
  // like one that doesn't exist.
  return propertiesWithWard(db)
    .where("properties.id", "=", propertyId)
    .where("properties.owner_id", "=", ownerId)
    .executeTakeFirst();
}

/** Operations that serve the property's ward and have a price for its type. */
export function pricedOperations(db: Kysely<Database>, property: BookingProperty) {
  // The inner joins drop an operation that has no row for the ward or no price for the property
  // type. Paused operations stay in, with `is_paused` for the caller to judge. The query is
  // returned unexecuted so that findPricedOperation can narrow it.
  return db
    .selectFrom("operations as o")
    .innerJoin("operation_wards as ow", "ow.operation_id", "o.id")
    .innerJoin("providers as pv", "pv.id", "o.provider_id")
    .innerJoin("operation_prices as pr", (join) =>
      join
        .onRef("pr.operation_id", "=", "o.id")
        .on("pr.property_type", "=", property.property_type),
    )
    .where("ow.ward_id", "=", property.ward_id)
    .select([
      "o.id",
      "o.name",
      "o.service_name",
      "o.description",
      "o.kind",
      "o.weekdays",
      "o.start_time",
      "o.end_time",
      "o.is_paused",
      "pv.id as provider_id",
      "pv.company_name",
      "pv.phone_number as provider_phone",
      "pr.amount as price",
      "pr.updated_at as price_updated_at",
    ]);
}

/**
 * Derived from the query, so a column added to its select appears here without a second edit.
 */
export type PricedOperationRow = Awaited<
  ReturnType<ReturnType<typeof pricedOperations>["executeTakeFirstOrThrow"]>
>;

/** The customer's view of an operation, priced for one property. */
export function operationRecord(row: PricedOperationRow, property: BookingProperty): Operation {
  // `property` must be the one the row was priced for, since the row itself doesn't say which type
  // its price belongs to. `updated_at` tells when the price changed, not the operation.
  return {
    id: row.id,
    name: row.name,
    service_name: row.service_name,
    description: row.description,
    kind: row.kind,
    company_name: row.company_name,
    provider: row.provider_id,
    provider_phone: row.provider_phone,
    area_name: property.area_name,
    ward: property.ward_id,
    property: property.id,
    property_name: property.name,
    property_address: property.address,
    property_type: property.property_type,
    price: row.price,
    weekdays: parseWeekdays(row.weekdays),
    start_time: row.start_time,
    end_time: row.end_time,
    collections_available: row.is_paused === 0,
    updated_at: row.price_updated_at,
  };
}

export async function findPricedOperation(
  db: Kysely<Database>,
  operationId: number,
  property: BookingProperty,
): Promise<PricedOperationRow | undefined> {
  // Going through pricedOperations means that an id alone isn't enough: an operation that doesn't
  // serve the ward or has no price for the type gives undefined.
  return pricedOperations(db, property).where("o.id", "=", operationId).executeTakeFirst();
}

export function snapshotOf(
  operation: PricedOperationRow,
  property: BookingProperty,
): BookingSnapshot {
  // matchesProperty looks up `property_type`, `address`, `latitude`, `longitude` and `ward_id` in
  // the stored snapshot by these names; renaming one here would make new subscriptions read as
  // changed.
  return {
    operation_id: operation.id,
    operation_name: operation.name,
    service_name: operation.service_name,
    description: operation.description,
    kind: operation.kind,
    company_name: operation.company_name,
    provider_phone: operation.provider_phone,
    weekdays: JSON.parse(operation.weekdays) as number[],
    start_time: operation.start_time,
    end_time: operation.end_time,
    property_id: property.id,
    property_name: property.name,
    property_type: property.property_type,
    address: property.address,
    area_name: property.area_name,
    ward_id: property.ward_id,
    latitude: property.latitude,
    longitude: property.longitude,
    instructions: property.instructions,
  };
}

/**
 * Lower case is required because searchWhere lowers the typed text before comparing.
 */
export function bookingSearchText(snapshot: BookingSnapshot, extra: string[] = []): string {
  return [
    snapshot.operation_name,
    snapshot.service_name,
    snapshot.company_name,
    snapshot.property_name,
    snapshot.area_name,
    snapshot.address,
    ...extra,
  ]
    .join(" ")
    .toLowerCase();
}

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
  // One snapshot feeds both the stored JSON and the search text, so the two agree. `amount` copies
  // the price at this moment, and a later price change leaves the booking as it was.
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
  },
): Promise<number> {
  const { customerId, property, operation, at, timeZone } = options;
  // The start is a local date while `created_at` is a UTC instant, so they can name different
  // days: 23:00 UTC in a zone two hours ahead is already 01:00 on the next day.
  const startedOn = localDate(at, timeZone);
  // Setting `next_bill_on` to the start date makes the first bill due at once, which the billing
  // call below relies on.
  const inserted = await db
    .insertInto("subscriptions")
    .values({
      ...bookingValues({ customerId, property, operation, at }),
      status: "active",
      started_on: startedOn,
      next_bill_on: startedOn,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Billing needs the new id, so it comes after the insert, and it is limited to this
  // subscription. Sharing a transaction means that a failure here also undoes the insert, leaving
  // no subscription without its first bill.
  await issueBillsDue(db, at, { subscriptionIds: [inserted.id], timeZone });
  return inserted.id;
}
