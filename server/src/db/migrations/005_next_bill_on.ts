import type { Kysely } from "kysely";
import { addIndex } from "./columns";

/** The rows this migration writes, as they are at this point of the schema's history. */
interface Tables {
  subscriptions: { started_on: string; next_bill_on: string | null };
}

/**
 * Each subscription keeps the start of its first period without a bill (null once it will never
 * be billed again), so that "is anything due?" is one indexed lookup. Existing rows start from
 * their first period: the next issuing run skips what is billed already and moves them on.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("subscriptions").addColumn("next_bill_on", "text").execute();
  await (db as Kysely<Tables>)
    .updateTable("subscriptions")
    .set((eb) => ({ next_bill_on: eb.ref("started_on") }))
    .execute();
  await addIndex(db, "subscriptions_next_bill", "subscriptions", ["next_bill_on"]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("subscriptions_next_bill").execute();
  await db.schema.alterTable("subscriptions").dropColumn("next_bill_on").execute();
}
