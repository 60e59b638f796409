import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { readBranding } from "./branding";
import { messageTexts } from "./message_texts";
import { queueMessages } from "./outbox";

/** The name texts start with: the customer app's, as branded. */
export async function appName(db: Kysely<Database>): Promise<string> {
  return (await readBranding(db)).customer_app_name;
}

/** Queues the texts of newly issued bills: amount and due date. */
export async function queueBillsIssued(
  db: Kysely<Database>,
  bills: {
    subscription_id: number;
    period_start: string;
    customer_id: string;
    amount: string;
    due_on: string;
    /** As the subscription was booked. */
    property_name: string;
  }[],
  at: Date,
  /** Whether a mobile-money network is offered: the texts say so. */
  mobileMoney: boolean,
): Promise<void> {
  if (bills.length === 0) return;
  const app = await appName(db);
  await queueMessages(
    db,
    bills.map((bill) => ({
      key: `bill-issued:${bill.subscription_id}:${bill.period_start}`,
      userId: bill.customer_id,
      kind: "bill" as const,
      text: messageTexts.billIssued(app, bill.property_name, bill.amount, bill.due_on, mobileMoney),
    })),
    at,
  );
}
