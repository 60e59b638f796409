import type { ExpressionBuilder, Kysely, Selectable } from "kysely";
import type { Database } from "../db/schema";
import type { SubscriptionBillsTable } from "../db/service_tables";
import { isOverdue, issueBillsOf } from "./billing";
import { sumAmounts } from "./money";
import { COUNCIL_TIME_ZONE, localDate } from "./time";
import { PropertySubscription, type Property } from "../../../common/contract/properties";
import type { Subscription } from "../../../common/contract/services";
import { subscriptionRecords } from "./booking_records";

export type PropertySubscriptionInfo = Pick<
  Property,
  "subscription_summary" | "active_subscriptions"
>;

/** Keys of an active subscription entry on a property, in the order it lists them. */
const ENTRY_KEYS = Object.keys(PropertySubscription.properties) as (keyof PropertySubscription)[];

/** The summary of a property's active subscription entries and unpaid bills. */
function subscriptionInfoOf(
  entries: Subscription[],
  bills: Pick<Selectable<SubscriptionBillsTable>, "amount" | "due_on">[],
  today: string,
): PropertySubscriptionInfo {
  const oldestDue = bills.reduce<string | null>(
    (oldest, bill) => (oldest === null || bill.due_on < oldest ? bill.due_on : oldest),
    null,
  );
  return {
    subscription_summary: {
      is_subscribed: entries.length > 0,
      active_count: entries.length,
      monthly_amount: sumAmounts(entries.map((entry) => entry.amount)),
      unpaid_bill_count: bills.length,
      unpaid_amount: sumAmounts(bills.map((bill) => bill.amount)),
      payment_due_on: oldestDue,
      payment_overdue: isOverdue(oldestDue, today),
    },
    active_subscriptions: entries.map(
      (entry) =>
        Object.fromEntries(ENTRY_KEYS.map((key) => [key, entry[key]])) as PropertySubscription,
    ),
  };
}

/**
 * What a property with no active subscription, no bill due to issue and no unpaid bill shows;
 * shared by every such answer, so frozen.
 */
export const NO_SUBSCRIPTION_INFO: PropertySubscriptionInfo = (() => {
  const info = subscriptionInfoOf([], [], "");
  Object.freeze(info.subscription_summary);
  Object.freeze(info.active_subscriptions);
  return Object.freeze(info);
})();

/**
 * Whether a property (the `properties` row of the query) has anything that
 * propertySubscriptionInfo would read on `today`: an active subscription, a bill due to issue,
 * or an unpaid bill. One indexed probe of each table, inside the query that reads the property.
 */
export function hasSubscriptionActivity(
  eb: ExpressionBuilder<Database, "properties">,
  today: string,
) {
  return eb.or([
    eb.exists(
      eb
        .selectFrom("subscriptions")
        .select("subscriptions.id")
        .whereRef("subscriptions.property_id", "=", "properties.id")
        .where((inner) =>
          inner.or([
            inner("subscriptions.status", "=", "active"),
            inner("subscriptions.next_bill_on", "<=", today),
          ]),
        ),
    ),
    eb.exists(
      eb
        .selectFrom("subscription_bills")
        .select("subscription_bills.id")
        .whereRef("subscription_bills.property_id", "=", "properties.id")
        .where("subscription_bills.status", "!=", "paid"),
    ),
  ]);
}

/**
 * The subscription summary and active subscriptions of each property, at `now`. Bills that have
 * come due for these properties are issued first. Callers pass only ids the customer owns.
 */
export async function propertySubscriptionInfo(
  db: Kysely<Database>,
  propertyIds: number[],
  now: Date = new Date(),
  timeZone: string = COUNCIL_TIME_ZONE,
  /** Whether a mobile-money network is offered, which the texts of new bills name. */
  mobileMoney = false,
): Promise<Map<number, PropertySubscriptionInfo>> {
  const result = new Map<number, PropertySubscriptionInfo>();
  const ids = [...new Set(propertyIds)];
  if (ids.length === 0) return result;
  const today = localDate(now, timeZone);
  // One read serves both the bills that have come due and the active subscriptions; issuing
  // changes neither which subscriptions are active nor their rows.
  const rows = await db
    .selectFrom("subscriptions")
    .selectAll()
    .where("property_id", "in", ids)
    .where((eb) => eb.or([eb("status", "=", "active"), eb("next_bill_on", "<=", today)]))
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  await issueBillsOf(db, rows, now, { timeZone, mobileMoney });
  const activeRows = rows.filter((row) => row.status === "active");
  const active = await subscriptionRecords(db, activeRows, today);
  const unpaid = await db
    .selectFrom("subscription_bills")
    .select(["property_id", "amount", "due_on"])
    .where("property_id", "in", ids)
    .where("status", "!=", "paid")
    .execute();

  for (const id of ids) {
    result.set(
      id,
      subscriptionInfoOf(
        active.filter((entry) => entry.property === id),
        unpaid.filter((bill) => bill.property_id === id),
        today,
      ),
    );
  }
  return result;
}
