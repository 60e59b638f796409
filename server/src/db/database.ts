import BetterSqlite3 from "better-sqlite3";
import { Kysely } from "kysely";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Database } from "./schema";
import { CachedSqliteDialect } from "./sqlite_dialect";

export const DATABASE_FILE = "sweepora.sqlite3";

/** NORMAL may lose the last commits on a power cut (not on a crash of the process); FULL does not. */
export type SynchronousMode = "NORMAL" | "FULL";

/**
 * Opens (creating when needed) the SQLite file in the data folder, in WAL mode with foreign keys
 * on. Commits are synchronous = FULL unless told otherwise, so an answered write survives a power
 * cut.
 */
export function openDatabase(
  dataDir: string,
  options: { synchronous?: SynchronousMode } = {},
): Kysely<Database> {
  // A new data folder is private to the server's user: it holds accounts and the signing secret.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma(`synchronous = ${options.synchronous ?? "FULL"}`);
  return new Kysely<Database>({ dialect: new CachedSqliteDialect(sqlite) });
}

/** Closes the connection; WAL contents are checkpointed into the main file by SQLite on close. */
export async function closeDatabase(db: Kysely<Database>): Promise<void> {
  await db.destroy();
}
