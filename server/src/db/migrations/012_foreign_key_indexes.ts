import type { Kysely } from "kysely";
import { addIndex } from "./columns";

/**
 * An index for every foreign key that had none, named after its table and column: a write to the
 * parent row (or a deleted parent) then checks the children by index instead of reading them all.
 */
const UNINDEXED_KEYS: [table: string, column: string][] = [
  ["grants", "municipality_id"],
  ["places", "municipality_id"],
  ["properties", "ward_id"],
  ["operations", "provider_id"],
  ["subscriptions", "operation_id"],
  ["pickup_requests", "operation_id"],
  ["missed_collection_reports", "customer_id"],
  ["notices", "operation_id"],
  ["notices", "ward_id"],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of UNINDEXED_KEYS)
    await addIndex(db, `${table}_${column}`, table, [column]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of UNINDEXED_KEYS)
    await db.schema.dropIndex(`${table}_${column}`).execute();
}
