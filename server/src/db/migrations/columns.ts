import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from "kysely";
import { isPostgres } from "../dialect";

/** The column types and forms that differ between the two databases, for migrations. */
export interface Columns {
  /** An integer primary key the database numbers. */
  id: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** An 8-byte float: SQLite's "real" is one, PostgreSQL's is 4 bytes. */
  float: "real" | "double precision";
}

export function columnsFor(db: Kysely<unknown>): Columns {
  if (isPostgres(db))
    return {
      id: (col) => col.primaryKey().generatedByDefaultAsIdentity(),
      float: "double precision",
    };
  return { id: (col) => col.primaryKey().autoIncrement(), float: "real" };
}

/** A plain index named `name` of `table` on `columns`. */
export async function addIndex(
  db: Kysely<unknown>,
  name: string,
  table: string,
  columns: string[],
): Promise<void> {
  await db.schema.createIndex(name).on(table).columns(columns).execute();
}

/** A column that must hold a value. */
export const required = (col: ColumnDefinitionBuilder) => col.notNull();

/** A booking's first columns: its id, who booked which operation for which property, its state and price. */
export function bookingColumns<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
  { id }: Columns,
) {
  return table
    .addColumn("id", "integer", id)
    .addColumn("customer_id", "text", (c) => c.notNull().references("users.id"))
    .addColumn("property_id", "integer", (c) => c.notNull().references("properties.id"))
    .addColumn("operation_id", "integer", (c) => c.notNull().references("operations.id"))
    .addColumn("status", "text", required)
    .addColumn("amount", "text", required);
}

/** The bounding box of a stored geometry, for a cheap first test of a point. */
export function boundsColumns<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
  { float }: Columns,
) {
  return table
    .addColumn("min_lat", float, required)
    .addColumn("max_lat", float, required)
    .addColumn("min_lng", float, required)
    .addColumn("max_lng", float, required);
}

/** What a booking or bill copies of what was booked, its search words and when it was made. */
export function snapshotColumns<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
) {
  return table
    .addColumn("snapshot", "text", required)
    .addColumn("search_text", "text", required)
    .addColumn("created_at", "text", required);
}

/** The indexes of a customer's records: by customer and status, and by property. */
export async function customerIndexes(db: Kysely<unknown>, table: string): Promise<void> {
  await addIndex(db, `${table}_customer`, table, ["customer_id", "status"]);
  await addIndex(db, `${table}_property`, table, ["property_id"]);
}

/**
 * A code sent by text per phone number: the live code's nonce and when it lapses, and the wrong
 * codes that make the number wait.
 */
export function phoneCodeColumns<T extends string, C extends string>(
  table: CreateTableBuilder<T, C>,
) {
  return table
    .addColumn("phone_number", "text", (col) => col.primaryKey())
    .addColumn("nonce", "text")
    .addColumn("expires_at", "text")
    .addColumn("failures", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("next_try_at", "text")
    .addColumn("last_failure_at", "text")
    .addColumn("updated_at", "text", required);
}

/** The failed sign-ins of the first schema (replaced by throttle attempts later). */
export async function createLoginFailures(db: Kysely<unknown>, { id }: Columns): Promise<void> {
  await db.schema
    .createTable("login_failures")
    .addColumn("id", "integer", id)
    .addColumn("subject", "text", required)
    .addColumn("failed_at", "text", required)
    .execute();
  await addIndex(db, "login_failures_subject", "login_failures", ["subject", "failed_at"]);
}
