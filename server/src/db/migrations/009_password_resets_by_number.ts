import type { Kysely } from "kysely";
import { phoneCodeColumns } from "./columns";

/**
 * Password resets kept per phone number, whether or not an account uses it: the live code's
 * random nonce (the code is derived from it with the server's secret, so it can be sent again
 * and a copy of the table does not give it away) and the wrong codes that slow the number down.
 * Codes asked for before this change lapse.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("password_reset_codes").execute();
  await db.schema.createTable("password_resets").$call(phoneCodeColumns).execute();
}
