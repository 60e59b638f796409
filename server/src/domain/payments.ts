import type { Kysely, Selectable } from "kysely";
import type { Database } from "../db/schema";
import type { PaymentsTable } from "../db/payment_tables";
import { isPostgres, isUniqueViolation } from "../db/dialect";
import { providerScope, type ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { holdCash, lockHeldCash } from "./cash_ups";
import { queuePaymentRecorded, queuePaymentVoided } from "./customer_messages";
import { NotFoundError, fieldError, refused } from "./errors";
import { amountCents, amountText } from "./money";
import { inTransaction } from "./transactions";

/**
 * The cash ledger. A payment row is never changed: a void is a reversal row of the negative
 * amount. A bill or pickup is paid once its payments cover its amount; each write takes the
 * booking's row first (the whole database on SQLite), so payments at the same moment see each
 * other's, and none can take a booking past its amount.
 */

export type PaymentRow = Selectable<PaymentsTable>;

/** A ledger row with the collector who holds its cash until the day's cash-up is approved. */
export type LedgerRow = PaymentRow & { held_by: string | null };

/** What a payment is received against: a monthly bill or a one-off pickup. */
export type PaidBooking = { bill: number } | { pickup: number };

/** A cash receipt's reference: up to 64 letters, digits and / . _ - (no spaces). */
export const RECEIPT_REFERENCE = /^[A-Za-z0-9][A-Za-z0-9/._-]{0,63}$/;

export interface NewPayment {
  /** Whole ngwee, or the whole balance left to pay. */
  amount: number | "balance";
  receipt: string;
  /** When the cash was received; the action's time when not given. */
  receivedAt?: Date;
  customerNote: string | null;
  internalNote: string | null;
}

/** Where a booking's payments stand: its amount, what its payments add up to, both in ngwee. */
export interface Balance {
  due: number;
  paid: number;
}

/** A written ledger row, with who holds its cash, and where its booking stands after it. */
export interface LedgerWrite {
  payment: LedgerRow;
  balance: Balance;
}

export interface LockedBooking extends Balance {
  id: number;
  customerId: string;
  providerId: number;
  /** What refusals call it: "Bill 12", "Pickup request 7". */
  name: string;
}

function bookingColumn(booking: PaidBooking) {
  return "bill" in booking ? ("bill_id" as const) : ("pickup_request_id" as const);
}

/**
 * The booking within the actor's provider, its row locked for the rest of the transaction, and
 * the sum of its payments; missing when it is another provider's.
 */
async function lockBooking(
  trx: Kysely<Database>,
  action: ProviderAction,
  booking: PaidBooking,
): Promise<LockedBooking> {
  const provider = providerScope(action.actor);
  const query =
    "bill" in booking
      ? trx
          .selectFrom("subscription_bills as k")
          .innerJoin("subscriptions as s", "s.id", "k.subscription_id")
          .innerJoin("operations as o", "o.id", "s.operation_id")
          .where("k.id", "=", booking.bill)
      : trx
          .selectFrom("pickup_requests as k")
          .innerJoin("operations as o", "o.id", "k.operation_id")
          .where("k.id", "=", booking.pickup);
  const row = await query
    .select(["k.id", "k.customer_id", "k.amount", "o.provider_id"])
    .$if(provider !== null, (q) => q.where("o.provider_id", "=", provider))
    .$if(isPostgres(trx), (q) => q.forUpdate("k"))
    .executeTakeFirst();
  const name = "bill" in booking ? `Bill ${booking.bill}` : `Pickup request ${booking.pickup}`;
  if (!row) throw new NotFoundError(`There is no ${name.toLowerCase()}.`);
  const sum = await trx
    .selectFrom("payments")
    .select((eb) => eb.fn.sum<number | string | null>("amount").as("paid"))
    .where(bookingColumn(booking), "=", row.id)
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    customerId: row.customer_id,
    providerId: row.provider_id,
    due: amountCents(row.amount) ?? 0,
    paid: Number(sum.paid ?? 0),
    name,
  };
}

/** Keeps a bill's paid state (and the receipt and customer note of the payment that paid it). */
async function settleBill(
  trx: Kysely<Database>,
  billId: number,
  { due, paid }: Balance,
  completing: PaymentRow | null,
): Promise<void> {
  const update = trx.updateTable("subscription_bills").where("id", "=", billId);
  if (paid >= due && completing)
    await update
      .set({
        status: "paid",
        paid_at: completing.received_at,
        payment_reference: completing.receipt,
        confirmation_note: completing.customer_note,
      })
      .execute();
  else if (paid < due)
    await update
      .set({ status: "unpaid", paid_at: null, payment_reference: null, confirmation_note: null })
      .where("status", "=", "paid")
      .execute();
}

function recordedBy(action: ProviderAction): string | null {
  return action.actor.kind === "staff" ? action.actor.userId : null;
}

/**
 * Records cash received against the booking with its receipt, texts the customer and leaves the
 * audit row, in one transaction. A staff member's cash is held in their cash-up of the day it
 * was received. Refused when the booking is paid already, when the amount is more than is left
 * to pay, when the provider has given the receipt before, or when that day's cash-up is approved.
 */
