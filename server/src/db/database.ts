import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { postgresSettings, type PostgresSettings } from "../config";
import { MarkingDialect } from "./commit_marks";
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
  // Statistics for the planner, gathered where they are missing or stale (SQLite's advice for a
  // connection that stays open: every table at the start, then those it used, now and then).
  sqlite.pragma("optimize = 0x10002");
  const db = new Kysely<Database>({
    dialect: new MarkingDialect(new CachedSqliteDialect(sqlite)),
  });
  directVersions.set(db, directVersionReader(sqlite));
  const optimizing = setInterval(() => {
    optimize(db).catch(() => {}); // a busy or closing file: the next time does it
  }, OPTIMIZE_INTERVAL_MS);
  optimizers.set(db, optimizing.unref());
  return db;
}

const OPTIMIZE_INTERVAL_MS = 60 * 60_000;

const optimizers = new WeakMap<Kysely<Database>, NodeJS.Timeout>();

async function optimize(db: Kysely<Database>): Promise<void> {
  await sql`pragma optimize`.execute(db);
}

/**
 * SQLite's count of the commits other connections made (any process) and of the rows this
 * connection changed: while both stay the same, the file holds the same data.
 */
export const SQLITE_VERSION_SQL =
  "select data_version as other, total_changes() as own from pragma_data_version()";

/** The shared data's version and an owner's (the owner twice, as parameters), as one text. */
export const OWNER_VERSION_SQL = `select coalesce(max(case when owner = '' then version end), 0)
  || ':' || coalesce(max(case when owner = ? then version end), 0) as version
  from data_versions where owner in ('', ?)`;

/** Reads on the connection itself; null where that cannot be done at once. */
export interface DirectVersions {
  data(): string | null;
  owner(owner: string): string | null;
}

const directVersions = new WeakMap<Kysely<Database>, DirectVersions>();

/**
 * Reads versions on the connection itself, outside the driver's queue, where that is the same as
 * a read through it: no transaction is open (one may be, between another request's statements,
 * and its changes are not committed yet).
 */
function directVersionReader(sqlite: BetterSqlite3.Database): DirectVersions {
  const data = sqlite.prepare(SQLITE_VERSION_SQL).raw();
  // Prepared once the migrations made the table.
  let owner: BetterSqlite3.Statement | null = null;
  const readable = () => !sqlite.inTransaction && sqlite.open;
  return {
    data() {
      if (!readable()) return null;
      const [other, own] = data.get() as [number, number];
      return `${other}:${own}`;
    },
    owner(name) {
      if (!readable()) return null;
      owner ??= sqlite.prepare(OWNER_VERSION_SQL).pluck();
      return owner.get(name, name) as string;
    },
  };
}

/** The direct readers of the versions of a SQLite database opened here, else null. */
export function directSqliteVersions(db: Kysely<Database>): DirectVersions | null {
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
  return new Kysely<Database>({ dialect: new MarkingDialect(new PostgresDialect({ pool })) });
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

/**
 * Closes the connections; SQLite refreshes the statistics it used and checkpoints the WAL contents
 * into the main file on close.
 */
export async function closeDatabase(db: Kysely<Database>): Promise<void> {
  // Kysely closes only a driver it has started: SQLite's, opened with the database, is started
  // by the last optimize when no query ran, so its handle closes too (a process that served
  // nothing included).
  if (!isPostgres(db)) {
    clearInterval(optimizers.get(db));
    await optimize(db);
  }
  await db.destroy();
}
