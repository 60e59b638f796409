/*
 * Creates the base tables: municipalities, users and their grants, the areas and places of a
 * municipality, properties, refresh tokens, failed logins and branding. Tables are made parents
 * first, since PostgreSQL refuses a foreign key to a table that does not exist yet, and `down`
 * drops them in the opposite direction. Times are stored as text and flags as integers, so the
 * same definitions serve SQLite and PostgreSQL.
 */
import type { Kysely } from "kysely";
import { addIndex, boundsColumns, columnsFor, createLoginFailures } from "./columns";

// Migrations see the database untyped: they describe tables, they do not use them.
export async function up(db: Kysely<unknown>): Promise<void> {
  const columns = columnsFor(db);
  const { id, float } = columns;
  await db.schema
    .createTable("municipalities")
    .addColumn("id", "integer", id)
    .addColumn("name", "text", (col) => col.notNull().unique())
    .execute();

  await db.schema
    .createTable("users")
    .addColumn("id", "text", (col) => col.primaryKey())
    .addColumn("full_name", "text", (col) => col.notNull())
    .addColumn("phone_number", "text", (col) => col.notNull().unique())
    .addColumn("email", "text")
    .addColumn("password_hash", "text", (col) => col.notNull())
    .addColumn("is_super_admin", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("created_at", "text", (col) => col.notNull())
    .execute();

  // Deleting a user takes their grants along, but the key to `municipalities` has no cascade, so a
  // municipality with grants cannot be deleted. A user may hold several roles, or one role in
  // several municipalities, but not the same combination twice.
  await db.schema
    .createTable("grants")
    .addColumn("id", "integer", id)
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id").onDelete("cascade"))
    .addColumn("role_family", "text", (col) => col.notNull())
    .addColumn("municipality_id", "integer", (col) => col.notNull().references("municipalities.id"))
    .addUniqueConstraint("grants_user_role_municipality", [
      "user_id",
      "role_family",
      "municipality_id",
    ])
    .execute();

  // `municipality_id` is unique here, so a municipality has at most one district, while `wards`
  // below takes many.
  await db.schema
    .createTable("districts")
    .addColumn("id", "integer", id)
    .addColumn("municipality_id", "integer", (col) =>
      col.notNull().unique().references("municipalities.id"),
    )
    .addColumn("name", "text", (col) => col.notNull())
    .addColumn("geometry", "text", (col) => col.notNull())
    .addColumn("source_url", "text")
    .$call((table) => boundsColumns(table, columns))
    .execute();

  // Ward names are unique within a municipality: municipalities 1 and 2 may both have a "Central",
  // but a second "Central" in 1 is refused.
  await db.schema
    .createTable("wards")
    .addColumn("id", "integer", id)
    .addColumn("municipality_id", "integer", (col) => col.notNull().references("municipalities.id"))
    .addColumn("name", "text", (col) => col.notNull())
    .addColumn("geometry", "text", (col) => col.notNull())
    .$call((table) => boundsColumns(table, columns))
    .addUniqueConstraint("wards_municipality_name", ["municipality_id", "name"])
    .execute();

  await db.schema
    .createTable("places")
    .addColumn("id", "integer", id)
    .addColumn("municipality_id", "integer", (col) => col.notNull().references("municipalities.id"))
    .addColumn("name", "text", (col) => col.notNull())
    .addColumn("kind", "text", (col) => col.notNull())
    .addColumn("latitude", float, (col) => col.notNull())
    .addColumn("longitude", float, (col) => col.notNull())
    .execute();

  // Deleting the owner deletes the property too, while a ward that still has properties cannot be
  // deleted.
  await db.schema
    .createTable("properties")
    .addColumn("id", "integer", id)
    .addColumn("owner_id", "text", (col) =>
      col.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("name", "text", (col) => col.notNull())
    .addColumn("property_type", "text", (col) => col.notNull())
    .addColumn("address", "text", (col) => col.notNull())
    .addColumn("latitude", float, (col) => col.notNull())
    .addColumn("longitude", float, (col) => col.notNull())
    .addColumn("ward_id", "integer", (col) => col.notNull().references("wards.id"))
    .addColumn("instructions", "text")
    .addColumn("is_active", "integer", (col) => col.notNull().defaultTo(1))
    .addColumn("created_at", "text", (col) => col.notNull())
    .addColumn("updated_at", "text", (col) => col.notNull())
    .execute();
  // With the owner first and the creation time second, one owner's properties can be read in order
  // of creation without a sort.
  await addIndex(db, "properties_owner", "properties", ["owner_id", "created_at"]);

  await db.schema
    .createTable("refresh_tokens")
    .addColumn("id", "integer", id)
    .addColumn("user_id", "text", (col) => col.notNull().references("users.id").onDelete("cascade"))
    .addColumn("family_id", "text", (col) => col.notNull())
    .addColumn("token_hash", "text", (col) => col.notNull().unique())
    .addColumn("created_at", "text", (col) => col.notNull())
    .addColumn("expires_at", "text", (col) => col.notNull())
    .addColumn("used_at", "text")
    .addColumn("revoked_at", "text")
    .execute();
  // Migration 004 drops this index by name and its `down` puts it back, so name and columns must
  // agree in both places.
  await addIndex(db, "refresh_tokens_family", "refresh_tokens", ["family_id"]);
  // PostgreSQL does not index a foreign key by itself; this index also lets the cascade from
  // `users` find a deleted user's tokens without reading the whole table.
  await addIndex(db, "refresh_tokens_user", "refresh_tokens", ["user_id"]);

  // The `down` of migration 004 calls the same helper, so a rollback recreates the table as it is
  // made here.
  await createLoginFailures(db, columns);

  await db.schema
    .createTable("branding")
    .addColumn("key", "text", (col) => col.primaryKey())
    .addColumn("value", "text", (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before the tables they reference, such as `grants` before `users`. Without
  // `ifExists` a missing table stops the rollback; `login_failures` is there again by then because
  // the `down` of migration 004 recreates it.
  for (const table of [
    "branding",
    "login_failures",
    "refresh_tokens",
    "properties",
    "places",
    "wards",
    "districts",
    "grants",
    "users",
    "municipalities",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
