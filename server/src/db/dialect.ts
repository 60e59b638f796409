import { PostgresAdapter, type Kysely } from "kysely";

/** True when `db` runs on PostgreSQL; false on SQLite. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A unique index or key refused the write: SQLite's and PostgreSQL's error codes. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/** The database refused a write for want of disk space: SQLite's and PostgreSQL's error codes. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "53100";
}

/** PostgreSQL ended the transaction to break a deadlock; it may simply run again. */
function isDeadlock(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "40P01";
}

/**
 * Runs `work` (a whole transaction) again when PostgreSQL chose it to break a deadlock with
 * another one, at most `attempts` times. SQLite runs one writer at a time and never does.
 */
export async function retryOnDeadlock<T>(work: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= attempts || !isDeadlock(error)) throw error;
    }
  }
}
