import type { Kysely } from "kysely";
import { addIndex } from "./columns";

/**
 * Writes counted per account and per client address in the minute they arrive (one row per
 * subject, its count reset when a new minute begins), and the live keys of one scope found in
 * the order they expire.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("write_counts")
    .addColumn("subject", "text", (col) => col.primaryKey())
    .addColumn("window_start", "text", (col) => col.notNull())
    .addColumn("count", "integer", (col) => col.notNull())
    .execute();
  await addIndex(db, "write_counts_window", "write_counts", ["window_start"]);
  await addIndex(db, "idempotency_keys_scope_expiry", "idempotency_keys", ["scope", "expires_at"]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("idempotency_keys_scope_expiry").execute();
  await db.schema.dropTable("write_counts").execute();
}
