import type { Kysely } from "kysely";
import { addIndex } from "./columns";

/** The pickups of one state on one day (the evening's reminders read the accepted ones). */
export async function up(db: Kysely<unknown>): Promise<void> {
  await addIndex(db, "pickup_requests_status_date", "pickup_requests", [
    "status",
    "requested_date",
  ]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("pickup_requests_status_date").execute();
}
