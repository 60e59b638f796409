import { PostgresAdapter, type Kysely } from "kysely";

/** True when `db` runs on PostgreSQL; false on SQLite. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A unique index or key refused the write: SQLite's and PostgreSQL's error codes. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}
