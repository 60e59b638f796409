import { randomBytes } from "node:crypto";
import pg from "pg";

/**
 * TEST_DATABASE_URL (set by scripts/with-postgres.mjs) names a PostgreSQL server the tests may
 * create databases on; without it every test server gets a SQLite file in its data folder.
 */
const adminUrl = process.env.TEST_DATABASE_URL || null;

export const onPostgres = adminUrl !== null;

export interface FreshDatabase {
  /** DATABASE_URL for this database; null for SQLite in the data folder. */
  databaseUrl: string | null;
  /** Deletes the database (after every connection to it was closed). */
  drop(): Promise<void>;
}

let adminPool: pg.Pool | null = null;

function admin(url: string): pg.Pool {
  adminPool ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  return adminPool;
}

/** A new empty database: its own database on the test PostgreSQL, or SQLite's file (nothing to do). */
export async function freshDatabase(): Promise<FreshDatabase> {
  if (adminUrl === null) return { databaseUrl: null, drop: async () => {} };
  const name = `test_${process.pid}_${randomBytes(6).toString("hex")}`;
  await admin(adminUrl).query(`create database "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    drop: async () => {
      // Without FORCE: PostgreSQL waits (up to 5 s) for the connections that are still closing.
      await admin(adminUrl).query(`drop database if exists "${name}"`);
    },
  };
}
