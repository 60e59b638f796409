/*
 * Checks that a Kysely query compiled once can be run again and again with new values. One builder
 * function serves both sides: the tests run it through compiledOnce and also build it afresh, then
 * compare rows, SQL text, parameters and query ids. The tests share one temporary database, filled
 * before the first test and only read afterwards.
 */
import { sql, type Kysely } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { compiledOnce } from "../src/db/compiled_query";
import { closeDatabase, openDatabase } from "../src/db/database";

interface Items {
  items: { id: number; name: string; kind: string };
}

describe("compiledOnce", () => {
  let dir: string;
  let db: Kysely<Items>;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "sweepora-compiled-"));
    db = openDatabase(dir) as unknown as Kysely<Items>;
    await sql`create table items (id integer primary key, name text, kind text)`.execute(db);
    await sql`insert into items (name, kind) values ('a', 'x'), ('b', 'x'), ('c', 'y')`.execute(db);
  });
  afterAll(async () => {
    await closeDatabase(db as never);
    rmSync(dir, { recursive: true, force: true });
  });

  // Values in an order other than the SQL's, beside a fixed value.
  const byKindAndName = (from: Kysely<Items>, name: string, kind: string) =>
    from
      .selectFrom("items")
      .select("name")
      .where("kind", "=", kind)
      .where("name", "!=", "c")
      .where("name", ">=", name)
      .orderBy("name");
  // The 2 counts the values after the database handle, name and kind; the fixed "c" inside the
  // query is not one of them.
  const compiled = compiledOnce(byKindAndName, 2);

  test.each([
    ["a", "x", ["a", "b"]],
    ["b", "x", ["b"]],
    ["a", "y", []],
    ["z", "x", []],
  ])("name from %s, kind %s gives %j, as the query built each time", async (name, kind, names) => {
    // For name "a" and kind "y" the one row of that kind is "c", which the fixed condition shuts
    // out, so the answer is empty.
    const { rows } = await db.executeQuery(compiled(db, name, kind));
    expect(rows.map((row) => row.name)).toEqual(names);
    const built = await byKindAndName(db, name, kind).execute();
    expect(built).toEqual(rows);
  });

  test("the SQL is built once and each run has its own values and query id", () => {
    const first = compiled(db, "a", "x");
    const second = compiled(db, "b", "y");
    expect(second.sql).toBe(first.sql);
    // Parameters follow the order of the where clauses, not of the arguments: name "a" and kind
    // "x" become kind, fixed value, name.
    expect(first.parameters).toEqual(["x", "c", "a"]);
    expect(second.parameters).toEqual(["y", "c", "b"]);
    expect(second.queryId).not.toBe(first.queryId);
  });

  test("a value that never reaches the SQL is refused", () => {
    const dropsOne = compiledOnce(
      (from: Kysely<Items>, _unused: string) => from.selectFrom("items").select("id"),
      1,
    );
    expect(() => dropsOne(db, "a")).toThrow(/never reached/);
  });
});
