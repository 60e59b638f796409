import { sql, type Kysely } from "kysely";
import { phoneCodeColumns } from "./columns";

/**
 * Texts go only to numbers whose holder typed a code sent to them. Accounts made before this
 * change count as confirmed since they registered: they have been taking texts, and their
 * customers would otherwise stop hearing of their collections and bills without being told. The
 * confirmation codes are kept per number as the password resets are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").addColumn("phone_confirmed_at", "text").execute();
  await sql`update users set phone_confirmed_at = created_at`.execute(db);
  await db.schema.createTable("phone_confirmations").$call(phoneCodeColumns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("phone_confirmations").execute();
  await db.schema.alterTable("users").dropColumn("phone_confirmed_at").execute();
}
