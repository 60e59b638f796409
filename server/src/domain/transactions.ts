import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

/** Runs `write` in the caller's transaction when `db` is one, else in a new one. */
export function inTransaction<T>(
  db: Kysely<Database>,
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? write(db) : db.transaction().execute(write);
}
