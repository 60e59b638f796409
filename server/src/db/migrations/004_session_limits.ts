import type { Kysely } from "kysely";
import { addIndex, columnsFor, createLoginFailures } from "./columns";

/** The rows this migration copies, as they are at this point of the schema's history. */
interface Tables {
  refresh_tokens: { family_id: string; created_at: string; family_started_at: string };
  login_failures: { subject: string; failed_at: string };
  throttle_attempts: { subject: string; attempted_at: string; expires_at: string; pending: number };
}

const SIGN_IN_WINDOW_MS = 15 * 60_000;

/**
 * Refresh tokens learn their parent (the token they were exchanged for) and when their family
 * began; sign-in and registration attempts are reserved before they run, in a table that also
 * holds the attempts still in progress.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = columnsFor(db);
  const rows = db as Kysely<Tables>;
  await db.schema
    .alterTable("refresh_tokens")
    .addColumn("parent_id", "integer", (col) =>
      col.references("refresh_tokens.id").onDelete("set null"),
    )
    .execute();
  // Until the backfill below, a family counts as begun long ago: it fails closed.
  await db.schema
    .alterTable("refresh_tokens")
    .addColumn("family_started_at", "text", (col) =>
      col.notNull().defaultTo("1970-01-01T00:00:00.000Z"),
    )
    .execute();
  await rows
    .updateTable("refresh_tokens")
    .set((eb) => ({
      family_started_at: eb
        .selectFrom("refresh_tokens as earlier")
        .select((inner) => inner.fn.min("earlier.created_at").as("start"))
        .whereRef("earlier.family_id", "=", "refresh_tokens.family_id"),
    }))
    .execute();
  // Authentication asks whether a family of this user is live on every request: one index
  // answers it (and serves everything the family index served).
  await db.schema.dropIndex("refresh_tokens_family").execute();
  await addIndex(db, "refresh_tokens_family_user", "refresh_tokens", [
    "family_id",
    "user_id",
    "revoked_at",
  ]);
  await addIndex(db, "refresh_tokens_parent", "refresh_tokens", ["parent_id"]);

  await db.schema
    .createTable("throttle_attempts")
    .addColumn("id", "integer", id)
    .addColumn("subject", "text", (col) => col.notNull())
    .addColumn("attempted_at", "text", (col) => col.notNull())
    .addColumn("expires_at", "text", (col) => col.notNull())
    // 1 while the attempt's password check runs, 0 once it is a recorded failure.
    .addColumn("pending", "integer", (col) => col.notNull().defaultTo(0))
    .execute();
  await addIndex(db, "throttle_attempts_subject", "throttle_attempts", ["subject", "expires_at"]);
  await addIndex(db, "throttle_attempts_expiry", "throttle_attempts", ["expires_at"]);
  // Reservations write their subjects' stripe rows first: that makes the reservations of one
  // subject take turns across connections (a row lock on PostgreSQL, the write lock on SQLite).
  await db.schema
    .createTable("throttle_stripes")
    .addColumn("stripe", "integer", (col) => col.primaryKey())
    .addColumn("taken_at", "text", (col) => col.notNull())
    .execute();

  // Failures recorded before the upgrade keep counting for the rest of their window.
  for (const failure of await rows.selectFrom("login_failures").selectAll().execute()) {
    await rows
      .insertInto("throttle_attempts")
      .values({
        subject: failure.subject,
        attempted_at: failure.failed_at,
        expires_at: new Date(Date.parse(failure.failed_at) + SIGN_IN_WINDOW_MS).toISOString(),
        pending: 0,
      })
      .execute();
  }
  await db.schema.dropTable("login_failures").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await createLoginFailures(db, columnsFor(db));
  await db.schema.dropTable("throttle_stripes").execute();
  await db.schema.dropTable("throttle_attempts").execute();
  await db.schema.dropIndex("refresh_tokens_parent").execute();
  await db.schema.dropIndex("refresh_tokens_family_user").execute();
  await addIndex(db, "refresh_tokens_family", "refresh_tokens", ["family_id"]);
  await db.schema.alterTable("refresh_tokens").dropColumn("family_started_at").execute();
  await db.schema.alterTable("refresh_tokens").dropColumn("parent_id").execute();
}
