import { sql, type Kysely } from "kysely";
import { snapshotWeekdays } from "../date_sql";
import { addIndex } from "./columns";

/** How many subscriptions one backfill statement fills. */
const CHUNK = 20_000;

/** The payments by time received, holding every column the council's figures read of them. */
const PAYMENTS_RECEIVED = ["received_at", "amount", "provider_id", "bill_id", "pickup_request_id"];

/**
 * Each subscription keeps its booked weekdays as a bitmask (bit w for weekday w, 0 = Monday), so
 * the day's lists and the council's figures test and count them without reading the JSON
 * snapshot. Existing rows are filled from their snapshots, a range of ids at a time. The index of
 * payments by time received holds what the figures read, so a period's payments are read from
 * the index alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("subscriptions").addColumn("weekdays", "integer").execute();
  const { rows } = await sql<{ last: unknown }>`select max(id) as last from subscriptions`.execute(
    db,
  );
  const last = Number(rows[0]?.last ?? 0);
  const mask = sql`(select coalesce(sum(distinct 1 << w.weekday), 0)
    from ${snapshotWeekdays(db, sql.ref("snapshot"))} as w where w.weekday between 0 and 6)`;
  for (let first = 1; first <= last; first += CHUNK)
    await sql`update subscriptions set weekdays = ${mask}
      where id >= ${first} and id < ${first + CHUNK}`.execute(db);
  await db.schema.dropIndex("payments_received").execute();
  await addIndex(db, "payments_received", "payments", PAYMENTS_RECEIVED);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("payments_received").execute();
  await addIndex(db, "payments_received", "payments", ["received_at"]);
  await db.schema.alterTable("subscriptions").dropColumn("weekdays").execute();
}
