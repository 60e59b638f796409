/*
 * Creates the audit table with an index for finding one entity's events, then guards its rows in
 * whichever dialect is running: one function-backed trigger on PostgreSQL, two inline ones on
 * SQLite. Both raise the same message.
 */
import { sql, type Kysely } from "kysely";
import { isPostgres } from "../dialect";
import { addIndex, columnsFor, required } from "./columns";

/**
 * Goes unescaped into a quoted literal, and is a format string in PostgreSQL's raise: a single
 * quote or percent sign here would break the SQL.
 */
export const APPEND_ONLY_MESSAGE = "audit_events is append-only";

/**
 * Who changed what, written in the transaction of each staff or admin write. The actor and the
 * provider are copied, not referenced, so the trail outlives the accounts it names; triggers
 * refuse every update and delete.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = columnsFor(db);
  await db.schema
    .createTable("audit_events")
    .addColumn("id", "integer", id)
    .addColumn("occurred_at", "text", required)
    .addColumn("device_at", "text")
    .addColumn("actor_kind", "text", required)
    .addColumn("actor_id", "text")
    .addColumn("role", "text")
    .addColumn("provider_id", "integer")
    .addColumn("action", "text", required)
    .addColumn("entity", "text", required)
    .addColumn("entity_id", "text", required)
    .addColumn("before", "text")
    .addColumn("after", "text")
    .addColumn("idempotency_key", "text")
    .execute();
  await addIndex(db, "audit_events_entity", "audit_events", ["entity", "entity_id"]);
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function refuse_audit_change() returns trigger language plpgsql as $$
        begin raise exception '${APPEND_ONLY_MESSAGE}'; end $$`,
      )
      .execute(db);
    // Per statement, it fires even when no row matches, and row-level triggers cannot cover
    // truncate.
    await sql
      .raw(
        `create trigger audit_events_append_only before update or delete or truncate
        on audit_events for each statement execute function refuse_audit_change()`,
      )
      .execute(db);
    return;
  }
  // A SQLite trigger takes one event and runs per row, hence two.
  for (const event of ["update", "delete"])
    await sql
      .raw(
        `create trigger audit_events_no_${event} before ${event} on audit_events
        begin select raise(abort, '${APPEND_ONLY_MESSAGE}'); end`,
      )
      .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Goes first: PostgreSQL refuses to drop a function that a trigger still uses.
  await db.schema.dropTable("audit_events").execute();
  if (isPostgres(db)) await sql`drop function refuse_audit_change()`.execute(db);
}
