import type { Kysely, Selectable } from "kysely";
import type { Database } from "../db/schema";
import type { SubscriptionBillsTable, SubscriptionsTable } from "../db/service_tables";
import { queueBillsIssued } from "./bill_messages";

/** The council's time zone: calendar dates (today, bill periods, due dates) are taken in it. */
export const COUNCIL_TIME_ZONE = "Africa/Lusaka";

/** Days between the start of a bill's period and its due date. */
export const BILL_DUE_DAYS = 14;

/** The two ways times are written here: a calendar date and a 24-hour clock. */
const FORMATS = {
  date: ["en-CA", { year: "numeric", month: "2-digit", day: "2-digit" }],
  clock: ["en-GB", { hourCycle: "h23", hour: "2-digit", minute: "2-digit", second: "2-digit" }],
} as const satisfies Record<string, readonly [string, Intl.DateTimeFormatOptions]>;

/** One formatter per format and time zone: building one costs far more than using it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The named parts of `instant` written in `kind` in the time zone. */
function partsOf(kind: keyof typeof FORMATS, instant: Date, timeZone: string) {
  const key = `${kind} ${timeZone}`;
  let format = formatters.get(key);
  if (!format) {
    const [locale, options] = FORMATS[kind];
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formatters.set(key, format);
  }
  const parts = format.formatToParts(instant);
  return (type: string) => parts.find((p) => p.type === type)?.value ?? "";
}

/** The last answer per time zone, by minute: a request asks for today's date several times. */
const lastDates = new Map<string, { minute: number; date: string }>();
const MINUTE_MS = 60_000;
// Since 1973 every zone's offset is a whole number of minutes, so one minute has one date.
const WHOLE_MINUTE_OFFSETS_FROM = Date.UTC(1973, 0, 1);

function formatDate(instant: Date, timeZone: string): string {
  const part = partsOf("date", instant, timeZone);
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** The calendar date ("YYYY-MM-DD") of an instant in the given time zone. */
export function localDate(instant: Date, timeZone: string = COUNCIL_TIME_ZONE): string {
  const time = instant.getTime();
  if (!(time >= WHOLE_MINUTE_OFFSETS_FROM)) return formatDate(instant, timeZone);
  const minute = Math.floor(time / MINUTE_MS);
  const last = lastDates.get(timeZone);
  if (last?.minute === minute) return last.date;
  const date = formatDate(instant, timeZone);
  lastDates.set(timeZone, { minute, date });
  return date;
}

/** The wall-clock time ("HH:MM:SS", 24-hour) of an instant in the given time zone. */
export function localTime(instant: Date, timeZone: string = COUNCIL_TIME_ZONE): string {
  const part = partsOf("clock", instant, timeZone);
  return `${part("hour")}:${part("minute")}:${part("second")}`;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Parses "YYYY-MM-DD" into a UTC midnight Date, or null when it is not a real calendar date. */
export function parseDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day) return null;
  return date;
}

function dateText(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function requireDate(text: string): Date {
  const date = parseDate(text);
  if (!date) throw new Error(`Invalid calendar date: ${text}`);
  return date;
}

export function addDays(text: string, days: number): string {
  const date = requireDate(text);
  date.setUTCDate(date.getUTCDate() + days);
  return dateText(date);
}

/** The date `months` months after `text`, on the same day or the month's last day when shorter. */
export function addMonths(text: string, months: number): string {
  const date = requireDate(text);
  const day = date.getUTCDate();
  const first = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + months, 1));
  const lastDay = new Date(
    Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0),
  ).getUTCDate();
  first.setUTCDate(Math.min(day, lastDay));
  return dateText(first);
}

/** Weekday of a calendar date with 0 = Monday … 6 = Sunday. */
export function weekdayOf(text: string): number {
  return (requireDate(text).getUTCDay() + 6) % 7;
}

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

/** The next `count` collection dates from `today` (included) on the given weekdays. */
export function nextCollectionDates(weekdays: number[], today: string, count = 4): string[] {
  const days = new Set(weekdays.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6));
  if (days.size === 0) return [];
  const dates: string[] = [];
  let date = today;
  while (dates.length < count) {
    if (days.has(weekdayOf(date))) dates.push(date);
    date = addDays(date, 1);
  }
  return dates;
}

