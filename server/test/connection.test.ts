import { sql, type Kysely } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { closeDatabase, connectDatabase, localeWarning } from "../src/db/database";
import { postgresSettings } from "../src/config";
import { isUniqueViolation, retryOnDeadlock } from "../src/db/dialect";
import { DatabaseUnavailableError, PREPARED_MAX, StatementNames } from "../src/db/postgres_pool";
import { migrateToLatest } from "../src/db/migrate";
import type { Database } from "../src/db/schema";
import { isEmpty, seedDatabase } from "../src/seed/index";
import { freshDatabase, onPostgres, type FreshDatabase } from "./test_database";

describe(`the ${onPostgres ? "PostgreSQL" : "SQLite"} connection`, () => {
  let dataDir: string;
  let database: FreshDatabase;
  let db: Kysely<Database>;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-connection-"));
    database = await freshDatabase();
    db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
  });
  afterAll(async () => {
    await closeDatabase(db);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("counts and 64-bit integers arrive as numbers, as SQLite gives them", async () => {
    const { rows } = await sql<{ n: unknown; big: unknown }>`
      select count(*) as n, cast(9007199254740991 as bigint) as big`.execute(db);
    expect(rows).toEqual([{ n: 1, big: 9007199254740991 }]);
  });

  test.runIf(onPostgres)(
    "a 64-bit integer that a number cannot hold fails, never rounds",
    async () => {
      await expect(sql`select cast(9007199254740993 as bigint) as big`.execute(db)).rejects.toThrow(
        "does not fit a number: 9007199254740993",
      );
    },
  );

  test("two instances seeding the empty database at once: one seeds, the other finds it done", async () => {
    await migrateToLatest(db);
    expect(await isEmpty(db)).toBe(true);
    const answers = await Promise.all([seedDatabase(db), seedDatabase(db)]);
    expect(answers.sort()).toEqual([false, true]);
    const councils = await db.selectFrom("municipalities").select("name").execute();
    expect(councils).toHaveLength(1);
  });

  test("a database in the C locale needs no warning", async () => {
    expect(await localeWarning(db)).toBeNull();
  });
});

describe.runIf(onPostgres)("a PostgreSQL database in another locale", () => {
  const name = `locale_${process.pid}`;
  const adminUrl = process.env.TEST_DATABASE_URL ?? "";
  let db: Kysely<Database>;
  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database "${name}" locale 'C.UTF-8' template template0`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    db = connectDatabase({ dataDir: tmpdir(), databaseUrl: url.toString() });
  });
  afterAll(async () => {
    await closeDatabase(db);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`drop database if exists "${name}"`);
    await admin.end();
  });

  test("is named at start with the way to make one in the C locale", async () => {
    expect(await localeWarning(db)).toBe(
      "The PostgreSQL database uses the locale C.UTF-8/C.UTF-8: names sort and search as on " +
        "SQLite only in the C locale (CREATE DATABASE … LOCALE 'C' TEMPLATE template0)",
    );
  });
});

describe("database errors told apart by code", () => {
  test.each([
    [{ code: "SQLITE_CONSTRAINT_UNIQUE" }, true],
    [{ code: "23505" }, true],
    [{ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }, false],
    [{ code: "23503" }, false],
    [new Error("UNIQUE constraint failed: users.phone_number"), false],
    [null, false],
  ])("%o is a duplicate key: %s", (error, expected) => {
    expect(isUniqueViolation(error)).toBe(expected);
  });

  test.each([
    ["runs again after a deadlock", [{ code: "40P01" }], 2, "done"],
    [
      "gives up after three deadlocks",
      [{ code: "40P01" }, { code: "40P01" }, { code: "40P01" }],
      3,
      { code: "40P01" },
    ],
    ["never repeats another error", [{ code: "23505" }], 1, { code: "23505" }],
  ])("%s", async (_name, failures, runs, outcome) => {
    let calls = 0;
    const result = await retryOnDeadlock(async () => {
      calls += 1;
      if (calls <= failures.length) throw failures[calls - 1];
      return "done";
    }).catch((error: unknown) => error);
    expect(result).toEqual(outcome);
    expect(calls).toBe(runs);
  });
});

describe("statement names", () => {
  test("a statement is named the second time it is seen, always under the same name", () => {
    const names = new StatementNames("007");
    const text = "select id from users where id = $1";
    expect(names.nameOf(text)).toBeNull();
    const name = names.nameOf(text);
    expect(name).toMatch(/^s007_[A-Za-z0-9_-]{24}$/);
    expect(names.nameOf(text)).toBe(name);
    expect(names.nameOf("select 2")).toBeNull();
    expect(names.nameOf("select 2")).not.toBe(name);
  });

  test("only queries are named, and at most PREPARED_MAX of them", () => {
    const names = new StatementNames("007");
    for (const text of ["begin", "commit", "create table t (id int)"]) {
      names.nameOf(text);
      expect(names.nameOf(text)).toBeNull();
    }
    for (let index = 0; index < PREPARED_MAX + 5; index++) {
      names.nameOf(`select ${index}`);
      names.nameOf(`select ${index}`);
    }
    expect(names.size).toBe(PREPARED_MAX);
    expect(names.nameOf(`select ${PREPARED_MAX + 1}`)).toBeNull();
  });
});

describe.runIf(onPostgres)("a prepared statement whose table changed", () => {
  let database: FreshDatabase;
  let db: Kysely<Database>;
  let other: Kysely<Database>;
  beforeAll(async () => {
    database = await freshDatabase();
    const settings = { dataDir: tmpdir(), databaseUrl: database.databaseUrl };
    // One connection, so the statement prepared on it is the one used again.
    db = connectDatabase({ ...settings, postgres: { ...postgresSettings({}), poolSize: 1 } });
    other = connectDatabase(settings);
    await sql`create table items (id int)`.execute(other);
  });
  afterAll(async () => {
    await closeDatabase(db);
    await closeDatabase(other);
    await database.drop();
  });

  test("fails once as unavailable, then is prepared anew on a new connection", async () => {
    const read = () => sql`select * from items`.execute(db);
    await read();
    await read();
    await sql`alter table items add column name text`.execute(other);
    await expect(read()).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect((await read()).rows).toEqual([]);
  });
});
