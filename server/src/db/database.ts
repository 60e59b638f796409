import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { postgresSettings, type PostgresSettings } from "../config";
import type { Database } from "./schema";
import { isPostgres } from "./dialect";
import { migrations } from "./migrations/index";
import { SafePool } from "./postgres_pool";
import { CachedSqliteDialect } from "./sqlite_dialect";

export const DATABASE_FILE = "sweepora.sqlite3";

/** NORMAL may lose the last commits on a power cut (not on a crash of the process); FULL does not. */
export type SynchronousMode = "NORMAL" | "FULL";

/** PostgreSQL when `databaseUrl` is set, else the SQLite file in `dataDir`. */
export function connectDatabase(settings: {
  dataDir: string;
  databaseUrl: string | null;
  postgres?: PostgresSettings;
}): Kysely<Database> {
  return settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.postgres)
    : openDatabase(settings.dataDir);
}

/**
 * The same connection settings with PostgreSQL's statement timeout at `ms` instead (0: none,
 * for migrations).
 */
export function withStatementTimeout<S extends { postgres: PostgresSettings }>(
  settings: S,
  ms: number,
): S {
  return { ...settings, postgres: { ...settings.postgres, statementTimeoutMs: ms } };
}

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
  const db = new Kysely<Database>({ dialect: new CachedSqliteDialect(sqlite) });
  directVersions.set(db, directVersionReader(sqlite));
  return db;
}

/**
 * SQLite's count of the commits other connections made (any process) and of the rows this
 * connection changed: while both stay the same, the file holds the same data.
 */
export const SQLITE_VERSION_SQL =
  "select data_version as other, total_changes() as own from pragma_data_version()";

const directVersions = new WeakMap<Kysely<Database>, () => string | null>();

/**
 * Reads the data version on the connection itself, outside the driver's queue, where that is the
 * same as a read through it: no transaction is open (one may be, between another request's
 * statements, and its changes are not committed yet). Answers null where it cannot read at once.
 */
function directVersionReader(sqlite: BetterSqlite3.Database): () => string | null {
  const statement = sqlite.prepare(SQLITE_VERSION_SQL).raw();
  return () => {
    if (sqlite.inTransaction || !sqlite.open) return null;
    const [other, own] = statement.get() as [number, number];
    return `${other}:${own}`;
  };
}

/** The direct reader of the data version of a SQLite database opened here, else null. */
export function directSqliteVersion(db: Kysely<Database>): (() => string | null) | null {
  return directVersions.get(db) ?? null;
}

/** The number of the newest migration: statements are prepared under names that hold it. */
const SCHEMA_VERSION = Object.keys(migrations).sort().at(-1)!.slice(0, 3);

/** A pool of connections to PostgreSQL at `url` (postgres://user:password@host:port/name). */
export function openPostgres(
  url: string,
  settings: PostgresSettings = postgresSettings({}),
): Kysely<Database> {
  const pool = new SafePool(url, settings, SCHEMA_VERSION);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * SQLite sorts names and folds their case byte by byte; PostgreSQL does so only in the C locale.
 * Answers a warning for a PostgreSQL database made with another one (lists would sort
 * differently, and case-insensitive search would fold more letters), else null.
 */
export async function localeWarning(db: Kysely<Database>): Promise<string | null> {
  if (!isPostgres(db)) return null;
  const { rows } = await sql<{ collate: string; ctype: string }>`
    select datcollate as collate, datctype as ctype from pg_database
    where datname = current_database()`.execute(db);
  const bytewise = (locale: string | undefined) => locale === "C" || locale === "POSIX";
  if (bytewise(rows[0]?.collate) && bytewise(rows[0]?.ctype)) return null;
  return (
    `The PostgreSQL database uses the locale ${rows[0]?.collate}/${rows[0]?.ctype}: ` +
    `names sort and search as on SQLite only in the C locale ` +
    `(CREATE DATABASE … LOCALE 'C' TEMPLATE template0)`
  );
}

/** Closes the connections; SQLite checkpoints the WAL contents into the main file on close. */
export async function closeDatabase(db: Kysely<Database>): Promise<void> {
  // Kysely closes only a driver it has started: SQLite's, opened with the database, is started
  // here when no query ran, so its handle closes too (a process that served nothing included).
  if (!isPostgres(db)) await db.connection().execute(async () => {});
  await db.destroy();
}
