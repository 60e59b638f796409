import { sql, type Kysely } from "kysely";
import { DateTime } from "luxon";
import { addIndex, columnsFor, required } from "./columns";

/** The council's time zone, whose calendar day a payment's cash belongs to. */
const COUNCIL_ZONE = "Africa/Lusaka";

/** Payments given their cash-up per statement, as the existing ledger is upgraded. */
const PAYMENTS_PER_CHUNK = 1_000;

/**
 * Cash-ups: one row per provider, collector and council day, made by the collector's first
 * payment of the day (or a manager's count), approved once; and every count of it, the latest
 * counting. A payment names the cash-up that holds its cash; a void names its payment's. The
 * collector is copied, not referenced, as a payment's recorder is. Staff payments recorded before
 * get the open cash-ups of their days; the command line's are held by no one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = columnsFor(db);
  await db.schema
    .createTable("cash_ups")
    .addColumn("id", "integer", id)
    .addColumn("provider_id", "integer", (col) => col.notNull().references("providers.id"))
    .addColumn("collector_id", "text", required)
    .addColumn("date", "text", required)
    .addColumn("approved_at", "text")
    .addColumn("approved_by", "text")
    .addColumn("created_at", "text", required)
    .execute();
  await db.schema
    .createIndex("cash_ups_one_per_day")
    .on("cash_ups")
    .columns(["provider_id", "collector_id", "date"])
    .unique()
    .execute();
  await addIndex(db, "cash_ups_provider_date", "cash_ups", ["provider_id", "date"]);
  await addIndex(db, "cash_ups_collector", "cash_ups", ["collector_id", "date"]);
  await db.schema
    .createTable("cash_up_counts")
    .addColumn("id", "integer", id)
    .addColumn("cash_up_id", "integer", (col) => col.notNull().references("cash_ups.id"))
    .addColumn("counted", "integer", required)
    .addColumn("recorded", "integer", required)
    .addColumn("counted_by", "text", required)
    .addColumn("counted_at", "text", required)
    .execute();
  await addIndex(db, "cash_up_counts_cash_up", "cash_up_counts", ["cash_up_id"]);
  await db.schema
    .alterTable("payments")
    .addColumn("cash_up_id", "integer", (col) => col.references("cash_ups.id"))
    .execute();
  await addIndex(db, "payments_cash_up", "payments", ["cash_up_id"]);
  await holdRecordedCash(db);
}

interface StaffPayment {
  id: number;
  provider_id: number;
  recorded_by: string;
  received_at: string;
  created_at: string;
}

/** Gives each staff payment (by id, in chunks) and its void the cash-up of its collector's day. */
async function holdRecordedCash(db: Kysely<unknown>): Promise<void> {
  for (let after = 0; ;) {
    const { rows } = await sql<StaffPayment>`
      select id, provider_id, recorded_by, received_at, created_at from payments
      where recorded_by is not null and reverses is null and id > ${after}
      order by id limit ${PAYMENTS_PER_CHUNK}`.execute(db);
    if (rows.length === 0) return;
    after = rows[rows.length - 1].id;
    const days = new Map<string, { first: StaffPayment; date: string; ids: number[] }>();
    for (const row of rows) {
      const date = DateTime.fromISO(row.received_at, { zone: COUNCIL_ZONE }).toFormat("yyyy-MM-dd");
      const key = JSON.stringify([row.provider_id, row.recorded_by, date]);
      const day = days.get(key) ?? { first: row, date, ids: [] };
      day.ids.push(row.id);
      days.set(key, day);
    }
    for (const { first, date, ids } of days.values()) {
      await sql`insert into cash_ups (provider_id, collector_id, date, created_at)
        values (${first.provider_id}, ${first.recorded_by}, ${date}, ${first.created_at})
        on conflict (provider_id, collector_id, date) do nothing`.execute(db);
      await sql`update payments set cash_up_id = (
          select c.id from cash_ups c where c.provider_id = ${first.provider_id}
            and c.collector_id = ${first.recorded_by} and c.date = ${date})
        where id in (${sql.join(ids)}) or reverses in (${sql.join(ids)})`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("payments_cash_up").execute();
  await db.schema.alterTable("payments").dropColumn("cash_up_id").execute();
  await db.schema.dropTable("cash_up_counts").execute();
  await db.schema.dropTable("cash_ups").execute();
}
