import type { Kysely } from "kysely";
import { addIndex } from "./columns";

/**
 * The council's dashboard reads a period of the whole city: stop results by day, payments by
 * time received, bills by period, reports by time answered and properties by ward.
 */
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ["stop_results_date", "stop_results", ["date"]],
  ["payments_received", "payments", ["received_at"]],
  // Holds what the figures read, so a year of the city's bills is read from the index alone.
  [
    "subscription_bills_by_period",
    "subscription_bills",
    ["period_start", "subscription_id", "amount"],
  ],
  ["missed_collection_reports_resolved", "missed_collection_reports", ["resolved_at"]],
  ["properties_ward_active", "properties", ["ward_id", "is_active"]],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await addIndex(db, name, table, columns);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
