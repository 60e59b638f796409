import type { Kysely } from "kysely";
import { isPostgres } from "../dialect";
import { columnsFor, required } from "./columns";

/**
 * Whether a keyed write's work has committed: set in the work's own transaction, so a key whose
 * answer was lost after the commit is never taken over to do the work again.
 *
 * The texts handed to the gateway, by phone number and council day: each takes one of the day's
 * numbered places, whose unique index holds a phone to the daily limit whatever the senders.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("idempotency_keys")
    .addColumn("written", "integer", (col) => col.notNull().defaultTo(0))
    .execute();
  const { id } = columnsFor(db);
  // Senders insert with ON CONFLICT, which draws a number on PostgreSQL on every try.
  await db.schema
    .createTable("text_posts")
    .addColumn("id", isPostgres(db) ? "bigint" : "integer", id)
    .addColumn("phone_number", "text", required)
    .addColumn("day", "text", required)
    .addColumn("place", "integer", required)
    .addColumn("posted_at", "text", required)
    .addUniqueConstraint("text_posts_one_per_place", ["phone_number", "day", "place"])
    .execute();
  await db.schema.createIndex("text_posts_day").on("text_posts").column("day").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("text_posts").execute();
  await db.schema.alterTable("idempotency_keys").dropColumn("written").execute();
}
