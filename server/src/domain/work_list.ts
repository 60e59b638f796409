import { sql, type Kysely } from "kysely";
import type { BookingKind, StopResult, WorkStop } from "../../../common/contract/staff_work";
import type { StopResultCode } from "../../../common/contract/services";
import type { Database } from "../db/schema";
import { providerScope, type Actor } from "./actors";
import { fieldError } from "./errors";
import type { ListPaging } from "./lists";
import { paginate } from "./pages";
import { collectsOn, scheduleChanges, type ScheduleChange } from "./schedule_changes";
import { parseDate } from "./time";

/**
 * The stops of a day: each active subscription (of a running operation, started by then) that
 * collects that day (its booked weekdays, as the notices' schedule changes leave or move them),
 * and each accepted or completed pickup of that date. Scoped in the query to the actor's provider.
 */

/** The stops of a list or a result: a day, and optionally one operation, ward or booking. */
export interface StopFilter {
  date: string;
  operation?: number;
  ward?: number;
  booking?: { kind: BookingKind; id: number };
}

/** A day's list is long: a page holds this many stops. */
export const WORK_LIST_PAGE_SIZE = 200;

/** The "YYYY-MM-DD" date of a query or a body, or the 400 of its field. */
export function stopDate(text: string): string {
  if (!parseDate(text)) throw fieldError("date", "Enter a date as YYYY-MM-DD.");
  return text;
}

/**
 * The stops of the filter within the actor's provider, with their places, customers and results;
 * `dayChanges` are the schedule changes that touch the day.
 */
function stopsQuery(
  db: Kysely<Database>,
  actor: Actor,
  filter: StopFilter,
  dayChanges: readonly ScheduleChange[],
) {
  const provider = providerScope(actor);
  const subscriptions = db
    .selectFrom("subscriptions as s")
    .innerJoin("operations as o", "o.id", "s.operation_id")
    .innerJoin("properties as p", "p.id", "s.property_id")
    .select([
      sql.lit("subscription").as("booking_kind"),
      "s.id as booking_id",
      "s.customer_id",
      "s.property_id",
      "s.operation_id",
      "o.start_time",
      "o.end_time",
    ])
    .where("s.status", "=", "active")
    .where("o.is_paused", "=", 0)
    .where("s.started_on", "<=", filter.date)
    .where(collectsOn(filter.date, dayChanges));
  const pickups = db
    .selectFrom("pickup_requests as r")
    .select([
      sql.lit("pickup").as("booking_kind"),
      "r.id as booking_id",
      "r.customer_id",
      "r.property_id",
      "r.operation_id",
      "r.start_time",
      "r.end_time",
    ])
    .where("r.status", "in", ["accepted", "completed"])
    .where("r.requested_date", "=", filter.date);
  const { booking } = filter;
  return db
    .selectFrom(subscriptions.unionAll(pickups).as("b"))
    .innerJoin("operations as o", "o.id", "b.operation_id")
    .innerJoin("properties as p", "p.id", "b.property_id")
    .innerJoin("wards as w", "w.id", "p.ward_id")
    .innerJoin("users as u", "u.id", "b.customer_id")
    .leftJoin("stop_results as x", (join) =>
      join
        .onRef("x.booking_kind", "=", "b.booking_kind")
        .onRef("x.booking_id", "=", "b.booking_id")
        .on("x.date", "=", filter.date),
    )
    .select([
      "b.booking_kind",
      "b.booking_id",
      "b.customer_id",
      "b.start_time",
      "b.end_time",
      "o.id as operation",
      "o.name as operation_name",
      "o.provider_id",
      "p.id as property",
      "p.name as property_name",
      "p.address",
      "p.instructions",
      "p.latitude",
      "p.longitude",
      "w.id as ward",
      "w.name as ward_name",
      "u.full_name",
      "u.phone_number",
      "x.result",
      "x.note",
      "x.latitude as result_latitude",
      "x.longitude as result_longitude",
      "x.recorded_at",
      "x.recorded_by",
      "x.created_at as result_created_at",
    ])
    .$if(provider !== null, (q) => q.where("o.provider_id", "=", provider))
    .$if(filter.operation !== undefined, (q) => q.where("o.id", "=", filter.operation ?? 0))
    .$if(filter.ward !== undefined, (q) => q.where("p.ward_id", "=", filter.ward ?? 0))
    .$if(booking !== undefined, (q) =>
      q
        .where("b.booking_kind", "=", booking?.kind ?? "")
        .where("b.booking_id", "=", booking?.id ?? 0),
    );
}

/** The stops of the filter, with the schedule changes of its day read first. */
export async function dayStops(db: Kysely<Database>, actor: Actor, filter: StopFilter) {
  const range = { from: filter.date, to: filter.date };
  return stopsQuery(db, actor, filter, await scheduleChanges(db, range, "everyone"));
}

type StopRow = Awaited<ReturnType<ReturnType<typeof stopsQuery>["executeTakeFirstOrThrow"]>>;

function resultOf(row: StopRow, date: string): StopResult | null {
  if (row.result === null || row.recorded_at === null) return null;
  return {
    booking_kind: row.booking_kind as BookingKind,
    booking_id: row.booking_id,
    date,
    result: row.result as StopResultCode,
    note: row.note,
    latitude: row.result_latitude,
    longitude: row.result_longitude,
    recorded_at: row.recorded_at,
    recorded_by: row.recorded_by ?? "",
    created_at: row.result_created_at ?? "",
  };
}

function stopRecord(row: StopRow, date: string): WorkStop {
  return {
    booking_kind: row.booking_kind as BookingKind,
    booking_id: row.booking_id,
    date,
    provider: row.provider_id,
    operation: row.operation,
    operation_name: row.operation_name,
    start_time: row.start_time,
    end_time: row.end_time,
    property: row.property,
    property_name: row.property_name,
    address: row.address,
    instructions: row.instructions,
    ward: row.ward,
    ward_name: row.ward_name,
    latitude: row.latitude,
    longitude: row.longitude,
    customer_first_name: row.full_name.trim().split(/\s+/)[0] ?? "",
    customer_phone: row.phone_number,
    result: resultOf(row, date),
  };
}

/** A page of the day's stops, by ward, then address (then booking, so pages never overlap). */
export async function workList(
  db: Kysely<Database>,
  actor: Actor,
  filter: StopFilter,
  paging: Omit<ListPaging, "pageSize">,
) {
  const query = (await dayStops(db, actor, filter))
    .orderBy("w.name")
    .orderBy("p.address")
    .orderBy("b.booking_kind")
    .orderBy("b.booking_id");
  const page = await paginate(query, { ...paging, pageSize: WORK_LIST_PAGE_SIZE });
  return { ...page, results: page.results.map((row) => stopRecord(row, filter.date)) };
}
