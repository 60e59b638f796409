import type { Kysely } from "kysely";
import { addIndex, columnsFor, required } from "./columns";

/**
 * Customers report collections that did not happen (one report per subscription and date, kept
 * by a unique index so that every server instance agrees), and reset a forgotten password with a
 * code sent by text message (only the code's keyed hash is stored).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = columnsFor(db);
  await db.schema
    .createTable("missed_collection_reports")
    .addColumn("id", "integer", id)
    .addColumn("subscription_id", "integer", (col) =>
      col.notNull().references("subscriptions.id").onDelete("cascade"),
    )
    .addColumn("customer_id", "text", (col) =>
      col.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("collection_date", "text", required)
    .addColumn("note", "text")
    // "open" until the provider answers, then "resolved".
    .addColumn("status", "text", required)
    .addColumn("resolution_note", "text")
    .addColumn("created_at", "text", required)
    .addColumn("resolved_at", "text")
    .addUniqueConstraint("missed_collection_reports_subscription_date", [
      "subscription_id",
      "collection_date",
    ])
    .execute();
  await addIndex(db, "missed_collection_reports_status", "missed_collection_reports", [
    "status",
    "created_at",
  ]);

  await db.schema
    .createTable("password_reset_codes")
    .addColumn("id", "integer", id)
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id").onDelete("cascade"))
    .addColumn("code_hash", "text", required)
    .addColumn("created_at", "text", required)
    .addColumn("expires_at", "text", required)
    .addColumn("tries", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("used_at", "text")
    .execute();
  await addIndex(db, "password_reset_codes_user", "password_reset_codes", [
    "user_id",
    "created_at",
  ]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("password_reset_codes").execute();
  await db.schema.dropTable("missed_collection_reports").execute();
}
