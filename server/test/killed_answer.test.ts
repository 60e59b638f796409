import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql, type Kysely } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { closeDatabase, connectDatabase } from "../src/db/database";
import type { Database } from "../src/db/schema";
import { KEY_WRITTEN_MESSAGE } from "../src/http/idempotency";
import { CLAIM_LEASE_MS } from "../src/idempotency_store";
import { DEMO_PHONE } from "../src/seed/demo_account";
import { PROPERTY } from "./repeatable_support";
import { startServerProcess, type ServerProcess } from "./server_process";
import { freshDatabase, onPostgres, type FreshDatabase } from "./test_database";

const DEMO_PASSWORD = "killed-demo-2026";
/** The advisory lock the answer's storage waits for while the test holds it. */
const HOLD = 4242;
// Conditions are polled for up to this long: a busy machine may take a while to reach them.
const PATIENCE = { timeout: 20_000, interval: 20 };

/** A POST to the server's API, with a key; answers the status and body, or null if cut off. */
async function post(baseUrl: string, relative: string, token: string, key: string, body: unknown) {
  try {
    const response = await fetch(`${baseUrl}/api/v1/${relative}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
        "Idempotency-Key": key,
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  } catch {
    return null;
  }
}

async function properties(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("properties")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Requests waiting for the test's advisory lock. */
async function waitingForHold(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_locks
    where locktype = 'advisory' and objid = ${HOLD} and not granted`.execute(db);
  return rows[0].n;
}

describe.runIf(onPostgres)(
  "a server process killed between a write's commit and its answer",
  () => {
    let database: FreshDatabase;
    let dataDir: string;
    let settings: Record<string, string> & { DATA_DIR: string };
    let db: Kysely<Database>;
    const servers: ServerProcess[] = [];

    beforeAll(async () => {
      database = await freshDatabase();
      dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-killed-"));
      settings = {
        DATA_DIR: dataDir,
        DATABASE_URL: database.databaseUrl!,
        JWT_SECRET: "k".repeat(48),
        DEMO_PASSWORD,
      };
      servers.push(await startServerProcess(settings));
      db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
    }, 60_000);

    afterAll(async () => {
      for (const server of servers) await server.stop("SIGKILL");
      await closeDatabase(db);
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    test("the retry with the same key makes nothing twice", async () => {
      const [first] = servers;
      const signIn = await fetch(`${first.baseUrl}/api/v1/auth/login/`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phone_number: DEMO_PHONE, password: DEMO_PASSWORD }),
      });
      const { access } = (await signIn.json()) as { access: string };
      // Storing the answer waits for a lock the test holds: the gap after the commit, held open.
      await sql`create function hold_answer() returns trigger language plpgsql as $$
      begin perform pg_advisory_xact_lock(${sql.lit(HOLD)}); return new; end $$`.execute(db);
      await sql`create trigger hold_answer before update of status on idempotency_keys
      for each row when (new.status is not null) execute function hold_answer()`.execute(db);
      const holder = new pg.Client({ connectionString: database.databaseUrl! });
      await holder.connect();
      await holder.query("select pg_advisory_lock($1)", [HOLD]);

      const before = await properties(db);
      const key = randomUUID();
      const cut = post(first.baseUrl, "properties/", access, key, PROPERTY);
      await vi.waitFor(async () => expect(await waitingForHold(db)).toBe(1), PATIENCE);
      expect(await properties(db)).toBe(before + 1);
      await first.stop("SIGKILL");
      expect(await cut).toBeNull();
      // Its connection ends with it: PostgreSQL would find that out at its next write to it.
      await sql`select pg_terminate_backend(pid) from pg_locks
      where locktype = 'advisory' and objid = ${HOLD} and not granted`.execute(db);
      await vi.waitFor(async () => expect(await waitingForHold(db)).toBe(0), PATIENCE);
      await holder.end();
      await sql`drop trigger hold_answer on idempotency_keys`.execute(db);

      // The killed request's claim, its lease over as a minute later.
      const claim = await db
        .selectFrom("idempotency_keys")
        .select(["id", "claimed_at", "written", "status"])
        .where("key", "=", key)
        .executeTakeFirstOrThrow();
      expect(claim).toMatchObject({ written: 1, status: null });
      const lapsed = new Date(Date.parse(claim.claimed_at) - CLAIM_LEASE_MS).toISOString();
      await db
        .updateTable("idempotency_keys")
        .set({ claimed_at: lapsed })
        .where("id", "=", claim.id)
        .execute();

      const second = await startServerProcess(settings);
      servers.push(second);
      const retry = await post(second.baseUrl, "properties/", access, key, PROPERTY);
      expect(retry).toEqual({ status: 409, body: { detail: KEY_WRITTEN_MESSAGE } });
      expect(await properties(db)).toBe(before + 1);
    }, 60_000);
  },
);
