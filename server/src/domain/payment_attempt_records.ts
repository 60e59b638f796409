import type { Kysely } from "kysely";
import type {
  BookingMobileMoney,
  PaymentAttempt,
  StaffPaymentAttempt,
} from "../../../common/contract/payment_attempts";
import type { Database } from "../db/schema";
import { NotFoundError } from "./errors";
import { amountCents, amountText } from "./money";
import type { AttemptRow } from "./payment_attempts";

/** Mobile-money attempts as the customer and the office read them. */

/** How the app names a network ("MTN MoMo", or "Demo payments" under the simulator). */
export type NetworkLabel = (network: string) => string;

export function customerAttempt(row: AttemptRow, labelOf: NetworkLabel): PaymentAttempt {
  return {
    id: row.id,
    bill: row.bill_id,
    pickup_request: row.pickup_request_id,
    status: row.status as PaymentAttempt["status"],
    reason: row.reason,
    amount: amountText(row.amount),
    network: row.network,
    network_label: labelOf(row.network),
    phone_number: row.phone_number,
    credit: amountText(row.credit),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export function staffAttempt(row: AttemptRow, labelOf: NetworkLabel): StaffPaymentAttempt {
  return {
    ...customerAttempt(row, labelOf),
    reference: row.reference,
    transaction_id: row.transaction_id,
    debited_amount: row.debited_amount === null ? null : amountText(row.debited_amount),
    payment: row.payment_id,
  };
}

/** The customer's attempt; another customer's is missing. */
export async function attemptOf(
  db: Kysely<Database>,
  customerId: string,
  attemptId: number,
): Promise<AttemptRow> {
  const row = await db
    .selectFrom("payment_attempts")
    .selectAll()
    .where("id", "=", attemptId)
    .where("customer_id", "=", customerId)
    .executeTakeFirst();
  if (!row) throw new NotFoundError(`There is no payment attempt ${attemptId}.`);
  return row;
}

/** The mobile-money networks offered, which bills and pickups name. */
export interface OfferedNetworks {
  networks: string[];
  label: string | null;
  labelOf: NetworkLabel;
}

/** A bill or pickup request as its mobile money needs it. */
export interface PayableBooking {
  id: number;
  /** Its amount as stored ("150.00"). */
  amount: string;
  /** False where its provider takes no mobile money for it (yet). */
  offered: boolean;
}

/** Every attempt of the bookings, oldest first, by booking id. */
async function attemptsOf(db: Kysely<Database>, column: BookingColumn, ids: number[]) {
  const rows = ids.length
    ? await db
        .selectFrom("payment_attempts")
        .selectAll()
        .where(column, "in", ids)
        .orderBy("id")
        .execute()
    : [];
  const byBooking = new Map<number, AttemptRow[]>();
  for (const row of rows) {
    const id = row[column] ?? 0;
    byBooking.set(id, [...(byBooking.get(id) ?? []), row]);
  }
  return byBooking;
}

type BookingColumn = "bill_id" | "pickup_request_id";

/** What the bookings' payments add up to (voids take theirs back), by booking id. */
async function paidOf(db: Kysely<Database>, column: BookingColumn, ids: number[]) {
  const rows = ids.length
    ? await db
        .selectFrom("payments")
        .select(column)
        .select((eb) => eb.fn.sum<number | string | null>("amount").as("paid"))
        .where(column, "in", ids)
        .groupBy(column)
        .execute()
    : [];
  return new Map(rows.map((row) => [row[column] ?? 0, Number(row.paid ?? 0)]));
}

/**
 * The mobile money of the customer's bills or pickup requests, by id: the networks offered, what
 * is left to pay, the latest attempt and the credit its successes left.
 */
export async function mobileMoneyOf(
  db: Kysely<Database>,
  kind: "bill" | "pickup",
  customerId: string,
  bookings: PayableBooking[],
  offered: OfferedNetworks,
): Promise<Map<number, BookingMobileMoney>> {
  const column = kind === "bill" ? "bill_id" : "pickup_request_id";
  const ids = bookings.map((booking) => booking.id);
  const attempts = await attemptsOf(db, column, ids);
  const paid = await paidOf(db, column, ids);
  const account = await db
    .selectFrom("users")
    .select("phone_number")
    .where("id", "=", customerId)
    .executeTakeFirstOrThrow();
  return new Map(
    bookings.map((booking) => {
      const own = attempts.get(booking.id) ?? [];
      const latest = own.at(-1);
      const left = Math.max(0, (amountCents(booking.amount) ?? 0) - (paid.get(booking.id) ?? 0));
      return [
        booking.id,
        {
          networks: booking.offered ? offered.networks : [],
          label: offered.label,
          account_phone: account.phone_number,
          attempt: latest ? customerAttempt(latest, offered.labelOf) : null,
          left_to_pay: amountText(left),
          credit: amountText(own.reduce((sum, attempt) => sum + attempt.credit, 0)),
        },
      ];
    }),
  );
}

/** Every attempt of the bills, oldest first, by bill id, for the office. */
export function billAttempts(db: Kysely<Database>, billIds: number[]) {
  return attemptsOf(db, "bill_id", billIds);
}
