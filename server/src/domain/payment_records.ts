import type { Kysely } from "kysely";
import type { BillPayment, Pickup } from "../../../common/contract/services";
import type {
  BILL_STATUSES,
  PaymentAnswer,
  StaffBill,
  StaffPayment,
} from "../../../common/contract/staff_payments";
import type { Database } from "../db/schema";
import { providerScope, type Actor } from "./actors";
import { billRecord } from "./booking_records";
import { queryId } from "./input";
import type { ListPaging } from "./lists";
import { amountText, signedAmountText } from "./money";
import { paginate } from "./pages";
import type { Balance, LedgerRow } from "./payments";
import { billAttempts, staffAttempt, type NetworkLabel } from "./payment_attempt_records";
import { customerMatches } from "./record_search";
import { COUNCIL_TIME_ZONE, localInstant, localDate } from "./time";

/** The ledger as staff and customers read it: staff's bill list, and a bill's payments. */

/** The ledger's rows, each with who holds its cash (null once its cash-up is approved). */
export function ledgerRows(db: Kysely<Database>) {
  return db
    .selectFrom("payments as pay")
    .leftJoin("cash_ups as c", "c.id", "pay.cash_up_id")
    .selectAll("pay")
    .select((eb) =>
      eb
        .case()
        .when("c.approved_at", "is", null)
        .then(eb.ref("c.collector_id"))
        .else(null)
        .end()
        .as("held_by"),
    );
}

export function staffPayment(row: LedgerRow): StaffPayment {
  return {
    id: row.id,
    bill: row.bill_id,
    pickup_request: row.pickup_request_id,
    provider: row.provider_id,
    amount: signedAmountText(row.amount),
    method: row.method,
    receipt: row.receipt,
    received_at: row.received_at,
    recorded_by: row.recorded_by,
    customer_note: row.customer_note,
    internal_note: row.internal_note,
    reverses: row.reverses,
    created_at: row.created_at,
    cash_up: row.cash_up_id,
    held_by: row.held_by,
  };
}

/** A written ledger row and where its booking stands, as the staff routes answer. */
export function paymentAnswer({ payment, balance }: { payment: LedgerRow; balance: Balance }) {
  const answer: PaymentAnswer = {
    payment: staffPayment(payment),
    amount_due: amountText(balance.due),
    amount_paid: amountText(balance.paid),
    is_paid: balance.paid >= balance.due,
  };
  return answer;
}

/** The ledger rows of the bills, oldest first, by bill id. */
async function ledgerOf(db: Kysely<Database>, billIds: number[]) {
  const rows = billIds.length
    ? await ledgerRows(db).where("pay.bill_id", "in", billIds).orderBy("pay.id").execute()
    : [];
  const byBill = new Map<number, LedgerRow[]>();
  for (const row of rows)
    byBill.set(row.bill_id ?? 0, [...(byBill.get(row.bill_id ?? 0) ?? []), row]);
  return byBill;
}

/**
 * The payments of bills or pickups (by `column`) as their customer sees them: each received by
 * the provider, with the customer's note only, voided ones marked; voids themselves are not
 * listed. By bill or pickup id.
 */
export async function customerPayments(
  db: Kysely<Database>,
  column: "bill_id" | "pickup_request_id",
  ids: number[],
  timeZone: string = COUNCIL_TIME_ZONE,
): Promise<Map<number, BillPayment[]>> {
  const rows = ids.length
    ? await db
        .selectFrom("payments as pay")
        .innerJoin("providers as p", "p.id", "pay.provider_id")
        .select([
          "pay.id",
          `pay.${column} as booking`,
          "pay.amount",
          "pay.method",
          "pay.receipt",
          "pay.received_at",
          "pay.customer_note",
          "p.company_name",
        ])
        .select((eb) =>
          eb
            .exists(
              eb.selectFrom("payments as v").select("v.id").whereRef("v.reverses", "=", "pay.id"),
            )
            .as("voided"),
        )
        .where(`pay.${column}`, "in", ids)
        .where("pay.reverses", "is", null)
        .orderBy("pay.id")
        .execute()
    : [];
  const byBooking = new Map<number, BillPayment[]>();
  for (const row of rows) {
    const payment: BillPayment = {
      id: row.id,
      amount: amountText(row.amount),
      method: row.method,
      receipt: row.receipt ?? "",
      received_at: localInstant(new Date(row.received_at), timeZone),
      recorded_by: row.company_name,
      note: row.customer_note,
      voided: Boolean(row.voided),
    };
    const booking = row.booking ?? 0;
    byBooking.set(booking, [...(byBooking.get(booking) ?? []), payment]);
  }
  return byBooking;
}

