import type { Kysely } from "kysely";
import { addIndex } from "./columns";

/**
 * When each account's and client address's next write falls due under its limit (one row per
 * subject, in milliseconds since 1970 so that a statement can do the sums), and the live keys of
 * one scope found in the order they expire.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("write_allowances")
    .addColumn("subject", "text", (col) => col.primaryKey())
    .addColumn("due_at", "bigint", (col) => col.notNull())
    .execute();
  await addIndex(db, "write_allowances_due", "write_allowances", ["due_at"]);
  await addIndex(db, "idempotency_keys_scope_expiry", "idempotency_keys", ["scope", "expires_at"]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("idempotency_keys_scope_expiry").execute();
  await db.schema.dropTable("write_allowances").execute();
}
