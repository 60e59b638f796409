import { sql, type Kysely, type RawBuilder } from "kysely";
import { isPostgres } from "./dialect";

/** Date arithmetic in SQL, one expression per database, on the texts the tables hold. */

/** Whole days since 1970-01-01 of a "YYYY-MM-DD" text. */
export function epochDay<DB>(db: Kysely<DB>, date: RawBuilder<unknown>): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`(cast(${date} as date) - date '1970-01-01')`
    : sql<number>`(cast(strftime('%s', ${date}) as integer) / 86400)`;
}

/** Whole seconds since 1970 of an ISO 8601 instant text. */
export function epochSeconds<DB>(db: Kysely<DB>, instant: RawBuilder<unknown>): RawBuilder<number> {
  return isPostgres(db)
    ? sql<number>`cast(floor(extract(epoch from cast(${instant} as timestamptz))) as bigint)`
    : sql<number>`cast(strftime('%s', ${instant}) as integer)`;
}

/** The booked weekdays (0 = Monday) of a booking's JSON snapshot, as rows of `weekday`. */
export function snapshotWeekdays<DB>(db: Kysely<DB>, snapshot: RawBuilder<unknown>) {
  return isPostgres(db)
    ? sql`(select cast(value as integer) as weekday from jsonb_array_elements_text(cast(${snapshot} as jsonb) -> 'weekdays') as d(value))`
    : sql`(select cast(value as integer) as weekday from json_each(${snapshot}, '$.weekdays'))`;
}
