/*
 * Checks that rows stored under an older schema come through the migrations with the right values.
 * Apart from the suite on migration order, each one makes a temporary directory and a fresh
 * database, migrates to a named migration, inserts old rows, runs migrateToLatest and then reads
 * the outcome with typed queries. The old rows are written as raw SQL, because the typed query
 * builder follows the Database type and not the schema of an earlier step. Teardown closes the
 * connection before it drops the database that connection uses, and removes the directory last.
 */
import { Migrator, sql, type Kysely } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { closeDatabase, connectDatabase } from "../src/db/database";
import { migrateToLatest } from "../src/db/migrate";
import { migrations } from "../src/db/migrations/index";
import { issueBillsDue } from "../src/domain/billing";
import { billSnapshot, bookingSnapshotOf } from "../src/domain/bill_snapshots";
import { billRecord } from "../src/domain/booking_records";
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
    // Kysely's Migrator reports a failed migration in its result instead of throwing. Without the
    // rethrow below, the inserts would run against a half-built schema and fail with a misleading
    // error.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const { error } = await migrator.migrateTo("003_retired_wards");
    if (error) throw error;
    await sql`insert into users (id, full_name, phone_number, password_hash, created_at)
      values ('u1', 'A B', '+260971000001', 'x', '2026-01-01T00:00:00.000Z')`.execute(db);
    // Family f1 holds two tokens made on different days, so the start of the family can be told
    // apart from a token's own creation date. Family f2 has a single token, for which the two are
    // the same.
    for (const [hash, family, created] of [
      ["h1", "f1", "2026-01-01T00:00:00.000Z"],
      ["h2", "f1", "2026-01-20T00:00:00.000Z"],
      ["h3", "f2", "2026-02-01T00:00:00.000Z"],
    ]) {
      // The insert gives no start of the family and no parent: those are the values the upgrade
      // has to supply, and the first test reads them back.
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
    // h2 was created on 20 January but takes 1 January from h1, the earliest token of f1. The
    // parents stay null, since the old rows tell which tokens share a family but not which one
    // replaced which.
    expect(rows).toEqual([
      { token_hash: "h1", family_started_at: "2026-01-01T00:00:00.000Z", parent_id: null },
      { token_hash: "h2", family_started_at: "2026-01-01T00:00:00.000Z", parent_id: null },
      { token_hash: "h3", family_started_at: "2026-02-01T00:00:00.000Z", parent_id: null },
    ]);
  });

  test("failures recorded before keep counting for the rest of their window", async () => {
    // The failure at 10:00 turns into an attempt that expires at 10:15, fifteen minutes after it
    // happened and not after the upgrade ran. The subject is carried over unchanged, and the id is
    // matched loosely because the database hands it out.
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

/** When the fixtures below were made. */
const FIXTURE_AT = "2026-01-10T08:00:00.000Z";

/**
 * Migrates `db` up to `migration`, then adds customer u1 with a property in a ward, and for each
 * of `providers` a provider and its weekly operation (both of that id).
 */
async function customerAt(db: Kysely<Database>, migration: string, providers: number[]) {
  // This runs on the caller's empty database. The caller adds the rows its own case needs and then
  // calls migrateToLatest itself, so nothing here may go past the named migration.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateTo(migration);
  if (error) throw error;
  const at = FIXTURE_AT;
  // Rows go in parents first: the property names user u1 and ward 1, the ward names municipality
  // 1, and an operation names its provider. The callers rely on these fixed ids in their own
  // inserts.
  await sql`insert into users (id, full_name, phone_number, password_hash, created_at)
    values ('u1', 'A B', '+260971000001', 'x', ${at})`.execute(db);
  await sql`insert into municipalities (id, name) values (1, 'Lusaka')`.execute(db);
  await sql`insert into wards (id, municipality_id, name, geometry, min_lat, max_lat, min_lng, max_lng)
    values (1, 1, 'Kabulonga', '{}', 0, 1, 0, 1)`.execute(db);
  // The point 0.5, 0.5 lies inside the ward's bounding box of 0 to 1 both ways, so the property
  // agrees with the ward it is assigned to.
  await sql`insert into properties (id, owner_id, name, property_type, address, latitude, longitude,
    ward_id, created_at, updated_at)
    values (1, 'u1', 'House', 'residential', 'Road 1', 0.5, 0.5, 1, ${at}, ${at})`.execute(db);
  // A provider and its operation share one number, so a subscription to operation 2 belongs to
  // provider 2. Suites that need several providers pass several numbers, and their expected rows
  // count on this pairing.
  for (const provider of providers) {
    await sql`insert into providers (id, company_name, phone_number, created_at)
      values (${provider}, ${`Provider ${provider}`}, '+260211000000', ${at})`.execute(db);
    await sql`insert into operations (id, provider_id, name, service_name, kind, search_text,
      created_at, updated_at)
      values (${provider}, ${provider}, 'Weekly', 'Collection', 'regular', 'weekly', ${at}, ${at})`.execute(
      db,
    );
  }
}

describe("upgrading a database that holds subscriptions and their bills", () => {
  let dataDir: string;
  let database: FreshDatabase;
  let db: Kysely<Database>;
  // Each test upgrades a database of its own: the first bill run changes what the upgrade left.
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-migrate-"));
    database = await freshDatabase();
    db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
    await customerAt(db, "004_session_limits", [1]);
    const at = FIXTURE_AT;
    for (const [id, status] of [
      [1, "active"],
      [2, "cancelled"],
    ] as const) {
      // Both subscriptions start on 10 January and differ in status alone. Neither insert sets a
      // next bill date, which the upgrade has to work out.
      await sql`insert into subscriptions (id, customer_id, property_id, operation_id, status, amount,
        started_on, snapshot, search_text, created_at, updated_at)
        values (${id}, 'u1', 1, 1, ${status}, '150.00', '2026-01-10', '{}', '', ${at}, ${at})`.execute(
        db,
      );
      // Each subscription already has the bill for its first period, 10 January to 9 February. The
      // first run after the upgrade must recognise that bill and not issue it a second time.
      await sql`insert into subscription_bills (subscription_id, customer_id, property_id, amount,
        status, period_start, period_end, due_on, snapshot, search_text, created_at)
        values (${id}, 'u1', 1, '150.00', 'unpaid', '2026-01-10', '2026-02-09', '2026-01-24', '{}',
        '', ${at})`.execute(db);
    }
    await migrateToLatest(db);
  });
  afterEach(async () => {
    await closeDatabase(db);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("each subscription's next bill date starts from its first period", async () => {
    const rows = await db
      .selectFrom("subscriptions")
      .select(["id", "next_bill_on"])
      .orderBy("id")
      .execute();
    // The date is the start of the first period, 10 January, even though that period is already
    // billed. The cancelled subscription gets one too; the next test shows how the first bill run
    // settles both.
    expect(rows).toEqual([
      { id: 1, next_bill_on: "2026-01-10" },
      { id: 2, next_bill_on: "2026-01-10" },
    ]);
  });

  test("the first run after the upgrade moves them on and issues nothing twice", async () => {
    // By 15 March three periods of subscription 1 have begun, on 10 January, 10 February and 10
    // March. January's bill exists, so the run issues two and returns 2: the count covers new
    // bills, not periods looked at.
    expect(await issueBillsDue(db, new Date("2026-03-15T10:00:00Z"))).toBe(2);
    const bills = await db
      .selectFrom("subscription_bills")
      .select(["subscription_id", "period_start"])
      .orderBy("subscription_id")
      .orderBy("period_start")
      .execute();
    expect(bills).toEqual([
      { subscription_id: 1, period_start: "2026-01-10" },
      { subscription_id: 1, period_start: "2026-02-10" },
      { subscription_id: 1, period_start: "2026-03-10" },
      { subscription_id: 2, period_start: "2026-01-10" },
    ]);
    const rows = await db
      .selectFrom("subscriptions")
      .select(["id", "next_bill_on"])
      .orderBy("id")
      .execute();
    // The cancelled one has no cancellation date to bill up to: it owes nothing more.
    expect(rows).toEqual([
      { id: 1, next_bill_on: "2026-04-10" },
      { id: 2, next_bill_on: null },
    ]);
  });
});

describe("upgrading a database that holds paid bills to the cash ledger", () => {
  let dataDir: string;
  let database: FreshDatabase;
  let db: Kysely<Database>;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-migrate-"));
    database = await freshDatabase();
    db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
    await customerAt(db, "020_stop_results", [1, 2]);
    const at = FIXTURE_AT;
    for (const provider of [1, 2]) {
      // The subscription, its operation and its provider all carry the same number, so the second
      // entry of each bill below also says which provider was paid.
      await sql`insert into subscriptions (id, customer_id, property_id, operation_id, status, amount,
        started_on, snapshot, search_text, created_at, updated_at)
        values (${provider}, 'u1', 1, ${provider}, 'active', '150.00', '2026-01-10', '{}', '', ${at},
        ${at})`.execute(db);
    }
    // Bills as the command line confirmed them: one receipt twice at provider 1, once at 2.
    const bills: [id: number, subscription: number, status: string, reference: string | null][] = [
      [1, 1, "paid", "R-001"],
      [2, 1, "paid", "R-001"],
      [3, 1, "paid", null],
      [4, 2, "paid", "R-001"],
      [5, 1, "unpaid", null],
    ];
    // The dates are built from the bill's id: bill 3 covers 10 to 28 March and was paid on 13
    // January. The pattern gives valid dates just for single-digit ids. An unpaid bill gets null
    // for its payment time and its note.
    for (const [id, subscription, status, reference] of bills) {
      await sql`insert into subscription_bills (id, subscription_id, customer_id, property_id,
        amount, status, period_start, period_end, due_on, snapshot, search_text, created_at,
        paid_at, payment_reference, confirmation_note)
        values (${id}, ${subscription}, 'u1', 1, '149.50', ${status}, ${`2026-0${id}-10`},
        ${`2026-0${id}-28`}, ${`2026-0${id}-24`}, '{}', '', ${at},
        ${status === "paid" ? `2026-01-1${id}T09:00:00.000Z` : null},
        ${reference}, ${status === "paid" ? `note ${id}` : null})`.execute(db);
    }
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await closeDatabase(db);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("each paid bill gets one payment of its amount, receipts made unique per provider", async () => {
    const rows = await db
      .selectFrom("payments")
      .select(["bill_id", "provider_id", "amount", "method", "receipt", "received_at"])
      .select("customer_note")
      .orderBy("bill_id")
      .execute();
    // The text amount 149.50 becomes the whole number 14950, in hundredths. Bill 2 repeats bill
    // 1's receipt at the same provider and gets a suffix, bill 3 had none and is named after its
    // id, and bill 4 keeps R-001 because provider 2 has not used it. Bill 5 is unpaid, so no
    // payment stands for it.
    expect(rows).toEqual(
      [
        [1, 1, "R-001"],
        [2, 1, "R-001/2"],
        [3, 1, "bill-3"],
        [4, 2, "R-001"],
      ].map(([bill, provider, receipt]) => ({
        bill_id: bill,
        provider_id: provider,
        amount: 14950,
        method: "cash",
        receipt,
        received_at: `2026-01-1${bill}T09:00:00.000Z`,
        customer_note: `note ${bill}`,
      })),
    );
  });
});

describe("upgrading a ledger of staff payments to cash-ups", () => {
  let dataDir: string;
  let database: FreshDatabase;
  let db: Kysely<Database>;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-migrate-"));
    database = await freshDatabase();
    db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
    await customerAt(db, "021_payments", [1]);
    const at = FIXTURE_AT;
    await sql`insert into subscriptions (id, customer_id, property_id, operation_id, status, amount,
      started_on, snapshot, search_text, created_at, updated_at)
      values (1, 'u1', 1, 1, 'active', '150.00', '2026-01-10', '{}', '', ${at}, ${at})`.execute(db);
    for (const id of [1, 2, 3])
      await sql`insert into subscription_bills (id, subscription_id, customer_id, property_id,
        amount, status, period_start, period_end, due_on, snapshot, search_text, created_at)
        values (${id}, 1, 'u1', 1, '150.00', 'unpaid', ${`2026-0${id}-10`}, ${`2026-0${id}-28`},
        ${`2026-0${id}-24`}, '{}', '', ${at})`.execute(db);
    // A crew's payments on two Lusaka days (the second after 22:00 UTC), a manager's void of
    // the second, and the command line's.
    const payments: [
      id: number,
      bill: number,
      by: string | null,
      at: string,
      reverses: number | null,
    ][] = [
      [1, 1, "s1", "2026-01-11T08:00:00.000Z", null],
      [2, 2, "s1", "2026-01-11T22:30:00.000Z", null],
      [3, 2, "m1", "2026-01-13T09:00:00.000Z", 2],
      [4, 3, null, "2026-01-11T09:00:00.000Z", null],
    ];
    // A row that reverses another carries the opposite amount, -100 against 100, and no receipt of
    // its own. Payment 3 is the one such row: m1 recorded it two days after the payment it voids.
    for (const [id, bill, by, received, reverses] of payments)
      await sql`insert into payments (id, customer_id, provider_id, bill_id, amount, method,
        receipt, received_at, recorded_by, reverses, created_at)
        values (${id}, 'u1', 1, ${bill}, ${reverses === null ? 100 : -100}, 'cash',
        ${reverses === null ? `R-${id}` : null}, ${received}, ${by}, ${reverses}, ${received})`.execute(
        db,
      );
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await closeDatabase(db);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("each staff payment and its void are held in the open cash-up of its collector's day", async () => {
    const days = await db
      .selectFrom("cash_ups")
      .select(["id", "provider_id", "collector_id", "date", "approved_at"])
      .orderBy("date")
      .execute();
    // Lusaka is two hours ahead of UTC, so the payment at 22:30 UTC on 11 January was taken at
    // 00:30 on the 12th and falls on that day. The void opens no cash-up for m1 or for 13 January.
    // The generated ids are dropped here and used in the next check.
    expect(days.map(({ id: _id, ...day }) => day)).toEqual([
      { provider_id: 1, collector_id: "s1", date: "2026-01-11", approved_at: null },
      { provider_id: 1, collector_id: "s1", date: "2026-01-12", approved_at: null },
    ]);
    const held = await db
      .selectFrom("payments")
      .select(["id", "cash_up_id"])
      .orderBy("id")
      .execute();
    // The void sits with the payment it reverses, so s1's second day comes to 100 - 100 = 0.
    // Payment 4 has no recorder, so there is no collector to hold it against and its cash-up stays
    // null.
    expect(held).toEqual([
      { id: 1, cash_up_id: days[0].id },
      { id: 2, cash_up_id: days[1].id },
      { id: 3, cash_up_id: days[1].id },
      { id: 4, cash_up_id: null },
    ]);
  });
});

describe("upgrading a database whose bills copied their booking snapshot", () => {
  let dataDir: string;
  let database: FreshDatabase;
  let db: Kysely<Database>;
  const booked = {
    property_name: "House",
    property_type: "residential",
    address: "Road 1",
    area_name: "Kabulonga",
    operation_name: "Weekly",
    company_name: "Provider 1",
    service_name: "Collection",
    weekdays: [2],
  };
  // Bill 1 copied the booking as issuing does; bill 2's copy says something else, kept as it is.
  const copies: [id: number, snapshot: string][] = [
    [1, JSON.stringify(billSnapshot(1, JSON.stringify(booked)))],
    [2, JSON.stringify({ subscription_id: 1, property_name: "Old name", extra: true })],
  ];
  // What the customer's bill answers are made of: each row as read, with its booking's snapshot.
  const answers = async () => {
    // The same query runs before and after the upgrade, so it has to work on both schemas. Bills
    // are ordered by id to let the two results be compared position by position.
    const rows = await db
      .selectFrom("subscription_bills")
      .selectAll()
      .select(bookingSnapshotOf("subscription_bills"))
      .where("customer_id", "=", "u1")
      .orderBy("id")
      .execute();
    // The day and time zone are fixed, so a difference between the two readings can come from the
    // migration alone and not from the clock.
    return rows.map((row) => billRecord(row, "2026-02-20", "Africa/Lusaka"));
  };
  let before: Awaited<ReturnType<typeof answers>>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-migrate-"));
    database = await freshDatabase();
    db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
    await customerAt(db, "021_payments", [1]);
    // The next bill date is already a column at this step and is set by hand: the two bills below
    // run from 10 January to 9 March, so the next period starts on 10 March.
    await sql`insert into subscriptions (id, customer_id, property_id, operation_id, status, amount,
      started_on, snapshot, search_text, created_at, updated_at, next_bill_on)
      values (1, 'u1', 1, 1, 'active', '150.00', '2026-01-10', ${JSON.stringify(booked)}, '',
      ${FIXTURE_AT}, ${FIXTURE_AT}, '2026-03-10')`.execute(db);
    for (const [id, snapshot] of copies)
      await sql`insert into subscription_bills (id, subscription_id, customer_id, property_id,
        amount, status, period_start, period_end, due_on, snapshot, search_text, created_at)
        values (${id}, 1, 'u1', 1, '150.00', 'unpaid', ${`2026-0${id}-10`}, ${`2026-0${id + 1}-09`},
        ${`2026-0${id}-24`}, ${snapshot}, '', ${FIXTURE_AT})`.execute(db);
    // The answers must be taken before the upgrade. Read afterwards, they would be compared with
    // themselves and the last test could not fail.
    before = await answers();
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await closeDatabase(db);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("a copy that reads as its booking's becomes a reference; another copy stays", async () => {
    const rows = await db
      .selectFrom("subscription_bills")
      .select(["id", "snapshot"])
      .orderBy("id")
      .execute();
    // Bill 2 is compared with the very string that was inserted, so even a rewrite that kept its
    // meaning but changed the order of its keys would fail here.
    expect(rows).toEqual([
      { id: 1, snapshot: "" },
      { id: 2, snapshot: copies[1]![1] },
    ]);
  });

  test("the customer's bills read exactly as before", async () => {
    // This pins down the starting point: the answer for bill 1 held the full booking details
    // before the upgrade. Otherwise two equally empty answers would pass the comparison below.
    expect(before[0]!.snapshot).toEqual(billSnapshot(1, JSON.stringify(booked)));
    expect(await answers()).toEqual(before);
  });
});

describe("a migration numbered below one already run", () => {
  test("still runs: the calendar feeds come after the reports and resets", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-migrate-"));
    const database = await freshDatabase();
    const db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
    try {
      // Leaving 006 out makes the database look like one that ran later migrations before 006
      // existed. Kysely's Migrator by default refuses a pending migration that sorts before one
      // already run, so the test depends on migrateToLatest accepting that order.
      const without006 = Object.fromEntries(
        Object.entries(migrations).filter(([name]) => name !== "006_calendar_feeds"),
      );
      // Up to the messages (the later migrations concern every table, the feeds' included).
      const { error } = await new Migrator({
        db,
        provider: { getMigrations: async () => without006 },
      }).migrateTo("011_messages");
      if (error) throw error;
      await migrateToLatest(db);
      // An empty result is enough: if 006 had been skipped, the table would be missing and the
      // query would reject.
      await expect(db.selectFrom("calendar_feeds").selectAll().execute()).resolves.toEqual([]);
    } finally {
      // This suite has no hooks, so the test cleans up after itself, also when a migration or the
      // check fails.
      await closeDatabase(db);
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("upgrading a database that holds subscriptions to their weekdays' bitmask", () => {
  let dataDir: string;
  let database: FreshDatabase;
  let db: Kysely<Database>;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-migrate-"));
    database = await freshDatabase();
    db = connectDatabase({ dataDir, databaseUrl: database.databaseUrl });
    await customerAt(db, "026_council_dashboard", [1, 2, 3, 4]);
    const at = FIXTURE_AT;
    const snapshots = [
      '{"weekdays":[1,3]}',
      '{"weekdays":[]}',
      "{}",
      // Repeated and unknown days are left out, as the snapshot's reader leaves them.
      '{"weekdays":[0,0,6,9]}',
    ];
    // The index starts at 0 and ids at 1, so the first snapshot goes to subscription 1 on
    // operation 1. The expected rows below follow the order of the list, and a new snapshot also
    // needs another provider in the customerAt call above.
    for (const [n, snapshot] of snapshots.entries())
      await sql`insert into subscriptions (id, customer_id, property_id, operation_id, status, amount,
        started_on, snapshot, search_text, created_at, updated_at)
        values (${n + 1}, 'u1', 1, ${n + 1}, 'active', '150.00', '2026-01-10', ${snapshot}, '', ${at},
        ${at})`.execute(db);
    await migrateToLatest(db);
  });
  afterAll(async () => {
    await closeDatabase(db);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("each subscription's bitmask holds the weekdays of its snapshot", async () => {
    const rows = await db
      .selectFrom("subscriptions")
      .select(["id", "weekdays"])
      .orderBy("id")
      .execute();
    // Weekday n sets bit n: days 1 and 3 give 2 + 8 = 10, written 0b1010. In the last snapshot day
    // 0 counts once and day 9 is dropped, which leaves 1 + 64 = 65; adding the repeated day twice
    // would give 66. An empty list and a missing one both end as 0.
    expect(rows).toEqual([
      { id: 1, weekdays: 0b1010 },
      { id: 2, weekdays: 0 },
      { id: 3, weekdays: 0 },
      { id: 4, weekdays: 0b1000001 },
    ]);
  });
});
