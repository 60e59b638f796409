import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import type { Database } from "./schema";
import { isPostgres } from "./dialect";
import { migrations } from "./migrations/index";

/**
 * A migration that runs without PostgreSQL's statement timeout: a whole-table backfill at a
 * city's size may take longer than a request's statement may. The setting lasts as long as the
 * migrations' transaction.
 */
function untimed(migration: Migration): Migration {
  return {
    ...migration,
    async up(db) {
      if (isPostgres(db)) await sql`set local statement_timeout = 0`.execute(db);
      await migration.up(db);
    },
  };
}

const provider: MigrationProvider = {
  getMigrations: async () =>
    Object.fromEntries(Object.entries(migrations).map(([name, m]) => [name, untimed(m)])),
};

/**
 * Brings the schema up to date; throws when a migration fails. A migration numbered below one
 * already run (two branches' migrations landing in either order) still runs. On PostgreSQL,
 * `db` should be a connection made `withoutStatementTimeout`, so the client does not give up
 * on a long migration either.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === "Error");
    const name = failed ? ` (${failed.migrationName})` : "";
    throw new Error(
      `Database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
