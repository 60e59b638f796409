import type { Kysely } from "kysely";

/**
 * Whether a keyed write's work has committed: set in the work's own transaction, so a key whose
 * answer was lost after the commit is never taken over to do the work again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("idempotency_keys")
    .addColumn("written", "integer", (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("idempotency_keys").dropColumn("written").execute();
}