/** The pickups, each with its payments as the customer sees them. */
export async function withPickupPayments(
  db: Kysely<Database>,
  pickups: Pickup[],
): Promise<Pickup[]> {
  const payments = await customerPayments(
    db,
    "pickup_request_id",
    pickups.map((pickup) => pickup.id),
  );
  return pickups.map((pickup) => ({ ...pickup, payments: payments.get(pickup.id) ?? [] }));
}

export interface StaffBillList {
  /** One bill only (a 404 when it is not the actor's provider's). */
  id?: number;
  status?: (typeof BILL_STATUSES)[number];
  ward?: string;
  q?: string;
  paging: ListPaging;
  at: Date;
  timeZone: string;
  /** How the networks of the bills' mobile-money attempts are named. */
  labelOf: NetworkLabel;
}

/**
 * A page of the bills of the actor's provider (every provider's for the council), newest period
 * first, narrowed by status, the property's ward and a customer's phone or name or a receipt;
 * each with its whole ledger.
 */
export async function providerBills(db: Kysely<Database>, actor: Actor, list: StaffBillList) {
  const provider = providerScope(actor);
  const search = list.q?.trim() ?? "";
  const query = db
    .selectFrom("subscription_bills as b")
    .innerJoin("subscriptions as s", "s.id", "b.subscription_id")
    .innerJoin("operations as o", "o.id", "s.operation_id")
    .innerJoin("users as u", "u.id", "b.customer_id")
    .innerJoin("properties as pr", "pr.id", "b.property_id")
    .selectAll("b")
    .select(["o.provider_id", "u.full_name", "u.phone_number", "pr.ward_id"])
    .select("s.snapshot as booking_snapshot")
    .$if(provider !== null, (q) => q.where("o.provider_id", "=", provider))
    .$if(list.id !== undefined, (q) => q.where("b.id", "=", list.id ?? 0))
    .$if(list.status !== undefined, (q) => q.where("b.status", "=", list.status ?? "unpaid"))
    .$if(list.ward !== undefined, (q) =>
      q.where("pr.ward_id", "=", queryId("ward", list.ward ?? "")),
    )
    .$if(search !== "", (q) =>
      q.where((eb) =>
        eb.or([
          ...customerMatches(search),
          eb.exists(
            eb
              .selectFrom("payments as pay")
              .select("pay.id")
              .whereRef("pay.bill_id", "=", "b.id")
              .where("pay.receipt", "=", search),
          ),
        ]),
      ),
    )
    .orderBy("b.period_start", "desc")
    .orderBy("b.id", "desc");
  const page = await paginate(query, list.paging);
  const ids = page.results.map((row) => row.id);
  const ledger = await ledgerOf(db, ids);
  const payments = await customerPayments(db, "bill_id", ids, list.timeZone);
  const attempts = await billAttempts(db, ids);
  const today = localDate(list.at, list.timeZone);
  return {
    ...page,
    results: page.results.map((row): StaffBill => {
      const rows = ledger.get(row.id) ?? [];
      const billAttempts = attempts.get(row.id) ?? [];
      return {
        ...billRecord(row, today, list.timeZone),
        payments: payments.get(row.id) ?? [],
        customer_name: row.full_name,
        customer_phone: row.phone_number,
        provider: row.provider_id,
        ward: row.ward_id,
        amount_paid: amountText(rows.reduce((sum, payment) => sum + payment.amount, 0)),
        ledger: rows.map(staffPayment),
        payment_attempts: billAttempts.map((attempt) => staffAttempt(attempt, list.labelOf)),
        credit: amountText(billAttempts.reduce((sum, attempt) => sum + attempt.credit, 0)),
      };
    }),
  };
}
