import type { Kysely } from "kysely";

// A ward dropped by a boundary import stays for the records that still refer to it, marked retired.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("wards")
    .addColumn("retired", "integer", (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("wards").dropColumn("retired").execute();
}
