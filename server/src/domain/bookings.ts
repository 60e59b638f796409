import { mobileMoneyOf, type OfferedNetworks } from "./payment_attempt_records";
import type { Kysely, Selectable } from "kysely";
import { issueBillsDue } from "./billing";
import { amountCents } from "./money";
import { localDate, localTime, parseDate } from "./time";
import {
  PICKUP_NOTES_MAX,
  type PickupBody,
  type SubscriptionBody,
} from "../../../common/contract/services";
import { lastPickupMoment } from "../../../common/booking_rules";
import { isPostgres, isUniqueViolation } from "../db/dialect";
import type { Database } from "../db/schema";
import type { PickupRequestsTable } from "../db/service_tables";
import { providerScope, type ProviderAction } from "./actors";
import { changedValues, recordAudit } from "./audit";
import { queuePickupDecision, type PickupDecision } from "./customer_messages";
import { NotFoundError, refused, fieldErrors } from "./errors";
import { pageNumber } from "./pages";
import { INVISIBLE_NOTE_MESSAGE, hasControlCharacters, hasVisibleCharacter } from "./input";
import { filteredPage, ownedRow, type ListRequest } from "./lists";
import { withinBookingCap } from "./holdings";
import { pickupRecord, subscriptionRecords } from "./booking_records";
import { withPickupPayments } from "./payment_records";
import { bookingValues, insertSubscription } from "./booking_rows";
import {
  findPricedOperation,
  propertyForBooking,
  type BookingProperty,
  type PricedOperationRow,
} from "./priced_operations";

export const PRICE_CHANGED =
  "The price of this service changed. Review the new price and try again.";
export const DUPLICATE_SUBSCRIPTION =
  "This property already has an active subscription to this service.";
export const OPERATION_PAUSED =
  "This service is not taking new bookings at present. Contact your provider.";
export const WINDOW_ENDED = "This time window has already ended today.";

/**
 * A pickup in another status matches no row in the cancelling update.
 */
const CANCELLABLE_PICKUP = ["pending", "accepted"];

/** What both kinds of booking are made with. */
type BookingBody = SubscriptionBody | PickupBody;

/** Where bookings are kept and which council-local calendar they follow. */
export interface BookingStore {
  db: Kysely<Database>;
  timeZone: string;
  /** Most active bookings one customer may hold (new ones are refused past it). */
  maxActiveBookings?: number;
  /** Whether a mobile-money network is offered, which the texts of new bills name. */
  mobileMoney?: boolean;
}

/**
 * Hours need two digits and stop at 23, so "9:30" and "24:00" both fail.
 */
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/** "HH:MM" or "HH:MM:SS" as "HH:MM:SS", or null when it is not a time of day. */
export function normalTime(text: string): string | null {
  const match = TIME_TEXT.exec(text);
  if (!match) return null;
  // Seconds are always filled in, so "08:30" becomes "08:30:00". The fixed width is what lets the
  // pickup checks compare times as plain text.
  return `${match[1]}:${match[2]}:${match[3] ?? "00"}`;
}

/**
 * The checks shared by both kinds of booking. Returns the property and the priced operation,
 * or throws the 400 the customer sees.
 */
async function checkBooking(
  db: Kysely<Database>,
  customerId: string,
  body: BookingBody,
  kind: "regular" | "on_demand",
): Promise<{ property: BookingProperty; operation: PricedOperationRow }> {
  const quoted = amountCents(body.quoted_price);
  if (quoted === null) throw fieldErrors({ quoted_price: ["Enter a valid amount."] });

  const property = await propertyForBooking(db, customerId, body.property);
  if (!property) throw fieldErrors({ property: ["Choose one of your saved properties."] });
  if (property.is_active !== 1) {
    throw fieldErrors({
      property: ["This property is archived. Restore it before booking a service."],
    });
  }
  const operation = await findPricedOperation(db, body.operation, property);
  if (!operation) {
    throw fieldErrors({ operation: ["This service is not available for this property."] });
  }
  if (operation.kind !== kind) {
    throw fieldErrors({
      operation: [
        kind === "regular"
          ? "This service takes pickup requests, not monthly subscriptions."
          : "This service is a monthly subscription, not a one-off pickup.",
      ],
    });
  }
  if (operation.is_paused === 1) throw refused(OPERATION_PAUSED);
  const versionSent = body.quote_version !== undefined && body.quote_version !== null;
  if (
    quoted !== amountCents(operation.price) ||
    (versionSent && body.quote_version !== operation.price_updated_at)
  ) {
    throw refused(PRICE_CHANGED, "price_changed");
  }
  return { property, operation };
}

// Subscriptions

