import { billSnapshotText, bookingSnapshotOf } from "./bill_snapshots";
import { sql, type Kysely, type Selectable } from "kysely";
import type { Message } from "../../../common/contract/messages";
import type { MessagesTable } from "../db/message_tables";
import type { Database } from "../db/schema";
import { addDays, localDate } from "./time";
import { appName } from "./bill_messages";
import { snapshotText } from "./booking_snapshot";
import { messageTexts, windowText, type BookingWords } from "./message_texts";
import { BATCH_SIZE } from "./batches";
import { amountText } from "./money";
import { councilDayStart, queueEachPage, queueMessages, type OutgoingMessage } from "./outbox";
import { collectsOn, scheduleChanges, type ScheduleChange } from "./schedule_changes";

/** The events a customer hears of, each turned into texts in the outbox. */

/** Pickup requests with what their texts say: the customer, the day, the window and the place. */
function pickupsToText(db: Kysely<Database>) {
  return db
    .selectFrom("pickup_requests as r")
    .innerJoin("properties as p", "p.id", "r.property_id")
    .select([
      "r.id",
      "r.customer_id",
      "r.requested_date",
      "r.start_time",
      "r.end_time",
      "r.snapshot",
      "r.decision_reason",
      "p.name as property",
    ]);
}

/** The words a booking's text is made of; a pickup names the company its snapshot holds. */
function bookingWords(
  app: string,
  booking: {
    company: string;
    property: string;
    start_time: string | null;
    end_time: string | null;
  },
  date: string,
): BookingWords {
  return {
    app,
    company: booking.company,
    property: booking.property,
    date,
    window: windowText(booking.start_time, booking.end_time),
  };
}

type PickupToText = Awaited<
  ReturnType<ReturnType<typeof pickupsToText>["executeTakeFirstOrThrow"]>
>;

function pickupWords(app: string, pickup: PickupToText): BookingWords {
  const company = snapshotText(pickup.snapshot, "company_name");
  return bookingWords(app, { ...pickup, company }, pickup.requested_date);
}

/** Where a page of bookings ends. */
type Booking = { id: number };

/**
 * A page of the active subscriptions of running operations, begun by `date`, that collect that
 * day (`dayChanges` are the schedule changes that touch it), after `after`.
 */
function subscriptionsToRemind(
  db: Kysely<Database>,
  date: string,
  dayChanges: readonly ScheduleChange[],
  after: Booking | null,
) {
  let query = db
    .selectFrom("subscriptions as s")
    .innerJoin("operations as o", "o.id", "s.operation_id")
    .innerJoin("properties as p", "p.id", "s.property_id")
    .innerJoin("providers as pv", "pv.id", "o.provider_id")
    .select([
      "s.id",
      "s.customer_id",
      "o.start_time",
      "o.end_time",
      "p.name as property",
      "pv.company_name as company",
    ])
    .where("s.status", "=", "active")
    .where("o.is_paused", "=", 0)
    .where("s.started_on", "<=", date)
    .where(collectsOn(date, dayChanges));
  if (after) query = query.where("s.id", ">", after.id);
  return query.orderBy("s.id").limit(BATCH_SIZE).execute();
}

/** A page of the accepted pickups on `date`, after `after`. */
function pickupsToRemind(db: Kysely<Database>, date: string, after: Booking | null) {
  let query = pickupsToText(db)
    .where("r.status", "=", "accepted")
    .where("r.requested_date", "=", date);
  if (after) query = query.where("r.id", ">", after.id);
  return query.orderBy("r.id").limit(BATCH_SIZE).execute();
}

/**
 * Queues the reminders of the collections on `date` (council-local), a page of bookings at a
 * time: each active subscription that collects that day (its booked weekdays, as the notices'
 * schedule changes leave or move them) and whose service is not paused, and each accepted
 * pickup of that day. A reminder not sent before its day begins is dropped. Returns how
 * many were queued.
 */
export async function queueReminders(
  db: Kysely<Database>,
  date: string,
  at: Date,
  timeZone: string,
): Promise<number> {
  const app = await appName(db);
  const tomorrow = addDays(localDate(at, timeZone), 1) === date;
  const reminder = (booking: string, userId: string, text: string): OutgoingMessage => ({
    key: `reminder:${booking}:${date}`,
    userId,
    kind: "reminder",
    text,
    expiresAt: councilDayStart(date, timeZone),
  });
  const dayChanges = await scheduleChanges(db, { from: date, to: date }, "everyone");
  const subscriptions = await queueEachPage(
    db,
    (after: Booking | null) => subscriptionsToRemind(db, date, dayChanges, after),
    (row) =>
      reminder(
        `subscription:${row.id}`,
        row.customer_id,
        messageTexts.collectionReminder(bookingWords(app, row, date), tomorrow),
      ),
    at,
  );
  const pickups = await queueEachPage(
    db,
    (after: Booking | null) => pickupsToRemind(db, date, after),
    (row) =>
      reminder(
        `pickup:${row.id}`,
        row.customer_id,
        messageTexts.pickupReminder(pickupWords(app, row), tomorrow),
      ),
    at,
  );
  return subscriptions + pickups;
}

/**
 * Each value also becomes part of a message key, so an accepted and later completed pickup 12 has
 * two keys, `pickup-accepted:12` and `pickup-completed:12`.
 */
