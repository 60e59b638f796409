import { sql, type Kysely, type RawBuilder } from "kysely";
import { epochDay, epochSeconds } from "../db/date_sql";
import type { Database } from "../db/schema";
import { bookedOn, collectsOn, scheduleChanges } from "./schedule_changes";
import { weekdayOf } from "./time";

/**
 * The council's figures of a period, each one set-based query grouped by ward and provider (the
 * ward of the booking's property, the provider of its operation).
 */

/** The council-local days of the figures and the instants that bound them. */
export interface Period {
  from: string;
  to: string;
  /** The instant `from` begins and the one after `to` ends, ISO 8601 in UTC. */
  startsAt: string;
  endsAt: string;
  /** The council's offset from UTC at the period's end, in seconds. */
  offsetSeconds: number;
}

export interface Keyed {
  ward: number;
  provider: number;
}

export type GroupKey = keyof Keyed;

/** Counts come back as numbers on SQLite and as texts (bigint, numeric) on PostgreSQL. */
function keyed<T extends string>(rows: (Keyed & Record<T, unknown>)[], fields: readonly T[]) {
  return rows.map((row) => {
    const figures = Object.fromEntries(fields.map((field) => [field, Number(row[field] ?? 0)]));
    return { ward: Number(row.ward), provider: Number(row.provider), ...figures } as Keyed &
      Record<T, number>;
  });
}

const integer = (value: number) => sql<number>`cast(${value} as integer)`;

/** Whole days since 1970-01-01 of a "YYYY-MM-DD" date. */
const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / 86_400_000;

/**
 * The collections due of the subscription `b` on each weekday of its days from `first_day` to
 * `last_day`, by arithmetic: the days n of [first, last] with n % 7 = k number
 * (last - k) / 7 - (first - 1 - k) / 7, in whole divisions (+ 7 keeps them positive). Day 0
 * (1970-01-01) was a Thursday, so weekday w (0 = Monday) has k = (w + 4) % 7.
 */
function bookedDays(): RawBuilder<number> {
  const terms = [0, 1, 2, 3, 4, 5, 6].map((weekday) => {
    const k = sql.lit((weekday + 4) % 7);
    return sql`case when (b.weekdays & ${sql.lit(1 << weekday)}) <> 0
      then (b.last_day - ${k} + 7) / 7 - (b.first_day - 1 - ${k} + 7) / 7 else 0 end`;
  });
  return sql<number>`(${sql.join(terms, sql` + `)})`;
}

/**
 * What the schedule changes of the period make of the booked days of the subscription `s` of
 * the property `p`: on each day of the period a change touches while it is active (started, and
 * not cancelled on or before the day), whether it collects then by the changes' rule less
 * whether it is booked on that weekday. A term per changed day, never one per subscription.
 */
async function changedDays(db: Kysely<Database>, period: Period, cancelDay: RawBuilder<unknown>) {
  const changes = await scheduleChanges(db, period, "everyone");
  const days = new Set(
    changes
      .flatMap((change) => [change.date, change.movedTo])
      .filter((day): day is string => day !== null && day >= period.from && day <= period.to),
  );
  const terms = [...days].map(
    (day) => sql`case when s.started_on <= ${day}
        and (s.cancelled_at is null or ${cancelDay} > ${integer(dayNumber(day))})
      then (case when ${collectsOn(day, changes)} then 1 else 0 end)
        - (case when ${bookedOn(weekdayOf(day))} then 1 else 0 end)
      else 0 end`,
  );
  return terms.length ? sql.join(terms, sql` + `) : sql`0`;
}

/**
 * Per subscription: whether it is active at the period's end (started by then, not cancelled on
 * or before its last day), and its collections due in the period: each booked weekday's days from
 * its start (or the period's) to the day before its cancellation (or the period's end), as the
 * notices' schedule changes leave them.
 */
