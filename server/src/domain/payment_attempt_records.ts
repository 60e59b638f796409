import type { Kysely } from "kysely";
import type {
  BillMobileMoney,
  PaymentAttempt,
  StaffPaymentAttempt,
} from "../../../common/contract/payment_attempts";
import type { Database } from "../db/schema";
import { NotFoundError } from "./errors";
import { amountText } from "./money";
import type { AttemptRow } from "./payment_attempts";

/** Mobile-money attempts as the customer and the office read them. */

/** How the app names a network ("MTN MoMo", or "Demo payments" under the simulator). */
export type NetworkLabel = (network: string) => string;

export function customerAttempt(row: AttemptRow, labelOf: NetworkLabel): PaymentAttempt {
  return {
    id: row.id,
    bill: row.bill_id,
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

/** Every attempt of the bills, oldest first, by bill id. */
export async function attemptsOf(
  db: Kysely<Database>,
  billIds: number[],
): Promise<Map<number, AttemptRow[]>> {
  const rows = billIds.length
    ? await db
        .selectFrom("payment_attempts")
        .selectAll()
        .where("bill_id", "in", billIds)
        .orderBy("id")
        .execute()
    : [];
  const byBill = new Map<number, AttemptRow[]>();
  for (const row of rows) byBill.set(row.bill_id, [...(byBill.get(row.bill_id) ?? []), row]);
  return byBill;
}

/** What the networks offered and the bill's attempts say of its mobile money. */
export function billMobileMoney(
  attempts: AttemptRow[],
  offered: { networks: string[]; label: string | null; labelOf: NetworkLabel },
  accountPhone: string,
): BillMobileMoney {
  const latest = attempts.at(-1);
  return {
    networks: offered.networks,
    label: offered.label,
    account_phone: accountPhone,
    attempt: latest ? customerAttempt(latest, offered.labelOf) : null,
    credit: amountText(attempts.reduce((sum, attempt) => sum + attempt.credit, 0)),
  };
}