export type PickupDecision = "accepted" | "rejected" | "completed";

/** Queues the text that tells a customer of the provider's decision on a pickup request. */
export async function queuePickupDecision(
  db: Kysely<Database>,
  pickupId: number,
  decision: PickupDecision,
  at: Date,
): Promise<void> {
  const row = await pickupsToText(db).where("r.id", "=", pickupId).executeTakeFirstOrThrow();
  const words = pickupWords(await appName(db), row);
  const text =
    decision === "accepted"
      ? messageTexts.pickupAccepted(words, row.decision_reason)
      : decision === "rejected"
        ? messageTexts.pickupRejected(words, row.decision_reason ?? "")
        : messageTexts.pickupCompleted(words);
  await queueMessages(
    db,
    [{ key: `pickup-${decision}:${pickupId}`, userId: row.customer_id, kind: "decision", text }],
    at,
  );
}

/** The payment's customer and the words of its text: the app, the property, amount and receipt. */
async function paymentWords(db: Kysely<Database>, paymentId: number) {
  const payment = await db
    .selectFrom("payments as pay")
    .leftJoin("subscription_bills as b", "b.id", "pay.bill_id")
    .leftJoin("pickup_requests as r", "r.id", "pay.pickup_request_id")
    .select(["pay.customer_id", "pay.amount", "pay.receipt", "r.snapshot"])
    .select(["b.subscription_id", "b.snapshot as bill", bookingSnapshotOf("b")])
    .where("pay.id", "=", paymentId)
    .executeTakeFirstOrThrow();
  const { subscription_id, bill, booking_snapshot } = payment;
  const property =
    subscription_id !== null && bill !== null
      ? billSnapshotText({ subscription_id, snapshot: bill, booking_snapshot }, "property_name")
      : snapshotText(payment.snapshot ?? "{}", "property_name");
  const words = [
    await appName(db),
    property,
    amountText(payment.amount),
    payment.receipt ?? "",
  ] as const;
  return { userId: payment.customer_id, words };
}

/** Queues the text of a cash payment the provider recorded, with its amount and receipt. */
export async function queuePaymentRecorded(
  db: Kysely<Database>,
  paymentId: number,
  at: Date,
): Promise<void> {
  const { userId, words } = await paymentWords(db, paymentId);
  const text = messageTexts.paymentRecorded(...words);
  await queueMessages(
    db,
    [{ key: `payment-recorded:${paymentId}`, userId, kind: "bill", text }],
    at,
  );
}

/** Queues the text that the provider voided a payment: it no longer counts (no staff reason). */
export async function queuePaymentVoided(
  db: Kysely<Database>,
  paymentId: number,
  at: Date,
): Promise<void> {
  const { userId, words } = await paymentWords(db, paymentId);
  const text = messageTexts.paymentVoided(...words);
  await queueMessages(db, [{ key: `payment-voided:${paymentId}`, userId, kind: "bill", text }], at);
}

/** Queues the text that gives a customer the provider's answer to a missed-collection report. */
export async function queueReportResolved(
  db: Kysely<Database>,
  reportId: number,
  at: Date,
): Promise<void> {
  // The report is tied to its property only through the subscription, hence the two joins.
  const report = await db
    .selectFrom("missed_collection_reports as m")
    .innerJoin("subscriptions as s", "s.id", "m.subscription_id")
    .innerJoin("properties as p", "p.id", "s.property_id")
    .select(["m.customer_id", "m.collection_date", "m.resolution_note", "p.name as property"])
    .where("m.id", "=", reportId)
    .executeTakeFirstOrThrow();
  const text = messageTexts.missedCollectionResolved(
    await appName(db),
    report.property,
    report.collection_date,
    report.resolution_note ?? "",
  );
  await queueMessages(
    db,
    [{ key: `report-resolved:${reportId}`, userId: report.customer_id, kind: "decision", text }],
    at,
  );
}

/** Why the outbox dropped a text, as the customer's Messages list says it, by stored reason. */
const NOT_SENT_REASONS: Record<string, string> = {
  "over the daily limit": "over the day's limit",
  "turned off by the customer": "you turned these texts off",
};

/**
 * The customer's texts, newest first, as a query to page: those sent, and those dropped for a
 * reason the customer should know of (over the day's limit, or their kind turned off).
 */
export function listedMessages(db: Kysely<Database>, customerId: string) {
  return db
    .selectFrom("messages")
    .select(["id", "kind", "text", "sent_at", "created_at", "state", "error"])
    .where("user_id", "=", customerId)
    .where((eb) =>
      eb.or([
        eb("state", "=", "sent"),
        eb.and([eb("state", "=", "dropped"), eb("error", "in", Object.keys(NOT_SENT_REASONS))]),
      ]),
    )
    .orderBy(sql`coalesce(sent_at, created_at)`, "desc")
    .orderBy("id", "desc");
}

/** A listed text as the customer reads it: sent, or not sent and why. */
export function messageRecord({
  state,
  error,
  ...row
}: Pick<
  Selectable<MessagesTable>,
  "id" | "kind" | "text" | "sent_at" | "created_at" | "state" | "error"
>): Message {
  return {
    ...row,
    not_sent_reason: state === "sent" ? null : (NOT_SENT_REASONS[error ?? ""] ?? error),
  };
}
