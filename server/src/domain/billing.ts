import type { Kysely, Selectable } from "kysely";
import type { BillSnapshot } from "../../../common/contract/services";
import type { Database } from "../db/schema";
import type { SubscriptionBillsTable, SubscriptionsTable } from "../db/service_tables";
import type { ProviderAction } from "./actors";
import { withoutMark } from "../db/commit_marks";
import { retryOnDeadlock } from "../db/dialect";
import { BATCH_SIZE, chunksOf, forEachPage } from "./batches";
import { queueBillsIssued } from "./bill_messages";
import { SNAPSHOT_OF_BOOKING, billSnapshot } from "./bill_snapshots";
import { snapshotText } from "./booking_snapshot";
import { recordPayment } from "./payments";
import { COUNCIL_TIME_ZONE, addDays, addMonths, localDate } from "./time";

/** Days between the start of a bill's period and its due date. */
export const BILL_DUE_DAYS = 14;

/** The dates of one monthly bill. */
export type BillPeriod = Pick<
  Selectable<SubscriptionBillsTable>,
  "period_start" | "period_end" | "due_on"
>;

/** The index-th monthly period (0 = the first) of a subscription that started on `startedOn`. */
export function billPeriod(startedOn: string, index: number): BillPeriod {
  const periodStart = addMonths(startedOn, index);
  return {
    period_start: periodStart,
    period_end: addDays(addMonths(startedOn, index + 1), -1),
    due_on: addDays(periodStart, BILL_DUE_DAYS),
  };
}

/** A bill is overdue once its due date has passed (the due day itself is still on time). */
export function isOverdue(dueOn: string | null, today: string): boolean {
  return dueOn !== null && dueOn < today;
}

export interface IssueScope {
  customerId?: string;
  propertyIds?: number[];
  subscriptionIds?: number[];
  timeZone?: string;
  /** When the bills are recorded as issued; `upTo` when not given. */
  issuedAt?: Date;
  /** Whether a mobile-money network is offered, which the texts of new bills name. */
  mobileMoney?: boolean;
}

function billSearchText(snapshot: BillSnapshot, period: BillPeriod): string {
  return [
    snapshot.property_name,
    snapshot.operation_name,
    snapshot.company_name,
    snapshot.service_name,
    snapshot.area_name,
    period.period_start,
    period.period_end,
  ]
    .map((value) => String(value ?? ""))
    .join(" ")
    .toLowerCase();
}

const DUE_COLUMNS = [
  "id",
  "customer_id",
  "property_id",
  "amount",
  "status",
  "started_on",
  "snapshot",
  "cancelled_at",
  "next_bill_on",
] as const;

/** What issuing needs to know of a subscription. */
export type BillableSubscription = Pick<
  Selectable<SubscriptionsTable>,
  (typeof DUE_COLUMNS)[number]
>;

/**
 * Issues every monthly bill whose period has started by `upTo` (council-local date) and is not
 * issued yet. A subscription is billed for each period that began while it was active: a period
 * that starts after the cancellation is never billed. Safe to run any number of times and from
 * several processes: each (subscription, period) pair is unique in the table.
 * Returns the number of bills issued.
 */
export async function issueBillsDue(
  db: Kysely<Database>,
  upTo: Date,
  scope: IssueScope = {},
): Promise<number> {
  const today = localDate(upTo, scope.timeZone ?? COUNCIL_TIME_ZONE);
  if (scope.propertyIds && scope.propertyIds.length === 0) return 0;
  if (scope.subscriptionIds && scope.subscriptionIds.length === 0) return 0;

  // A page at a time in the order of the `next_bill_on` index: in the common case nothing is due
  // and one indexed lookup is all the work. Issuing moves a page past `today`, out of the range.
  const page = (after: BillableSubscription | null) => {
    let query = db
      .selectFrom("subscriptions")
      .select(DUE_COLUMNS)
      .where("next_bill_on", "<=", today);
    if (scope.customerId !== undefined) query = query.where("customer_id", "=", scope.customerId);
    if (scope.propertyIds) query = query.where("property_id", "in", scope.propertyIds);
    if (scope.subscriptionIds) query = query.where("id", "in", scope.subscriptionIds);
    if (after)
      query = query.where((eb) =>
        eb(eb.refTuple("next_bill_on", "id"), ">", eb.tuple(after.next_bill_on, after.id)),
      );
    return query.orderBy("next_bill_on").orderBy("id").limit(BATCH_SIZE).execute();
  };
  let issued = 0;
  await forEachPage(page, async (subscriptions) => {
    issued += await issueBillsOf(db, subscriptions, upTo, scope);
  });
  return issued;
}

/**
 * The bills of the periods starting from `from` up to `limit` (both included), and the start of
 * the first period after them.
 */
export function billsFrom(
  subscription: BillableSubscription,
  from: string,
  limit: string,
  createdAt: string,
) {
  const snapshot = billSnapshot(subscription.id, subscription.snapshot);
  const rows = [];
  for (let index = 0; ; index += 1) {
    const period = billPeriod(subscription.started_on, index);
    if (period.period_start > limit) return { rows, next: period.period_start };
    if (period.period_start < from) continue;
    rows.push({
      subscription_id: subscription.id,
      customer_id: subscription.customer_id,
      property_id: subscription.property_id,
      amount: subscription.amount,
      status: "unpaid",
      ...period,
      paid_at: null,
      payment_reference: null,
      confirmation_note: null,
      snapshot: SNAPSHOT_OF_BOOKING,
      search_text: billSearchText(snapshot, period),
      created_at: createdAt,
    });
  }
}

