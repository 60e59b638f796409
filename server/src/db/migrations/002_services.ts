/*
 * Adds the service side of the schema on top of migration 001: providers own operations,
 * operations are tied to wards and prices, customers book them as subscriptions or pickup
 * requests, and bills hang on subscriptions. Both kinds of booking take their common columns from
 * one helper, and bookings and bills share the snapshot columns, so a change to a helper reaches
 * several tables. Tables are created parents first and dropped children first.
 */
import { sql, type Kysely } from "kysely";
import { addIndex, bookingColumns, columnsFor, customerIndexes, snapshotColumns } from "./columns";

/** Providers, operations with their wards and prices, bookings and monthly bills. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const columns = columnsFor(db);
  const { id } = columns;
  await db.schema
    .createTable("providers")
    .addColumn("id", "integer", id)
    .addColumn("company_name", "text", (c) => c.notNull())
    .addColumn("phone_number", "text", (c) => c.notNull())
    .addColumn("email", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // The check makes the database itself refuse any other `kind`, whichever code writes the row.
  // `weekdays` holds a JSON array as text and starts as an empty one; `search_text` has no
  // default, so an insert must supply it.
  await db.schema
    .createTable("operations")
    .addColumn("id", "integer", id)
    .addColumn("provider_id", "integer", (c) => c.notNull().references("providers.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("service_name", "text", (c) => c.notNull())
    .addColumn("description", "text")
    .addColumn("kind", "text", (c) => c.notNull().check(sql`kind in ('regular', 'on_demand')`))
    .addColumn("weekdays", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("start_time", "text")
    .addColumn("end_time", "text")
    .addColumn("is_paused", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("search_text", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // The pair is the primary key, so an operation is linked to a ward at most once. Deleting either
  // side removes the link and leaves the other side alone.
  await db.schema
    .createTable("operation_wards")
    .addColumn("operation_id", "integer", (c) =>
      c.notNull().references("operations.id").onDelete("cascade"),
    )
    .addColumn("ward_id", "integer", (c) => c.notNull().references("wards.id").onDelete("cascade"))
    .addPrimaryKeyConstraint("operation_wards_pk", ["operation_id", "ward_id"])
    .execute();
  // The primary key starts with `operation_id` and cannot serve a lookup by ward alone; this index
  // answers which operations cover a ward.
  await addIndex(db, "operation_wards_ward", "operation_wards", ["ward_id"]);

  // An operation has at most one price per property type, so a new price must update the row
  // instead of adding one. As text, an amount such as "120.50" keeps its exact digits, with no
  // floating-point rounding.
  await db.schema
    .createTable("operation_prices")
    .addColumn("id", "integer", id)
    .addColumn("operation_id", "integer", (c) =>
      c.notNull().references("operations.id").onDelete("cascade"),
    )
    .addColumn("property_type", "text", (c) => c.notNull())
    .addColumn("amount", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addUniqueConstraint("operation_prices_unique", ["operation_id", "property_type"])
    .execute();

  // `property_id`, `operation_id` and `status`, which the partial index below relies on, come from
  // the shared helpers. That index covers only active rows: a property may keep two cancelled
  // subscriptions to operation 7 beside one active one, but a second active one is refused.
  await db.schema
    .createTable("subscriptions")
    .$call((table) => bookingColumns(table, columns))
    .addColumn("started_on", "text", (c) => c.notNull())
    .$call(snapshotColumns)
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addColumn("cancelled_at", "text")
    .execute();
  await customerIndexes(db, "subscriptions");
  // One active subscription per property and operation, also under concurrent requests.
  await db.schema
    .createIndex("subscriptions_one_active")
    .on("subscriptions")
    .columns(["property_id", "operation_id"])
    .unique()
    .where(sql.ref("status"), "=", "active")
    .execute();

  // `decided_at`, `completed_at` and `cancelled_at` are separate nullable columns, so a later step
  // need not overwrite the time of an earlier one.
  await db.schema
    .createTable("pickup_requests")
    .$call((table) => bookingColumns(table, columns))
    .addColumn("requested_date", "text", (c) => c.notNull())
    .addColumn("start_time", "text")
    .addColumn("end_time", "text")
    .addColumn("notes", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("decision_reason", "text")
    .$call(snapshotColumns)
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addColumn("decided_at", "text")
    .addColumn("completed_at", "text")
    .addColumn("cancelled_at", "text")
    .execute();
  await customerIndexes(db, "pickup_requests");

  // None of the three references cascades, so a subscription, customer or property with a bill
  // cannot be deleted; this also stops the cascade from a user to their properties. The unique
  // pair ignores the other columns: a second bill for subscription 7 with `period_start`
  // "2024-03-01" is refused even if its amount or `period_end` differs.
  await db.schema
    .createTable("subscription_bills")
    .addColumn("id", "integer", id)
    .addColumn("subscription_id", "integer", (c) => c.notNull().references("subscriptions.id"))
    .addColumn("customer_id", "text", (c) => c.notNull().references("users.id"))
    .addColumn("property_id", "integer", (c) => c.notNull().references("properties.id"))
    .addColumn("amount", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("period_start", "text", (c) => c.notNull())
    .addColumn("period_end", "text", (c) => c.notNull())
    .addColumn("due_on", "text", (c) => c.notNull())
    .addColumn("paid_at", "text")
    .addColumn("payment_reference", "text")
    .addColumn("confirmation_note", "text")
    .$call(snapshotColumns)
    // Issuing is idempotent: one bill per subscription and period.
    .addUniqueConstraint("subscription_bills_period", ["subscription_id", "period_start"])
    .execute();
  await customerIndexes(db, "subscription_bills");
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Bills go before subscriptions, and prices and ward links before operations, because PostgreSQL
  // refuses to drop a table that another still references.
  for (const table of [
    "subscription_bills",
    "pickup_requests",
    "subscriptions",
    "operation_prices",
    "operation_wards",
    "operations",
    "providers",
  ]) {
    // Unlike in migration 001, a table that is already gone does not stop the rollback.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