export async function subscriptionOf(
  { db, timeZone }: BookingStore,
  customerId: string,
  id: number,
  at: Date,
) {
  // The row is looked up by customer as well as by id. No bills are issued here; callers that need
  // them up to date do that first.
  const row = await ownedRow(db.selectFrom("subscriptions").selectAll(), customerId, id);
  const [record] = await subscriptionRecords(db, [row], localDate(at, timeZone));
  return record;
}

/** A page of the customer's subscriptions, with the bills that came due issued first. */
export async function listSubscriptions(
  { db, timeZone, mobileMoney }: BookingStore,
  { customerId, filters, paging, at }: ListRequest,
) {
  pageNumber(paging.page);
  await issueBillsDue(db, at, { customerId, timeZone, mobileMoney });
  const query = db.selectFrom("subscriptions").selectAll().where("customer_id", "=", customerId);
  const page = await filteredPage(query, filters, "created_at", paging);
  return { ...page, results: await subscriptionRecords(db, page.results, localDate(at, timeZone)) };
}

/** The subscription as it stands now, with its bills brought up to date. */
export async function currentSubscription(
  store: BookingStore,
  customerId: string,
  id: number,
  at: Date,
) {
  await issueBillsDue(store.db, at, {
    customerId,
    subscriptionIds: [id],
    timeZone: store.timeZone,
    mobileMoney: store.mobileMoney,
  });
  return subscriptionOf(store, customerId, id, at);
}

/** Subscribes the property to a monthly service; one active subscription per pair. */
export async function subscribe(
  store: BookingStore,
  customerId: string,
  body: SubscriptionBody,
  at: Date,
) {
  const { db, timeZone, mobileMoney } = store;
  const { property, operation } = await checkBooking(db, customerId, body, "regular");
  const duplicate = await db
    .selectFrom("subscriptions")
    .select("id")
    .where("property_id", "=", property.id)
    .where("operation_id", "=", operation.id)
    .where("status", "=", "active")
    .executeTakeFirst();
  if (duplicate) throw refused(DUPLICATE_SUBSCRIPTION);

  let id: number;
  try {
    id = await db
      .transaction()
      .execute((trx) =>
        withinBookingCap(trx, customerId, store.maxActiveBookings ?? Infinity, () =>
          insertSubscription(trx, { customerId, property, operation, at, timeZone, mobileMoney }),
        ),
      );
  } catch (error) {
    if (isUniqueViolation(error)) throw refused(DUPLICATE_SUBSCRIPTION);
    throw error;
  }
  return subscriptionOf(store, customerId, id, at);
}

export async function cancelSubscription(
  store: BookingStore,
  customerId: string,
  id: number,
  at: Date,
) {
  const { db, timeZone, mobileMoney } = store;
  await subscriptionOf(store, customerId, id, at);
  // Bills of periods that began before the cancellation stay issued and payable.
  await issueBillsDue(db, at, { customerId, subscriptionIds: [id], timeZone, mobileMoney });
  const result = await db
    .updateTable("subscriptions")
    // Every period begun by now is billed above: none will be due again.
    .set({
      status: "cancelled",
      cancelled_at: at.toISOString(),
      updated_at: at.toISOString(),
      next_bill_on: null,
    })
    .where("id", "=", id)
    .where("customer_id", "=", customerId)
    .where("status", "=", "active")
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    throw refused("Only an active subscription can be cancelled.");
  }
  return subscriptionOf(store, customerId, id, at);
}

// Pickup requests

export async function pickupOf(db: Kysely<Database>, customerId: string, id: number) {
  const row = await ownedRow(db.selectFrom("pickup_requests").selectAll(), customerId, id);
  const [pickup] = await withPickupPayments(db, [pickupRecord(row)]);
  return pickup;
}

/** The customer's pickup request, with its mobile money where its provider takes it. */
export async function pickupDetail(
  db: Kysely<Database>,
  customerId: string,
  id: number,
  offered: OfferedNetworks,
) {
  const row = await ownedRow(db.selectFrom("pickup_requests").selectAll(), customerId, id);
  const provider = await db
    .selectFrom("operations as o")
    .innerJoin("providers as p", "p.id", "o.provider_id")
    .select("p.takes_mobile_money_pickups")
    .where("o.id", "=", row.operation_id)
    .executeTakeFirstOrThrow();
  const payable =
    Boolean(provider.takes_mobile_money_pickups) &&
    (row.status === "accepted" || row.status === "completed");
  const mobileMoney = await mobileMoneyOf(
    db,
    "pickup",
    customerId,
    [{ id: row.id, amount: row.amount, offered: payable }],
    offered,
  );
  const [pickup] = await withPickupPayments(db, [pickupRecord(row)]);
  return { ...pickup, mobile_money: mobileMoney.get(row.id) };
}

