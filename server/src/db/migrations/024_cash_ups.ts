import type { Kysely } from "kysely";
import { addIndex, columnsFor, required } from "./columns";

/**
 * Cash-ups: one row per provider, collector and council day, made by the collector's first
 * payment of the day (or a manager's count), approved once; and every count of it, the latest
 * counting. A payment names the cash-up that holds its cash; a void names its payment's. The
 * collector is copied, not referenced, as a payment's recorder is.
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
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("payments_cash_up").execute();
  await db.schema.alterTable("payments").dropColumn("cash_up_id").execute();
  await db.schema.dropTable("cash_up_counts").execute();
  await db.schema.dropTable("cash_ups").execute();
}
