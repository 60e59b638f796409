/*
 * Creates the tables for customer texts, per-user choices and notices, and drops them again on the
 * way back. None of the three refers to another; their foreign keys lead to users, wards and
 * operations, which PostgreSQL needs in place before up runs.
 */
import type { Kysely } from "kysely";
import { addIndex, columnsFor, required } from "./columns";

/**
 * Texts to customers go through an outbox (one row per event and recipient, kept unique by its
 * key so that every instance agrees), customers choose which kinds they take, and service
 * notices are rows by ward and operation.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = columnsFor(db);
  // A second insert with the same key violates the unique constraint, whichever instance sends it.
  // Deleting a user deletes their messages too.
  await db.schema
    .createTable("messages")
    .addColumn("id", "integer", id)
    .addColumn("key", "text", (col) => col.notNull().unique())
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id").onDelete("cascade"))
    .addColumn("phone_number", "text", required)
    .addColumn("kind", "text", required)
    .addColumn("text", "text", required)
    .addColumn("state", "text", required)
    .addColumn("attempts", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("next_attempt_at", "text", required)
    .addColumn("expires_at", "text")
    .addColumn("claimed_until", "text")
    .addColumn("gateway_id", "text")
    .addColumn("error", "text")
    .addColumn("created_at", "text", required)
    .addColumn("sent_at", "text")
    .execute();
  // State comes first, so rows in one state can be read by next_attempt_at without scanning the
  // others.
  await addIndex(db, "messages_due", "messages", ["state", "next_attempt_at"]);
  await addIndex(db, "messages_user", "messages", ["user_id", "created_at"]);

  // With user_id as primary key a user has at most one row, and the four choices have no default,
  // so an insert must give them all.
  await db.schema
    .createTable("notification_settings")
    .addColumn("user_id", "text", (col) =>
      col.primaryKey().references("users.id").onDelete("cascade"),
    )
    .addColumn("reminders", "integer", required)
    .addColumn("decisions", "integer", required)
    .addColumn("bills", "integer", required)
    .addColumn("notices", "integer", required)
    .addColumn("updated_at", "text", required)
    .execute();

  // Ward and operation may each be null, so a notice can name either, both or neither.
  await db.schema
    .createTable("notices")
    .addColumn("id", "integer", id)
    .addColumn("text", "text", required)
    .addColumn("ward_id", "integer", (col) => col.references("wards.id"))
    .addColumn("operation_id", "integer", (col) => col.references("operations.id"))
    .addColumn("starts_on", "text")
    .addColumn("ends_on", "text")
    .addColumn("ended_at", "text")
    .addColumn("created_at", "text", required)
    .addColumn("texted_at", "text")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping a table also drops its indexes, so messages_due and messages_user need no step of
  // their own.
  await db.schema.dropTable("notices").execute();
  await db.schema.dropTable("notification_settings").execute();
  await db.schema.dropTable("messages").execute();
}