export async function listPickups(
  db: Kysely<Database>,
  { customerId, filters, paging }: ListRequest,
) {
  const query = db.selectFrom("pickup_requests").selectAll().where("customer_id", "=", customerId);
  const page = await filteredPage(query, filters, "created_at", paging);
  return { ...page, results: await withPickupPayments(db, page.results.map(pickupRecord)) };
}

/** A time window's two values normalised, and the messages of what is wrong with them. */
function timeWindow(startRaw: string | null, endRaw: string | null) {
  const errors: Record<string, string[]> = {};
  const start = startRaw === null ? null : normalTime(startRaw);
  const end = endRaw === null ? null : normalTime(endRaw);
  if (startRaw !== null && start === null) errors.start_time = ["Enter a time as HH:MM."];
  if (endRaw !== null && end === null) errors.end_time = ["Enter a time as HH:MM."];
  if (!errors.start_time && !errors.end_time) {
    if ((start === null) !== (end === null)) {
      errors.end_time = [
        "Give both a start and an end time, or neither for an all-day pickup request.",
      ];
    } else if (start !== null && end !== null && start >= end) {
      errors.end_time = ["The end time must be after the start time."];
    }
  }
  return { start, end, errors };
}

/** The date, times and notes of a pickup request, normalised, or the 400 naming each bad one. */
function pickupFields(body: PickupBody, at: Date, timeZone: string) {
  const errors: Record<string, string[]> = {};

  const firstDay = localDate(at, timeZone);
  const lastDay = localDate(lastPickupMoment(at), timeZone);
  if (parseDate(body.requested_date) === null) {
    errors.requested_date = ["Enter a valid date in the form YYYY-MM-DD."];
  } else if (body.requested_date < firstDay || body.requested_date > lastDay) {
    errors.requested_date = ["Choose a pickup date from today up to one year ahead."];
  }

  const {
    start,
    end,
    errors: windowErrors,
  } = timeWindow(body.start_time ?? null, body.end_time ?? null);
  Object.assign(errors, windowErrors);
  if (
    Object.keys(windowErrors).length === 0 &&
    end !== null &&
    body.requested_date === firstDay &&
    end <= localTime(at, timeZone)
  )
    errors.start_time = [WINDOW_ENDED];

  const notes = (body.notes ?? "").trim();
  if ([...notes].length > PICKUP_NOTES_MAX) {
    errors.notes = [`Ensure this field has no more than ${PICKUP_NOTES_MAX} characters.`];
  } else if (hasControlCharacters(notes)) {
    errors.notes = ["Remove the control characters from the notes."];
  } else if (notes !== "" && !hasVisibleCharacter(notes)) {
    errors.notes = [INVISIBLE_NOTE_MESSAGE];
  }
  if (Object.keys(errors).length > 0) throw fieldErrors(errors);
  return { start, end, notes };
}