export async function subscriptionFigures(db: Kysely<Database>, period: Period) {
  const fromDay = epochDay(db, sql`${period.from}`);
  const toDay = epochDay(db, sql`${period.to}`);
  const startDay = epochDay(db, sql.ref("s.started_on"));
  const cancelDay = sql`((${epochSeconds(db, sql.ref("s.cancelled_at"))} + ${integer(period.offsetSeconds)}) / 86400)`;
  const changed = await changedDays(db, period, cancelDay);
  const { rows } = await sql<Keyed & { active_subscriptions: unknown; collections_due: unknown }>`
    select b.ward, b.provider, sum(b.active) as active_subscriptions,
      sum(case when b.last_day >= b.first_day then ${bookedDays()} else 0 end + b.changed)
        as collections_due
    from (
      select p.ward_id as ward, o.provider_id as provider, s.weekdays,
        case when s.cancelled_at is null or ${cancelDay} > ${toDay} then 1 else 0 end as active,
        case when ${startDay} > ${fromDay} then ${startDay} else ${fromDay} end as first_day,
        case when s.cancelled_at is not null and ${cancelDay} - 1 < ${toDay}
          then ${cancelDay} - 1 else ${toDay} end as last_day,
        ${changed} as changed
      from subscriptions s
      inner join operations o on o.id = s.operation_id
      inner join properties p on p.id = s.property_id
      where s.started_on <= ${period.to}
        and (s.cancelled_at is null or s.cancelled_at >= ${period.startsAt})
    ) b
    group by b.ward, b.provider`.execute(db);
  return keyed(rows, ["active_subscriptions", "collections_due"] as const);
}

/** Accepted or completed pickups of dates in the period. */
export async function pickupFigures(db: Kysely<Database>, period: Period) {
  const rows = await db
    .selectFrom("pickup_requests as r")
    .innerJoin("operations as o", "o.id", "r.operation_id")
    .innerJoin("properties as p", "p.id", "r.property_id")
    .select(["p.ward_id as ward", "o.provider_id as provider"])
    .select((eb) => eb.fn.countAll().as("collections_due"))
    .where("r.status", "in", ["accepted", "completed"])
    .where("r.requested_date", ">=", period.from)
    .where("r.requested_date", "<=", period.to)
    .groupBy(["p.ward_id", "o.provider_id"])
    .execute();
  return keyed(rows, ["collections_due"] as const);
}

/** The stops' results of the period: done, or an exception code. */
export async function stopFigures(db: Kysely<Database>, period: Period) {
  const rows = await db
    .selectFrom("stop_results as x")
    .leftJoin("subscriptions as s", (join) =>
      join.onRef("s.id", "=", "x.booking_id").on("x.booking_kind", "=", "subscription"),
    )
    .leftJoin("pickup_requests as r", (join) =>
      join.onRef("r.id", "=", "x.booking_id").on("x.booking_kind", "=", "pickup"),
    )
    .innerJoin("properties as p", (join) =>
      join.on(sql`p.id`, "=", sql`coalesce(s.property_id, r.property_id)`),
    )
    .select(["p.ward_id as ward", "x.provider_id as provider"])
    .select([
      sql<number>`sum(case when x.result = 'done' then 1 else 0 end)`.as("collections_done"),
      sql<number>`sum(case when x.result <> 'done' then 1 else 0 end)`.as("collections_missed"),
    ])
    .where("x.date", ">=", period.from)
    .where("x.date", "<=", period.to)
    .groupBy(["p.ward_id", "x.provider_id"])
    .execute();
  return keyed(rows, ["collections_done", "collections_missed"] as const);
}

/**
 * Ngwee of the bills whose period starts in the range (amounts are texts with two places), added
 * up per subscription first: its property's ward and its operation's provider are then looked up
 * once per subscription, not once per bill.
 */