export async function recordPayment(
  action: ProviderAction,
  booking: PaidBooking,
  payment: NewPayment,
): Promise<LedgerWrite> {
  if (!RECEIPT_REFERENCE.test(payment.receipt))
    throw fieldError(
      "receipt",
      "Give the receipt reference: up to 64 letters, digits and / . _ - (no spaces).",
    );
  return inTransaction(action.db, async (trx) => {
    const locked = await lockBooking(trx, action, booking);
    const left = locked.due - locked.paid;
    if (left <= 0) throw refused(`${locked.name} is already paid.`);
    const amount = payment.amount === "balance" ? left : payment.amount;
    if (amount > left)
      throw fieldError(
        "amount",
        `${locked.name} has ZMW ${amountText(left)} left to pay; a payment may not be more.`,
      );
    const receivedAt = payment.receivedAt ?? action.at;
    const collector = recordedBy(action);
    const cashUpId =
      collector === null
        ? null
        : await holdCash(trx, {
            providerId: locked.providerId,
            collectorId: collector,
            receivedAt,
            at: action.at,
          });
    let row: PaymentRow;
    try {
      row = await trx
        .insertInto("payments")
        .values({
          customer_id: locked.customerId,
          provider_id: locked.providerId,
          [bookingColumn(booking)]: locked.id,
          amount,
          method: "cash",
          receipt: payment.receipt,
          received_at: receivedAt.toISOString(),
          recorded_by: collector,
          customer_note: payment.customerNote,
          internal_note: payment.internalNote,
          reverses: null,
          created_at: action.at.toISOString(),
          cash_up_id: cashUpId,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error))
        throw refused(`Receipt ${payment.receipt} is recorded already at this provider.`);
      throw error;
    }
    const balance = { due: locked.due, paid: locked.paid + amount };
    if ("bill" in booking) await settleBill(trx, locked.id, balance, row);
    await queuePaymentRecorded(trx, row.id, action.at);
    await recordAudit(trx, action, {
      action: "payment_recorded",
      entity: "payment",
      entityId: row.id,
      providerId: locked.providerId,
      before: null,
      after: ledgerValues(row),
    });
    return { payment: { ...row, held_by: collector }, balance };
  });
}

/** The values of a ledger row its audit row keeps. */
function ledgerValues(row: PaymentRow) {
  const { id: _id, customer_id: _customer, provider_id: _provider, ...values } = row;
  return values;
}

/**
 * Voids a payment of the actor's provider with a reversal row holding the reason, in one
 * transaction with its audit row, and texts the customer; a bill it had paid is unpaid again.
 * The reversal belongs to the payment's cash-up, and is refused once that is approved. A
 * payment is voided once; a void is never voided.
 */
export async function voidPayment(
  action: ProviderAction,
  void_: { paymentId: number; reason: string },
): Promise<LedgerWrite> {
  const provider = providerScope(action.actor);
  return inTransaction(action.db, async (trx) => {
    const original = await trx
      .selectFrom("payments")
      .selectAll()
      .where("id", "=", void_.paymentId)
      .$if(provider !== null, (q) => q.where("provider_id", "=", provider))
      .executeTakeFirst();
    if (!original) throw new NotFoundError(`There is no payment ${void_.paymentId}.`);
    if (original.reverses !== null)
      throw refused(`Payment ${original.id} is a void; record the payment again instead.`);
    const booking: PaidBooking =
      original.bill_id !== null
        ? { bill: original.bill_id }
        : { pickup: original.pickup_request_id ?? 0 };
    const locked = await lockBooking(trx, action, booking);
    const holder =
      original.cash_up_id === null ? null : await lockHeldCash(trx, original.cash_up_id);
    let row: PaymentRow;
    try {
      row = await trx
        .insertInto("payments")
        .values({
          ...ledgerValues(original),
          customer_id: original.customer_id,
          provider_id: original.provider_id,
          amount: -original.amount,
          receipt: null,
          received_at: action.at.toISOString(),
          recorded_by: recordedBy(action),
          customer_note: null,
          internal_note: void_.reason,
          reverses: original.id,
          created_at: action.at.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) throw refused(`Payment ${original.id} is voided already.`);
      throw error;
    }
    const balance = { due: locked.due, paid: locked.paid - original.amount };
    if (original.bill_id !== null) await settleBill(trx, original.bill_id, balance, null);
    await queuePaymentVoided(trx, original.id, action.at);
    await recordAudit(trx, action, {
      action: "payment_voided",
      entity: "payment",
      entityId: original.id,
      providerId: original.provider_id,
      before: null,
      after: { void: row.id, amount: row.amount, reason: void_.reason },
    });
    return { payment: { ...row, held_by: holder }, balance };
  });
}

/** The booking's row locked for the rest of the transaction, with its payments' sum, for the system. */
export function lockForNetwork(
  trx: Kysely<Database>,
  booking: PaidBooking,
  at: Date,
): Promise<LockedBooking> {
  return lockBooking(trx, { db: trx, actor: { kind: "admin" }, at }, booking);
}

/**
 * Records money a network took from the customer's wallet against the locked bill or pickup, in
 * the caller's transaction: the ledger row (the network's transaction id as its receipt), a bill
 * paid once covered, and the customer's text. What is more than was left to pay is credit.
 */
export async function recordNetworkPayment(
  trx: Kysely<Database>,
  booking: PaidBooking,
  locked: LockedBooking,
  payment: { amount: number; transactionId: string; note: string; at: Date },
): Promise<{ payment: PaymentRow; credit: number }> {
  const left = Math.max(0, locked.due - locked.paid);
  const row = await trx
    .insertInto("payments")
    .values({
      customer_id: locked.customerId,
      provider_id: locked.providerId,
      [bookingColumn(booking)]: locked.id,
      amount: payment.amount,
      method: "mobile_money",
      receipt: payment.transactionId,
      received_at: payment.at.toISOString(),
      recorded_by: null,
      customer_note: null,
      internal_note: payment.note,
      reverses: null,
      created_at: payment.at.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // A bill paid already keeps the payment that paid it.
  if ("bill" in booking && left > 0)
    await settleBill(trx, locked.id, { due: locked.due, paid: locked.paid + payment.amount }, row);
  await queuePaymentRecorded(trx, row.id, payment.at);
  return { payment: row, credit: Math.max(0, payment.amount - left) };
}
