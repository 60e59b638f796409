import type { Kysely } from "kysely";
import { addVersionTriggers } from "./013_data_versions";
import { addIndex, columnsFor, required } from "./columns";

/**
 * What a crew recorded at a stop of a day: a subscription's collection day or an accepted pickup.
 * One result per stop and day (the first wins). The recorder is copied, not referenced, as in the
 * audit trail; the customer's version moves with each result (their subscription shows it).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, float } = columnsFor(db);
  await db.schema
    .createTable("stop_results")
    .addColumn("id", "integer", id)
    .addColumn("booking_kind", "text", required)
    .addColumn("booking_id", "integer", required)
    .addColumn("customer_id", "text", (col) => col.notNull().references("users.id"))
    .addColumn("provider_id", "integer", (col) => col.notNull().references("providers.id"))
    .addColumn("date", "text", required)
    .addColumn("result", "text", required)
    .addColumn("note", "text")
    .addColumn("latitude", float)
    .addColumn("longitude", float)
    .addColumn("recorded_at", "text", required)
    .addColumn("recorded_by", "text", required)
    .addColumn("created_at", "text", required)
    .execute();
  await db.schema
    .createIndex("stop_results_one_per_day")
    .on("stop_results")
    .columns(["booking_kind", "booking_id", "date"])
    .unique()
    .execute();
  await addIndex(db, "stop_results_customer", "stop_results", ["customer_id", "date"]);
  await addIndex(db, "stop_results_provider", "stop_results", ["provider_id", "date"]);
  await addVersionTriggers(db, "stop_results", "customer_id");
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("stop_results").execute();
}
