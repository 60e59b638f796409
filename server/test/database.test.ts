import BetterSqlite3 from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { closeDatabase, openDatabase } from "../src/db/database";
import { CachedSqliteDialect, StatementCache } from "../src/db/sqlite_dialect";

describe("openDatabase", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    [undefined, 2],
    ["FULL" as const, 2],
    ["NORMAL" as const, 1],
  ])("synchronous %s gives pragma value %i, in WAL mode", async (mode, expected) => {
    const dir = mkdtempSync(path.join(tmpdir(), "sweepora-db-"));
    dirs.push(dir);
    const db = openDatabase(dir, mode ? { synchronous: mode } : {});
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows[0]?.synchronous).toBe(expected);
      const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      expect(journal.rows[0]?.journal_mode).toBe("wal");
    } finally {
      await closeDatabase(db);
    }
  });
});

describe("StatementCache", () => {
  function memory() {
    const sqlite = new BetterSqlite3(":memory:");
    sqlite.exec("create table items (id integer primary key, name text unique)");
    return sqlite;
  }

  test("prepares each SQL text once and hands out the same statement", () => {
    const sqlite = memory();
    const prepare = vi.spyOn(sqlite, "prepare");
    const cache = new StatementCache(sqlite);
    const first = cache.prepare("select * from items");
    expect(cache.prepare("select * from items")).toBe(first);
    expect(cache.prepare("select id from items")).not.toBe(first);
    expect(prepare).toHaveBeenCalledTimes(2);
    cache.close();
  });

  test("drops the least recently used statement beyond its size", () => {
    const sqlite = memory();
    const prepare = vi.spyOn(sqlite, "prepare");
    const cache = new StatementCache(sqlite, 2);
    cache.prepare("select 1");
    cache.prepare("select 2");
    cache.prepare("select 1"); // now "select 2" is the oldest use
    cache.prepare("select 3");
    expect(cache.size).toBe(2);
    prepare.mockClear();
    cache.prepare("select 1");
    cache.prepare("select 3");
    expect(prepare).not.toHaveBeenCalled();
    cache.prepare("select 2");
    expect(prepare).toHaveBeenCalledTimes(1);
    cache.close();
  });

  test.each([0, -1, 1.5])("refuses size %d", (size) => {
    expect(() => new StatementCache(memory(), size)).toThrow(/positive whole size, got/);
  });

  test("reused statements see later writes and survive a failed run", async () => {
    const db = new Kysely<{ items: { id: number; name: string } }>({
      dialect: new CachedSqliteDialect(memory()),
    });
    const names = () => db.selectFrom("items").select("name").orderBy("id").execute();
    await db.insertInto("items").values({ id: 1, name: "a" }).execute();
    expect(await names()).toEqual([{ name: "a" }]);
    await expect(db.insertInto("items").values({ id: 2, name: "a" }).execute()).rejects.toThrow(
      /UNIQUE/,
    );
    await db.insertInto("items").values({ id: 2, name: "b" }).execute();
    expect(await names()).toEqual([{ name: "a" }, { name: "b" }]);
    // A rolled-back transaction reuses the same begin/insert statements without leaking rows.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("items").values({ id: 3, name: "c" }).execute();
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("items").values({ id: 4, name: "d" }).execute();
    });
    expect(await names()).toEqual([{ name: "a" }, { name: "b" }, { name: "d" }]);
    await db.destroy();
  });

  test("concurrent transactions each hold the connection alone", async () => {
    const db = new Kysely<{ items: { id: number; name: string } }>({
      dialect: new CachedSqliteDialect(memory()),
    });
    // Each transaction reads the count, yields, then writes count + 1: interleaving would repeat ids.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction().execute(async (trx) => {
          const { n } = await trx
            .selectFrom("items")
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow();
          await new Promise((resolve) => setImmediate(resolve));
          await trx
            .insertInto("items")
            .values({ id: Number(n) + 1, name: `n${n}` })
            .execute();
        }),
      ),
    );
    const rows = await db.selectFrom("items").select("id").execute();
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await db.destroy();
  });
});

describe("transactions beside another process on the same file", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test("hold the write lock from their start, so a read then a write never fails as busy", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "sweepora-db-"));
    dirs.push(dir);
    const db = openDatabase(dir);
    // The other process: its writes give up at once instead of waiting.
    const other = new BetterSqlite3(path.join(dir, "sweepora.sqlite3"));
    other.pragma("busy_timeout = 0");
    try {
      await sql`create table counters (id integer primary key, value integer not null)`.execute(db);
      await sql`insert into counters (id, value) values (1, 0)`.execute(db);
      let refused: unknown;
      await db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ value: number }>`select value from counters`.execute(trx);
        // A write from elsewhere between this read and this write: a deferred transaction
        // would now fail with SQLITE_BUSY; this one already holds the lock, the other waits.
        try {
          other.prepare("update counters set value = 100 where id = 1").run();
        } catch (error) {
          refused = error;
        }
        await sql`update counters set value = ${rows[0]!.value + 1} where id = 1`.execute(trx);
      });
      expect((refused as { code?: string } | undefined)?.code).toBe("SQLITE_BUSY");
      expect(other.prepare("select value from counters").get()).toEqual({ value: 1 });
    } finally {
      other.close();
      await closeDatabase(db);
    }
  });
});