/** What issuing writes for one subscription: its new bills and its next `next_bill_on`. */
interface BillingStep {
  id: number;
  rows: ReturnType<typeof billsFrom>["rows"];
  /** The property's name as booked, for the texts of the new bills. */
  propertyName: string;
  /** Null once a cancelled subscription will never be billed again. */
  next: string | null;
}

/** The step of a subscription with something due by `today`, else null. */
function billingStep(
  subscription: BillableSubscription,
  today: string,
  timeZone: string,
  createdAt: string,
): BillingStep | null {
  const from = subscription.next_bill_on;
  if (from === null || from > today) return null;
  const ended = subscription.status !== "active";
  const cancelledOn =
    ended && subscription.cancelled_at !== null
      ? localDate(new Date(subscription.cancelled_at), timeZone)
      : null;
  // An ended subscription is billed for the periods begun by its cancellation, then never again.
  const final = ended && (cancelledOn === null || cancelledOn <= today);
  const limit = cancelledOn !== null && cancelledOn < today ? cancelledOn : today;
  const { rows, next } =
    ended && cancelledOn === null
      ? { rows: [], next: from }
      : billsFrom(subscription, from, limit, createdAt);
  return {
    id: subscription.id,
    rows,
    propertyName: snapshotText(subscription.snapshot, "property_name"),
    next: final ? null : next,
  };
}

/** Writes the steps: the bills (a bounded number per statement), their texts and `next_bill_on`. */
async function writeSteps(
  db: Kysely<Database>,
  steps: BillingStep[],
  createdAt: string,
  mobileMoney: boolean,
): Promise<number> {
  let issued = 0;
  const propertyNames = new Map(steps.map((step) => [step.id, step.propertyName]));
  for (const rows of chunksOf(steps.flatMap((step) => step.rows))) {
    const inserted = await db
      .insertInto("subscription_bills")
      .values(rows)
      .onConflict((oc) => oc.columns(["subscription_id", "period_start"]).doNothing())
      .returning(["subscription_id", "period_start", "customer_id", "amount", "due_on"])
      .execute();
    issued += inserted.length;
    await queueBillsIssued(
      db,
      inserted.map((bill) => ({
        ...bill,
        property_name: propertyNames.get(bill.subscription_id)!,
      })),
      new Date(createdAt),
      mobileMoney,
    );
  }
  // One statement per new value of `next_bill_on`: those billed on one day share a few.
  const idsByNext = new Map<string | null, number[]>();
  for (const step of steps)
    idsByNext.set(step.next, [...(idsByNext.get(step.next) ?? []), step.id]);
  for (const [next, ids] of idsByNext) {
    let update = db.updateTable("subscriptions").set({ next_bill_on: next }).where("id", "in", ids);
    // Only ever forward, so that a process with an older date cannot move it back.
    if (next !== null) update = update.where("next_bill_on", "<", next);
    await update.execute();
  }
  return issued;
}

/**
 * Issues the bills due by `upTo` of subscriptions the caller has read already; those with
 * nothing due are skipped without a query. The rest are written a bounded number at a time, each
 * in a short transaction of its own (or the caller's): their bills and texts, and `next_bill_on`
 * moved past what was issued (only ever forward), or cleared once a cancelled subscription will
 * never be billed again.
 */
export async function issueBillsOf(
  db: Kysely<Database>,
  subscriptions: BillableSubscription[],
  upTo: Date,
  options: Pick<IssueScope, "timeZone" | "issuedAt" | "mobileMoney"> = {},
): Promise<number> {
  const timeZone = options.timeZone ?? COUNCIL_TIME_ZONE;
  const today = localDate(upTo, timeZone);
  const createdAt = (options.issuedAt ?? upTo).toISOString();
  const mobileMoney = options.mobileMoney ?? false;
  const steps = subscriptions.flatMap(
    (subscription) => billingStep(subscription, today, timeZone, createdAt) ?? [],
  );
  let issued = 0;
  for (const chunk of chunksOf(steps)) {
    issued += db.isTransaction
      ? await writeSteps(db, chunk, createdAt, mobileMoney)
      : await withoutMark(() =>
          retryOnDeadlock(() =>
            db.transaction().execute((trx) => writeSteps(trx, chunk, createdAt, mobileMoney)),
          ),
        );
  }
  return issued;
}

/** The start of the first period that has no bill yet, for an active subscription. */
export function nextBillOn(startedOn: string, lastPeriodStart: string | null): string {
  if (lastPeriodStart === null) return startedOn;
  for (let index = 0; ; index += 1) {
    const start = addMonths(startedOn, index);
    if (start > lastPeriodStart) return start;
  }
}

/**
 * Records the cash payment of the whole balance of an unpaid bill with its receipt, as a payment
 * of the ledger (its text and audit row with it); refused when the bill is missing or paid
 * already (also by a payment at the same moment). Answers the bill as paid.
 */
export async function confirmPayment(
  action: ProviderAction,
  payment: { billId: number; reference: string; note: string | null },
): Promise<Selectable<SubscriptionBillsTable>> {
  const { billId: id, reference, note } = payment;
  return action.db.transaction().execute(async (trx) => {
    await recordPayment(
      { ...action, db: trx },
      { bill: id },
      { amount: "balance", receipt: reference, customerNote: note, internalNote: null },
    );
    return trx
      .selectFrom("subscription_bills")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
  });
}
