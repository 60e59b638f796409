import type { Kysely } from "kysely";
import { addIndex } from "./columns";

/**
 * A notice may carry a change to the collection schedule of its ward or service: the day
 * `change_date` cancelled, or moved to `change_moved_to`. Both dates are looked up by the
 * day's work list and reminders.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ["change_date", "change_action", "change_moved_to"])
    await db.schema.alterTable("notices").addColumn(column, "text").execute();
  await addIndex(db, "notices_change_date", "notices", ["change_date"]);
  await addIndex(db, "notices_change_moved_to", "notices", ["change_moved_to"]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("notices_change_moved_to").execute();
  await db.schema.dropIndex("notices_change_date").execute();
  for (const column of ["change_moved_to", "change_action", "change_date"])
    await db.schema.alterTable("notices").dropColumn(column).execute();
}
