import type { Kysely } from "kysely";
import { addIndex, columnsFor, required } from "./columns";

/**
 * The answers of repeatable writes: one row per client key and scope (a user, or the phone number
 * of a write made without a session), claimed by the first request through the unique key, so
 * that every server instance sees the same claim.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = columnsFor(db);
  await db.schema
    .createTable("idempotency_keys")
    .addColumn("id", "integer", id)
    .addColumn("scope", "text", required)
    .addColumn("key", "text", required)
    .addColumn("method", "text", required)
    .addColumn("path", "text", required)
    .addColumn("body_digest", "text", required)
    // Null while the first request runs.
    .addColumn("status", "integer")
    .addColumn("answer", "text")
    .addColumn("created_at", "text", required)
    .addColumn("claimed_at", "text", required)
    .addColumn("expires_at", "text", required)
    .addUniqueConstraint("idempotency_keys_scope_key", ["scope", "key"])
    .execute();
  await addIndex(db, "idempotency_keys_expiry", "idempotency_keys", ["expires_at"]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("idempotency_keys").execute();
}
