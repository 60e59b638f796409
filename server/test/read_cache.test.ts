/*
 * Checks that a kept read is given out again only while the data version it was read under still
 * holds, on SQLite, on PostgreSQL and through the HTTP API. The cache tests count how often the
 * reading function runs, so a hit shows as a counter that did not move. The shared-check tests
 * need no database: their check answers with its own running number, which tells a caller which
 * check served it. The signed-in tests share one server, its data, a second connection and
 * `token`, so a change made by one of them is still there for the next.
 */
import { sql, type Kysely } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { closeDatabase, connectDatabase, openDatabase } from "../src/db/database";
import { migrateToLatest } from "../src/db/migrate";
import {
  ReadCache,
  SHARED_DATA,
  currentVersion,
  dataVersion,
  readCacheOn,
  sharedCheck,
} from "../src/db/read_cache";
import { localDate } from "../src/domain/time";
import type { Database } from "../src/db/schema";
import { DEMO_PASSWORD, DEMO_PHONE, startTestServer, type TestServer } from "./helpers";
import { onPostgres } from "./test_database";

type Db = Kysely<Database>;

describe("ReadCache on SQLite", () => {
  const dirs: string[] = [];
  const open: Db[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
    // Connections are closed before the directories holding their files are removed.
    for (const db of open.splice(0)) await closeDatabase(db);
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A migrated SQLite file, and a second connection to it (as another process has). */
  async function twoConnections(): Promise<[Db, Db]> {
    const dir = mkdtempSync(path.join(tmpdir(), "sweepora-cache-"));
    dirs.push(dir);
    const db = openDatabase(dir);
    // Migrated before the second connection opens, so that one finds the tables in place.
    await migrateToLatest(db);
    const other = openDatabase(dir);
    open.push(db, other);
    return [db, other];
  }

  /** A cache whose reads are counted. */
  function counted(db: Db, limit?: number) {
    const cache = readCacheOn<string>(db, limit);
    let reads = 0;
    const get = (key: string) =>
      cache.get(key, async () => {
        reads += 1;
        // The value carries the number of the read that made it, counted over all keys: reading
        // "a" and then "b" gives "a-1" and "b-2". A test can thus tell a kept value from one read
        // anew.
        return `${key}-${reads}`;
      });
    return { cache, get, reads: () => reads };
  }

  // Runs on across the tests, so no two inserts use the same key.
  let written = 0;
  /** A change to the shared data. */
  const insert = (db: Db) =>
    db
      .insertInto("branding")
      .values({ key: `k${++written}`, value: "x" })
      .execute();

  test.each([
    ["no write", 1, async () => {}],
    ["a write on the same connection", 2, (db: Db) => insert(db)],
    ["a commit by another connection", 2, (_db: Db, other: Db) => insert(other)],
    [
      "an update that sets a row to its own values",
      2,
      async (db: Db) => {
        await insert(db);
        await sql`update branding set value = value`.execute(db);
      },
    ],
  ])("after %s the value is read %i time(s)", async (_name, expected, change) => {
    const [db, other] = await twoConnections();
    const { get, reads } = counted(db);
    const first = await get("a");
    await change(db, other);
    const second = await get("a");
    expect(reads()).toBe(expected);
    // With one read both calls give "a-1"; with two the second gives "a-2", so the values may be
    // equal only when one read was expected.
    expect(second === first).toBe(expected === 1);
  });

  test("a read that writes is used once and not kept", async () => {
    const [db] = await twoConnections();
    const cache = readCacheOn<number>(db);
    let reads = 0;
    const read = async () => {
      reads += 1;
      // The write falls inside the read itself, so the version moves while the value is being
      // made. The caller still gets that value, but it may not be kept: the second call reads
      // again and the size stays 0.
      await insert(db);
      return reads;
    };
    expect(await cache.get("a", read)).toBe(1);
    expect(await cache.get("a", read)).toBe(2);
    expect(cache.size).toBe(0);
  });

  test("the current version is read at once, but waits for a transaction on the connection to end", async () => {
    const [db, other] = await twoConnections();
    const now = () => currentVersion(db)(SHARED_DATA);
    const before = await now();
    await insert(other);
    const afterOther = await now();
    expect(afterOther).not.toBe(before);
    // Held outside the transaction so that it can be awaited after the commit. Awaiting it inside
    // would never end: the answer waits for the transaction, and the transaction for its callback.
    let inside: Promise<string | null> | null = null;
    let answered = false;
    await db.transaction().execute(async (trx) => {
      await insert(trx);
      // Asked while the transaction's change is not committed: answered after the commit.
      inside = now().finally(() => (answered = true));
      // Gives the event loop a turn in which an early answer could arrive; without it the check
      // that nothing was answered would prove little.
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
    });
    const committed = await now();
    expect(await inside).toBe(committed);
    expect(committed).not.toBe(afterOther);
    // The shared check agrees with it.
    expect(await dataVersion(db)(SHARED_DATA)).toBe(committed);
  });

  test("keys are kept apart and the least recently used goes beyond the limit", async () => {
    const [db] = await twoConnections();
    // Room for two keys. Reading "c" drops "b", because "a" was used after it, so the last
    // `get("b")` reads again: six calls, four reads.
    const { cache, get, reads } = counted(db, 2);
    expect(await get("a")).toBe("a-1");
    expect(await get("b")).toBe("b-2");
    expect(await get("a")).toBe("a-1"); // now "b" is the oldest use
    expect(await get("c")).toBe("c-3");
    expect(cache.size).toBe(2);
    expect(await get("a")).toBe("a-1");
    expect(await get("b")).toBe("b-4");
    expect(reads()).toBe(4);
  });

  test("a kept null or undefined is a kept value", async () => {
    const [db] = await twoConnections();
    const cache = new ReadCache<null | undefined>(dataVersion(db));
    let reads = 0;
    // Each value gets its own key, "null" or "undefined", and is asked for twice, so two reads in
    // all. A cache that took an undefined result for a missing entry would read more often.
    for (const value of [null, undefined]) {
      const read = async () => {
        reads += 1;
        return value;
      };
      expect(await cache.get(String(value), read)).toBe(value);
      expect(await cache.get(String(value), read)).toBe(value);
    }
    expect(reads).toBe(2);
  });
});

test("without a data version nothing is kept", async () => {
  // A null version gives nothing to compare a kept value against, so both calls read.
  const cache = new ReadCache<number>(async () => null);
  let reads = 0;
  const read = async () => ++reads;
  expect(await cache.get("a", read)).toBe(1);
  expect(await cache.get("a", read)).toBe(2);
});

test.runIf(onPostgres)("PostgreSQL's data version moves with a commit elsewhere", async () => {
  const server = await startTestServer({ seed: false });
  const other = connectDatabase({
    dataDir: server.dataDir,
    databaseUrl: server.env.DATABASE_URL,
  });
  try {
    const version = () => dataVersion(server.db)(SHARED_DATA);
    const before = await version();
    // Rules out null, since a change from null to some string would also pass the comparison
    // below.
    expect(before).toEqual(expect.any(String));
    // (Reads leave it as it is, but other tests write to the same server meanwhile.)
    await other.insertInto("municipalities").values({ name: "Elsewhere" }).execute();
    expect(await version()).not.toBe(before);
  } finally {
    await closeDatabase(other);
    await server.close();
  }
});

describe("a shared check", () => {
  test("callers of one turn share a check; a caller after it was sent gets the next", async () => {
    let sent = 0;
    const check = sharedCheck(async () => String(++sent));
    // All three calls are made before control returns to the event loop, so they join one check.
    // The call after it has finished starts number 2.
    const sameTurn = await Promise.all([check(), check(), check()]);
    expect(sameTurn).toEqual(["1", "1", "1"]);
    expect(await check()).toBe("2");
  });

  test("a caller that comes while a check runs waits for one sent after it came", async () => {
    let sent = 0;
    let finish: () => void = () => {};
    const check = sharedCheck(async () => {
      const mine = String(++sent);
      // Only the first check is held, until `finish` is called; later ones answer at once.
      if (mine === "1") await new Promise<void>((resolve) => (finish = resolve));
      return mine;
    });
    const first = check();
    // Lets the first check be sent. Without this pause the second caller would come in the same
    // turn and share check 1.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toBe(1);
    // A change could land after check 1 had looked at the data, so a caller arriving now must not
    // be given its answer.
    const second = check();
    finish();
    expect(await first).toBe("1");
    expect(await second).toBe("2");
  });
});

// Kept answers and sessions against changes from anywhere: this server's own writes, and writes
// through a second connection to its database, as another instance or the admin command makes.
describe("signed-in reads beside changes from another connection", () => {
  let server: TestServer;
  let other: Db;
  let token: string;

  beforeAll(async () => {
    // The midnight test uses one access token across a 20-minute step of the clock, which has to
    // fit within its lifetime.
    server = await startTestServer({ env: { ACCESS_TOKEN_MINUTES: "60" } });
    other = connectDatabase({
      dataDir: server.dataDir,
      databaseUrl: server.env.DATABASE_URL || null,
    });
    token = (await server.login(DEMO_PHONE, DEMO_PASSWORD)).access;
  });
  afterAll(async () => {
    await closeDatabase(other);
    await server.close();
  });

  // The default is evaluated at each call, so it follows `token` when that is replaced.
  const names = async (access = token) => {
    const answer = await server.call("properties/?page=1", { token: access });
    expect(answer.status).toBe(200);
    return (answer.body.results as { name: string }[]).map((property) => property.name);
  };

  test("a property renamed elsewhere shows at once", async () => {
    const before = await names();
    // Asking twice before the write makes sure a kept answer, if there is one, is in use when the
    // data changes.
    expect(await names()).toEqual(before);
    // There is no `where`, so every property is renamed, and the expected list is as long as
    // before with one name throughout.
    await other.updateTable("properties").set({ name: "Renamed elsewhere" }).execute();
    expect(await names()).toEqual(before.map(() => "Renamed elsewhere"));
  });

  test("a property this server adds shows at once", async () => {
    const before = await names();
    const created = await server.call("properties/", {
      token,
      body: { name: "Added here", address: "Plot 9", latitude: "-15.4105", longitude: "28.3215" },
    });
    expect(created.status).toBe(201);
    expect(await names()).toEqual(["Added here", ...before]);
  });

  test("another page and another address are other answers", async () => {
    const first = await server.call("properties/?page=1", { token });
    const plain = await server.call("properties/", { token });
    expect(plain.body.results).toEqual(first.body.results);
    const archived = await server.call("properties/?is_active=false", { token });
    expect(archived.body.results).toEqual([]);
  });

  test("another customer never gets this one's answer", async () => {
    const stranger = await server.registerCustomer();
    // Asked first, so that an answer for the same address exists, and shown not to be empty, so
    // that the stranger's empty list means something.
    expect(await names()).not.toEqual([]);
    expect(await names(stranger.access)).toEqual([]);
  });

  test("the collection dates move on at the council's midnight, with no write between", async () => {
    const dates = async (access: string) => {
      const answer = await server.call("properties/?page=1", { token: access });
      const subscribed = (
        answer.body.results as { active_subscriptions: { next_collection_dates: string[] }[] }[]
      ).find((property) => property.active_subscriptions.length > 0);
      return subscribed!.active_subscriptions[0]!.next_collection_dates;
    };
    // Ten minutes before the end of a collection day, in council time (Lusaka, UTC+2).
    const collectionDay = (await dates(token))[0]!;
    const evening = new Date(`${collectionDay}T23:50:00+02:00`);
    // 23:50 plus 20 minutes is 00:10 on the next council day. The two checks below confirm that
    // the server's configured time zone puts the moments on different dates.
    const nextMorning = new Date(evening.getTime() + 20 * 60_000);
    expect(localDate(evening, server.config.timeZone)).toBe(collectionDay);
    expect(localDate(nextMorning, server.config.timeZone)).not.toBe(collectionDay);
    try {
      server.setNow(evening);
      // Signed in under the moved clock, since the collection day may lie days after the first
      // sign-in.
      const access = (await server.login(DEMO_PHONE, DEMO_PASSWORD)).access;
      expect((await dates(access))[0]).toBe(collectionDay);
      server.setNow(nextMorning);
      // Dates written year first sort as text in calendar order. The token is the same and nothing
      // was written since the last read, so only the new day can have moved the date.
      expect((await dates(access))[0]! > collectionDay).toBe(true);
    } finally {
      // Brings the clock back to the present even after a failure, because the next test signs in
      // on the same server.
      server.setNow(new Date());
    }
  });

  test("a session revoked elsewhere fails on its next request", async () => {
    const session = await server.login(DEMO_PHONE, DEMO_PASSWORD);
    // Both routes succeed first, so the 401s below can only come from the revocation, even where
    // an answer or a session had been kept.
    expect((await server.call("properties/?page=1", { token: session.access })).status).toBe(200);
    expect((await server.call("auth/me/", { token: session.access })).status).toBe(200);
    await other
      .updateTable("refresh_tokens")
      .set({ revoked_at: new Date().toISOString() })
      .where("revoked_at", "is", null)
      .execute();
    expect((await server.call("properties/?page=1", { token: session.access })).status).toBe(401);
    expect((await server.call("auth/me/", { token: session.access })).status).toBe(401);
    // The update revoked every open session, including the one behind `token`, so the shared token
    // is replaced.
    token = (await server.login(DEMO_PHONE, DEMO_PASSWORD)).access;
  });
});
