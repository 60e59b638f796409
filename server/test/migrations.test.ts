import { Migrator, sql, type Kysely } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { closeDatabase, connectDatabase } from "../src/db/database";
import { migrateToLatest } from "../src/db/migrate";
import { migrations } from "../src/db/migrations/index";
import type { Database } from "../src/db/schema";
import { freshDatabase, type FreshDatabase } from "./test_database";

describe("upgrading a database that holds sessions and failed sign-ins", () => {
  let dataDir: string;
  let database: FreshDatabase;
  let db: Kysely<Database>;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-migrate-"));
    database = await freshDatabase();
    db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const { error } = await migrator.migrateTo("003_retired_wards");
    if (error) throw error;
    await sql`insert into users (id, full_name, phone_number, password_hash, created_at)
      values ('u1', 'A B', '+260971000001', 'x', '2026-01-01T00:00:00.000Z')`.execute(db);
    for (const [hash, family, created] of [
      ["h1", "f1", "2026-01-01T00:00:00.000Z"],
      ["h2", "f1", "2026-01-20T00:00:00.000Z"],
      ["h3", "f2", "2026-02-01T00:00:00.000Z"],
    ]) {
      await sql`insert into refresh_tokens (user_id, family_id, token_hash, created_at, expires_at)
        values ('u1', ${family}, ${hash}, ${created}, '2026-12-01T00:00:00.000Z')`.execute(db);
    }
    await sql`insert into login_failures (subject, failed_at)
      values ('phone:+260971000001', '2026-02-01T10:00:00.000Z')`.execute(db);
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await closeDatabase(db);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("every token learns when its family began", async () => {
    const rows = await db
      .selectFrom("refresh_tokens")
      .select(["token_hash", "family_started_at", "parent_id"])
      .orderBy("token_hash")
      .execute();
    expect(rows).toEqual([
      { token_hash: "h1", family_started_at: "2026-01-01T00:00:00.000Z", parent_id: null },
      { token_hash: "h2", family_started_at: "2026-01-01T00:00:00.000Z", parent_id: null },
      { token_hash: "h3", family_started_at: "2026-02-01T00:00:00.000Z", parent_id: null },
    ]);
  });

  test("failures recorded before keep counting for the rest of their window", async () => {
    expect(await db.selectFrom("throttle_attempts").selectAll().execute()).toEqual([
      {
        id: expect.any(Number),
        subject: "phone:+260971000001",
        attempted_at: "2026-02-01T10:00:00.000Z",
        expires_at: "2026-02-01T10:15:00.000Z",
        pending: 0,
      },
    ]);
  });
});