/** Records a pending one-off pickup at the operation's current price. */
export async function requestPickup(
  { db, timeZone, maxActiveBookings = Infinity }: BookingStore,
  customerId: string,
  body: PickupBody,
  at: Date,
) {
  // Checked before the booking itself and without a query, so a request with both a bad date and
  // an unknown property reports only the date.
  const { start, end, notes } = pickupFields(body, at, timeZone);
  const { property, operation } = await checkBooking(db, customerId, body, "on_demand");
  // As for subscriptions, the cap and the insert are one transaction and the insert goes through
  // trx. There is no duplicate check: a property may have several pickups for the same operation,
  // limited only by the cap.
  const inserted = await db.transaction().execute((trx) =>
    withinBookingCap(trx, customerId, maxActiveBookings, () =>
      trx
        .insertInto("pickup_requests")
        .values({
          ...bookingValues({ customerId, property, operation, at }, [body.requested_date, notes]),
          status: "pending",
          requested_date: body.requested_date,
          start_time: start,
          end_time: end,
          notes,
          decision_reason: null,
          decided_at: null,
          completed_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow(),
    ),
  );
  return pickupOf(db, customerId, inserted.id);
}

export async function cancelPickup(db: Kysely<Database>, customerId: string, id: number, at: Date) {
  await pickupOf(db, customerId, id);
  const when = at.toISOString();
  // The status is tested inside the update and not on the row read above, so a pickup that left
  // the cancellable statuses in between is not overwritten.
  const result = await db
    .updateTable("pickup_requests")
    .set({ status: "cancelled", cancelled_at: when, updated_at: when })
    .where("id", "=", id)
    .where("customer_id", "=", customerId)
    .where("status", "in", CANCELLABLE_PICKUP)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    throw refused("Only a pending or accepted pickup request can be cancelled.");
  }
  return pickupOf(db, customerId, id);
}

// The provider's decisions on pickup requests

/** The statuses each decision is taken from, and the time it stamps. */
const DECISIONS: Record<PickupDecision, { from: string[]; stamp: "decided_at" | "completed_at" }> =
  {
    accepted: { from: ["pending"], stamp: "decided_at" },
    rejected: { from: ["pending"], stamp: "decided_at" },
    completed: { from: ["accepted"], stamp: "completed_at" },
  };

/** The changes a decision makes beyond its status: the reason and the window of an acceptance. */
interface DecisionValues {
  reason?: string;
  window?: { start: string | null; end: string | null };
}

/** The window of an acceptance as stored (none: the requested one stays), or the 400. */
export function acceptedWindow(
  start: string | null | undefined,
  end: string | null | undefined,
): DecisionValues["window"] {
  if (start === undefined && end === undefined) return undefined;
  const window = timeWindow(start ?? null, end ?? null);
  if (Object.keys(window.errors).length > 0) throw fieldErrors(window.errors);
  return window;
}

/**
 * The pickup request `id` within the provider scope (null: every provider), or a 404; its row is
 * locked until the transaction ends (on PostgreSQL; SQLite's writer runs alone), so a decision
 * reads the status that its update meets and that the audit keeps as before.
 */
async function lockedPickup(db: Kysely<Database>, id: number, providerId: number | null) {
  const row = await db
    .selectFrom("pickup_requests as r")
    .innerJoin("operations as o", "o.id", "r.operation_id")
    .selectAll("r")
    .select("o.provider_id")
    .where("r.id", "=", id)
    .$if(providerId !== null, (q) => q.where("o.provider_id", "=", providerId))
    .$if(isPostgres(db), (q) => q.forUpdate("r"))
    .executeTakeFirst();
  if (!row) throw new NotFoundError(`There is no pickup request ${id}.`);
  return row;
}

/** What the audit trail keeps of a pickup request. */
function decisionFields(row: Selectable<PickupRequestsTable>) {
  const { status, decision_reason, start_time, end_time, decided_at, completed_at } = row;
  return { status, decision_reason, start_time, end_time, decided_at, completed_at };
}

/**
 * Moves a pickup request of the actor's providers to `to`, texts the customer and writes the
 * audit row, in one transaction; refused when the request is not in a status the decision is
 * taken from, missing (or another provider's) when it is not there. Of two decisions at once,
 * the second finds the status the first left and is refused.
 */
async function decide(
  action: ProviderAction,
  id: number,
  to: PickupDecision,
  values: DecisionValues,
) {
  const { db, at } = action;
  const { from, stamp } = DECISIONS[to];
  const when = at.toISOString();
  return db.transaction().execute(async (trx) => {
    const before = await lockedPickup(trx, id, providerScope(action.actor));
    const row = await trx
      .updateTable("pickup_requests")
      .set({
        status: to,
        updated_at: when,
        [stamp]: when,
        ...(values.reason !== undefined ? { decision_reason: values.reason } : {}),
        ...(values.window ? { start_time: values.window.start, end_time: values.window.end } : {}),
      })
      .where("id", "=", id)
      .where("status", "in", from)
      .returningAll()
      .executeTakeFirst();
    if (!row)
      throw refused(
        `Pickup request ${id} is ${before.status}; only ${from.join(" or ")} requests can be ${to}.`,
      );
    await queuePickupDecision(trx, id, to, at);
    await recordAudit(trx, action, {
      action: `pickup_${to}`,
      entity: "pickup_request",
      entityId: id,
      providerId: before.provider_id,
      ...changedValues(decisionFields(before), decisionFields(row)),
    });
    const [pickup] = await withPickupPayments(trx, [pickupRecord(row)]);
    return pickup;
  });
}

/** Accepts a pending pickup request, in a window of the provider's when given, with a note. */
export function acceptPickup(
  action: ProviderAction,
  pickup: { id: number; reason?: string; window?: DecisionValues["window"] },
) {
  return decide(action, pickup.id, "accepted", pickup);
}

/** Rejects a pending pickup request with the reason the customer sees. */
export function rejectPickup(action: ProviderAction, pickup: { id: number; reason: string }) {
  return decide(action, pickup.id, "rejected", pickup);
}

/** Marks an accepted pickup request as done. */
export function completePickup(action: ProviderAction, id: number) {
  return decide(action, id, "completed", {});
}
