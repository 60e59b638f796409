import { sql, type Kysely, type Selectable } from "kysely";
import {
  REPORT_NOTE_MAX,
  type MissedCollection,
  type MissedCollectionBody,
  type MissedCollections,
  type REPORT_STATUSES,
  type SubscriptionDetail,
} from "../../../common/contract/reports";
import type { MissedCollectionReportsTable } from "../db/care_tables";
import { isUniqueViolation } from "../db/dialect";
import type { Database } from "../db/schema";
import { providerScope, type ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { queueReportResolved } from "./customer_messages";
import { NotFoundError, refused, fieldErrors } from "./errors";
import { INVISIBLE_NOTE_MESSAGE, hasControlCharacters, hasVisibleCharacter } from "./input";
import { collectionDays, dayRange, scheduleChanges } from "./schedule_changes";
import { addDays, localDate, localTime, parseDate } from "./time";
import { currentSubscription, type BookingStore } from "./bookings";
import { ownedRow } from "./lists";
import { snapshotWeekdays } from "./booking_snapshot";
import { parseJsonObject } from "./json";

/** A missed collection can be reported for the scheduled days of this many days up to today. */
export const REPORT_WINDOW_DAYS = 7;

export const DATE_FORM_MESSAGE = "Enter a valid date in the form YYYY-MM-DD.";
export const DATE_WINDOW_MESSAGE =
  "Choose one of this subscription's collection days of the last 7 days.";
export const DUPLICATE_REPORT = "A missed collection on this date has already been reported.";
export const INACTIVE_SUBSCRIPTION =
  "Only an active subscription can take a missed-collection report.";

interface ScheduledSubscription {
  id: number;
  status: string;
  started_on: string;
  snapshot: string;
  operation_id: number;
  property_id: number;
}

type ReportRow = Selectable<MissedCollectionReportsTable>;

/**
 * The active subscription's collection days of the last REPORT_WINDOW_DAYS days (council-local,
 * newest first, as the notices' schedule changes leave or move them), from its start on; today
 * counts once its time window has ended.
 */
export async function recentCollectionDates(
  db: Kysely<Database>,
  subscription: ScheduledSubscription,
  at: Date,
  timeZone: string,
): Promise<string[]> {
  if (subscription.status !== "active") return [];
  const snapshot = parseJsonObject(subscription.snapshot);
  const today = localDate(at, timeZone);
  const days = dayRange(addDays(today, 1 - REPORT_WINDOW_DAYS), REPORT_WINDOW_DAYS);
  const [property, changes] = await Promise.all([
    db
      .selectFrom("properties")
      .select("ward_id")
      .where("id", "=", subscription.property_id)
      .executeTakeFirstOrThrow(),
    scheduleChanges(db, days, "everyone"),
  ]);
  const booking = {
    ward: property.ward_id,
    operation: subscription.operation_id,
    weekdays: new Set(snapshotWeekdays(snapshot)),
  };
  const todayEnded =
    typeof snapshot.end_time === "string" && localTime(at, timeZone) >= snapshot.end_time;
  return collectionDays(booking, days, changes)
    .filter((date) => date >= subscription.started_on)
    .filter((date) => date < today || (date === today && todayEnded))
    .reverse();
}

export function reportRecord(row: ReportRow): MissedCollection {
  return {
    id: row.id,
    subscription: row.subscription_id,
    collection_date: row.collection_date,
    note: row.note,
    status: row.status,
    resolution_note: row.resolution_note,
    created_at: row.created_at,
    resolved_at: row.resolved_at,
  };
}

function ownSubscription(db: Kysely<Database>, customerId: string, id: number) {
  return ownedRow(
    db
      .selectFrom("subscriptions")
      .select(["id", "status", "started_on", "snapshot", "operation_id", "property_id"]),
    customerId,
    id,
  );
}

/** The subscription's reports (newest date first) and the dates that can still be reported. */
export async function subscriptionReports(
  { db, timeZone }: BookingStore,
  customerId: string,
  subscriptionId: number,
  at: Date,
): Promise<MissedCollections> {
  const subscription = await ownSubscription(db, customerId, subscriptionId);
  const rows = await db
    .selectFrom("missed_collection_reports")
    .selectAll()
    .where("subscription_id", "=", subscription.id)
    .orderBy("collection_date", "desc")
    .execute();
  const reported = new Set(rows.map((row) => row.collection_date));
  return {
    reportable_dates: (await recentCollectionDates(db, subscription, at, timeZone)).filter(
      (date) => !reported.has(date),
    ),
    results: rows.map(reportRecord),
  };
}

/** The subscription as its detail shows it: the record, then its reports under "missed_collections". */
export async function subscriptionDetail(
  store: BookingStore,
  customerId: string,
  id: number,
  at: Date,
): Promise<SubscriptionDetail> {
  const record = await currentSubscription(store, customerId, id, at);
  return { ...record, missed_collections: await subscriptionReports(store, customerId, id, at) };
}

/** The field messages of a bad note; empty when it is acceptable. */
function noteProblems(note: string): string[] {
  if ([...note].length > REPORT_NOTE_MAX)
    return [`Ensure this field has no more than ${REPORT_NOTE_MAX} characters.`];
  if (hasControlCharacters(note)) return ["Remove the control characters from the note."];
  if (note !== "" && !hasVisibleCharacter(note)) return [INVISIBLE_NOTE_MESSAGE];
  return [];
}

/** Records an open report of a missed collection; one per subscription and date. */
export async function reportMissedCollection(
  { db, timeZone }: BookingStore,
  customerId: string,
  subscriptionId: number,
  body: MissedCollectionBody,
  at: Date,
): Promise<MissedCollection> {
  const subscription = await ownSubscription(db, customerId, subscriptionId);
  if (subscription.status !== "active") throw refused(INACTIVE_SUBSCRIPTION);
  const errors: Record<string, string[]> = {};
  const date = body.collection_date;
  if (parseDate(date) === null) errors.collection_date = [DATE_FORM_MESSAGE];
  else if (!(await recentCollectionDates(db, subscription, at, timeZone)).includes(date))
    errors.collection_date = [DATE_WINDOW_MESSAGE];
  const note = (body.note ?? "").trim();
  const problems = noteProblems(note);
  if (problems.length) errors.note = problems;
  if (Object.keys(errors).length) throw fieldErrors(errors);
  try {
    const row = await db
      .insertInto("missed_collection_reports")
      .values({
        subscription_id: subscription.id,
        customer_id: customerId,
        collection_date: date,
        note: note === "" ? null : note,
        status: "open",
        resolution_note: null,
        created_at: at.toISOString(),
        resolved_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return reportRecord(row);
  } catch (error) {
    // The unique index decides, so two instances taking the same report at once agree.
    if (isUniqueViolation(error)) throw fieldErrors({ collection_date: [DUPLICATE_REPORT] });
    throw error;
  }
}

/**
 * Reports in one state, oldest first, with what the provider needs to act on them: `limit` of
 * them after the report `after` (when given) in that order.
 */
export function reportsWithStatus(
  db: Kysely<Database>,
  status: (typeof REPORT_STATUSES)[number],
  page: { after: number | null; limit: number },
) {
  return db
    .selectFrom("missed_collection_reports as r")
    .innerJoin("subscriptions as s", "s.id", "r.subscription_id")
    .innerJoin("users as u", "u.id", "r.customer_id")
    .select([
      "r.id",
      "r.subscription_id",
      "r.collection_date",
      "r.note",
      "r.status",
      "r.resolution_note",
      "r.created_at",
      "s.snapshot",
      "u.phone_number",
    ])
    .where("r.status", "=", status)
    .$if(page.after !== null, (q) =>
      q.where(
        sql<boolean>`(r.created_at, r.id) > (select created_at, id from missed_collection_reports where id = ${page.after})`,
      ),
    )
    .orderBy("r.created_at")
    .orderBy("r.id")
    .limit(page.limit)
    .execute();
}

/**
 * Resolves an open report of the actor's providers with the provider's answer, texts it to the
 * customer and writes the audit row, in one transaction; refused when the report is not open,
 * missing when it is not there or another provider's.
 */
export async function resolveReport(
  action: ProviderAction,
  report: { id: number; answer: string },
): Promise<MissedCollection> {
  const { db, at } = action;
  const { id, answer } = report;
  const provider = providerScope(action.actor);
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("missed_collection_reports as m")
      .innerJoin("subscriptions as s", "s.id", "m.subscription_id")
      .innerJoin("operations as o", "o.id", "s.operation_id")
      .select(["m.status", "m.resolution_note", "m.resolved_at", "o.provider_id"])
      .where("m.id", "=", id)
      .$if(provider !== null, (q) => q.where("o.provider_id", "=", provider))
      .executeTakeFirst();
    if (!before) throw new NotFoundError(`There is no missed-collection report ${id}.`);
    const after = {
      status: "resolved" as const,
      resolution_note: answer,
      resolved_at: at.toISOString(),
    };
    const row = await trx
      .updateTable("missed_collection_reports")
      .set(after)
      .where("id", "=", id)
      .where("status", "=", "open")
      .returningAll()
      .executeTakeFirst();
    if (!row) throw refused(`There is no open missed-collection report ${id}.`);
    await queueReportResolved(trx, id, at);
    const { provider_id, ...previous } = before;
    await recordAudit(trx, action, {
      action: "report_resolved",
      entity: "missed_collection",
      entityId: id,
      providerId: provider_id,
      before: previous,
      after,
    });
    return reportRecord(row);
  });
}