// Amounts are decimal texts with two places ("150.00"); arithmetic is done in whole ngwee.
const AMOUNT_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** An amount as whole ngwee, or null when it is not a non-negative amount with at most 2 decimals. */
export function amountCents(value: unknown): number | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0 || value >= 1e9) return null;
    const cents = Math.round(value * 100);
    if (Math.abs(cents - value * 100) > 1e-6) return null;
    return cents;
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  const match = AMOUNT_TEXT.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

/** Whole ngwee as amount text: 15000 -> "150.00". */
export function amountText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, "0");
  return `${whole}.${rest}`;
}

export function sumAmounts(amounts: string[]): string {
  return amountText(amounts.reduce((total, amount) => total + (amountCents(amount) ?? 0), 0));
}

export interface IssueScope {
  customerId?: string;
  propertyIds?: number[];
  subscriptionIds?: number[];
  timeZone?: string;
  /** When the bills are recorded as issued; `upTo` when not given. */
  issuedAt?: Date;
}

interface SubscriptionSnapshot {
  property_name?: unknown;
  property_type?: unknown;
  address?: unknown;
  area_name?: unknown;
  operation_name?: unknown;
  company_name?: unknown;
  service_name?: unknown;
}

/** The bill's own copy of what was billed, taken from the subscription's booking snapshot. */
export function billSnapshot(
  subscriptionId: number,
  snapshotText: string,
): Record<string, unknown> {
  let snapshot: SubscriptionSnapshot = {};
  try {
    snapshot = JSON.parse(snapshotText) as SubscriptionSnapshot;
  } catch {
    snapshot = {};
  }
  return {
    subscription_id: subscriptionId,
    property_name: snapshot.property_name ?? "",
    property_type: snapshot.property_type ?? "",
    address: snapshot.address ?? "",
    area_name: snapshot.area_name ?? "",
    operation_name: snapshot.operation_name ?? "",
    company_name: snapshot.company_name ?? "",
    service_name: snapshot.service_name ?? "",
  };
}

function billSearchText(snapshot: Record<string, unknown>, period: BillPeriod): string {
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

  // In the common case nothing is due and this one indexed lookup is all the work.
  let query = db.selectFrom("subscriptions").select(DUE_COLUMNS).where("next_bill_on", "<=", today);
  if (scope.customerId !== undefined) query = query.where("customer_id", "=", scope.customerId);
  if (scope.propertyIds) query = query.where("property_id", "in", scope.propertyIds);
  if (scope.subscriptionIds) query = query.where("id", "in", scope.subscriptionIds);
  return issueBillsOf(db, await query.orderBy("id").execute(), upTo, scope);
}

/**
 * The bills of the periods starting from `from` up to `limit` (both included), and the start of
 * the first period after them.
 */
function billsFrom(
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
      snapshot: JSON.stringify(snapshot),
      search_text: billSearchText(snapshot, period),
      created_at: createdAt,
    });
  }
}

/**
 * Issues the bills due by `upTo` of subscriptions the caller has read already; those with
 * nothing due are skipped without a query. Each one's `next_bill_on` is moved past what it
 * issued (only ever forward, so a process with an older date cannot move it back), or cleared
 * once a cancelled subscription will never be billed again.
 */
export async function issueBillsOf(
  db: Kysely<Database>,
  subscriptions: BillableSubscription[],
  upTo: Date,
  options: { timeZone?: string; issuedAt?: Date } = {},
): Promise<number> {
  const timeZone = options.timeZone ?? COUNCIL_TIME_ZONE;
  const today = localDate(upTo, timeZone);
  const createdAt = (options.issuedAt ?? upTo).toISOString();
  let issued = 0;
  for (const subscription of subscriptions) {
    const from = subscription.next_bill_on;
    if (from === null || from > today) continue;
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
    if (rows.length > 0) {
      const inserted = await db
        .insertInto("subscription_bills")
        .values(rows)
        .onConflict((oc) => oc.columns(["subscription_id", "period_start"]).doNothing())
        .returning([
          "subscription_id",
          "period_start",
          "customer_id",
          "amount",
          "due_on",
          "snapshot",
        ])
        .execute();
      issued += inserted.length;
      await queueBillsIssued(db, inserted, new Date(createdAt));
    }
    let update = db
      .updateTable("subscriptions")
      .set({ next_bill_on: final ? null : next })
      .where("id", "=", subscription.id);
    if (!final) update = update.where("next_bill_on", "<", next);
    await update.execute();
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