export async function billedFigures(db: Kysely<Database>, period: Period) {
  const perSubscription = db
    .selectFrom("subscription_bills")
    .select("subscription_id")
    .select(sql<number>`sum(cast(replace(amount, '.', '') as bigint))`.as("billed"))
    .where("period_start", ">=", period.from)
    .where("period_start", "<=", period.to)
    .groupBy("subscription_id");
  const rows = await db
    .selectFrom(perSubscription.as("b"))
    .innerJoin("subscriptions as s", "s.id", "b.subscription_id")
    .innerJoin("operations as o", "o.id", "s.operation_id")
    .innerJoin("properties as p", "p.id", "s.property_id")
    .select(["p.ward_id as ward", "o.provider_id as provider"])
    .select((eb) => eb.fn.sum("b.billed").as("billed"))
    .groupBy(["p.ward_id", "o.provider_id"])
    .execute();
  return keyed(rows, ["billed"] as const);
}

/** Ngwee of the payments received in the period that no void reverses. */
export async function collectedFigures(db: Kysely<Database>, period: Period) {
  const rows = await db
    .selectFrom("payments as x")
    .leftJoin("subscription_bills as b", "b.id", "x.bill_id")
    .leftJoin("pickup_requests as r", "r.id", "x.pickup_request_id")
    .innerJoin("properties as p", (join) =>
      join.on(sql`p.id`, "=", sql`coalesce(b.property_id, r.property_id)`),
    )
    .select(["p.ward_id as ward", "x.provider_id as provider"])
    .select((eb) => eb.fn.sum("x.amount").as("collected"))
    .where("x.received_at", ">=", period.startsAt)
    .where("x.received_at", "<", period.endsAt)
    // Payments only: a void is a negative row (and the index by time stays the one to read).
    .where("x.amount", ">", 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("payments as v").select("v.id").whereRef("v.reverses", "=", "x.id"))),
    )
    .groupBy(["p.ward_id", "x.provider_id"])
    .execute();
  return keyed(rows, ["collected"] as const);
}

/** The active properties of each ward. */
export async function wardProperties(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom("properties")
    .select("ward_id")
    .select((eb) => eb.fn.countAll().as("properties"))
    .where("is_active", "=", 1)
    .groupBy("ward_id")
    .execute();
  return new Map(rows.map((row) => [row.ward_id, Number(row.properties)]));
}

/**
 * The reports answered in the period, grouped by `keys` (none: the city): how many, and the
 * median seconds from report to answer (the middle one, or the mean of the middle two), taken
 * with window functions, which both databases run alike.
 */
export async function answerFigures(db: Kysely<Database>, period: Period, keys: GroupKey[]) {
  const columns = sql.join(keys.map((key) => sql.ref(key)));
  const partition = keys.length ? sql`partition by ${columns}` : sql``;
  const grouped = keys.length ? sql`group by ${columns}` : sql``;
  const selected = keys.length ? sql`${columns},` : sql``;
  const seconds = sql`${epochSeconds(db, sql.ref("m.resolved_at"))} - ${epochSeconds(db, sql.ref("m.created_at"))}`;
  const { rows } = await sql<Partial<Keyed> & { answered_reports: unknown; median: unknown }>`
    with answered as (
      select p.ward_id as ward, o.provider_id as provider, ${seconds} as seconds
      from missed_collection_reports m
      inner join subscriptions s on s.id = m.subscription_id
      inner join operations o on o.id = s.operation_id
      inner join properties p on p.id = s.property_id
      where m.resolved_at >= ${period.startsAt} and m.resolved_at < ${period.endsAt}
    ), ranked as (
      select ward, provider, seconds,
        row_number() over (${partition} order by seconds) as place,
        count(*) over (${partition}) as answered
      from answered
    )
    select ${selected} max(answered) as answered_reports, avg(seconds) as median
    from ranked
    where place = (answered + 1) / 2 or place = (answered + 2) / 2
    ${grouped}`.execute(db);
  // Without answered reports the city's aggregate still gives one row, of nulls.
  return rows
    .filter((row) => row.answered_reports !== null)
    .map((row) => ({
      ward: row.ward === undefined ? null : Number(row.ward),
      provider: row.provider === undefined ? null : Number(row.provider),
      answered_reports: Number(row.answered_reports),
      median_seconds: Number(row.median),
    }));
}
