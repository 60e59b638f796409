import { sql, type Kysely } from "kysely";
import { isPostgres } from "../dialect";

/**
 * Tables that requests insert into with ON CONFLICT draw an identity number on every try, a
 * conflict too: on PostgreSQL their 32-bit keys could run out. SQLite's keys are 64-bit already.
 */
const TABLES = ["idempotency_keys", "messages"];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  // The identity's sequence takes the column's type with it.
  for (const table of TABLES) {
    await sql`alter table ${sql.table(table)} alter column id type bigint`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of TABLES) {
    await sql`alter table ${sql.table(table)} alter column id type integer`.execute(db);
  }
}
