/*
 * Checks the two things that keep a stored read from going stale: the database's own triggers, and
 * the read cache that depends on them. The first group reads the catalogue of whichever database
 * the server runs on, reduces it to one common shape, and looks for tables or keys that lack a
 * trigger or an index. The second group keeps a value for one customer, makes a real write, and
 * counts whether the value is loaded again. One server serves both groups, so rows written by one
 * case are still there for the next.
 */
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isPostgres } from "../src/db/dialect";
import { readCacheOn, type ReadCache } from "../src/db/read_cache";
import type { Database } from "../src/db/schema";
import { confirmPayment } from "../src/domain/billing";
import { acceptPickup } from "../src/domain/bookings";
import { addDays, localDate } from "../src/domain/time";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  WEEKLY,
  addProperty,
  addSubscription,
  billsOf,
  newCustomer,
  operationId,
  requestPickup,
  type Customer,
} from "./services_support";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/** Tables no kept answer reads: their writes move no version. */
const UNVERSIONED = new Set([
  "audit_events",
  "cash_up_counts",
  "cash_ups",
  "data_versions",
  "idempotency_keys",
  "kysely_migration",
  "kysely_migration_lock",
  "password_resets",
  "phone_confirmations",
  "text_posts",
  "throttle_attempts",
  "throttle_stripes",
  "write_allowances",
]);

/**
 * Catalogue facts in a form both databases can fill. The tests join them by plain string equality,
 * so a table must be spelled the same way in all four members.
 */
interface Schema {
  tables: string[];
  /** Every foreign key: its table and (first) column, and the table it refers to. */
  keys: { table: string; column: string; refers: string }[];
  /** The first column of every index, as "table.column". */
  indexed: Set<string>;
  /** Each trigger's definition, by table. */
  triggers: Map<string, string[]>;
}

/**
 * The text goes to the database as it stands, with no bound parameters, so pass only fixed
 * queries. `T` is not checked at run time: the column aliases in the query must match its fields.
 */
async function rows<T>(db: Kysely<Database>, query: string): Promise<T[]> {
  return (await sql.raw<T>(query).execute(db)).rows;
}

/**
 * Array bases differ in the Postgres catalogue: `conkey[1]` is a key's first column, while
 * `indkey[0]` is an index's first. An index that starts with an expression has 0 there, matches no
 * attribute, and so drops out of the join.
 */
async function postgresSchema(db: Kysely<Database>): Promise<Schema> {
  const tables = await rows<{ name: string }>(
    db,
    `select table_name as name from information_schema.tables
     where table_schema = current_schema() and table_type = 'BASE TABLE'`,
  );
  const keys = await rows<Schema["keys"][number]>(
    db,
    `select c.conrelid::regclass::text as table, a.attname as column,
       c.confrelid::regclass::text as refers
     from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
     where c.contype = 'f' and c.connamespace = current_schema()::regnamespace`,
  );
  const indexed = await rows<{ first: string }>(
    db,
    `select i.indrelid::regclass::text || '.' || a.attname as first
     from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]`,
  );
  // Postgres implements foreign keys with internal triggers of its own; leaving them in would make
  // the account test judge them too.
  const triggers = await rows<{ table: string; definition: string }>(
    db,
    `select tgrelid::regclass::text as table, pg_get_triggerdef(oid) as definition
     from pg_trigger where not tgisinternal`,
  );
  return schemaOf(tables, keys, indexed, triggers);
}

async function sqliteSchema(db: Kysely<Database>): Promise<Schema> {
  // The name filter leaves out SQLite's internal tables, such as `sqlite_sequence`, which carry no
  // triggers.
  const tables = await rows<{ name: string }>(
    db,
    `select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`,
  );
  const keys = await rows<Schema["keys"][number]>(
    db,
    `select m.name as "table", k."from" as "column", k."table" as refers
     from sqlite_master m, pragma_foreign_key_list(m.name) k where m.type = 'table'`,
  );
  // An index's first column; a table's one-column integer key is its rowid, an index of its own.
  const indexed = await rows<{ first: string }>(
    db,
    `select m.name || '.' || c.name as first from sqlite_master m, pragma_index_list(m.name) i,
       pragma_index_info(i.name) c where m.type = 'table' and c.seqno = 0
     union select m.name || '.' || t.name from sqlite_master m, pragma_table_info(m.name) t
       where m.type = 'table' and t.pk = 1`,
  );
  const triggers = await rows<{ table: string; definition: string }>(
    db,
    `select tbl_name as "table", sql as definition from sqlite_master where type = 'trigger'`,
  );
  return schemaOf(tables, keys, indexed, triggers);
}

/**
 * Groups trigger definitions by table. A table without triggers gets no entry at all, and the
 * tests count that missing entry as a failure.
 */
function schemaOf(
  tables: { name: string }[],
  keys: Schema["keys"],
  indexed: { first: string }[],
  triggers: { table: string; definition: string }[],
): Schema {
  const byTable = new Map<string, string[]>();
  for (const { table, definition } of triggers)
    byTable.set(table, [...(byTable.get(table) ?? []), definition]);
  return {
    tables: tables.map((row) => row.name),
    keys,
    indexed: new Set(indexed.map((row) => row.first)),
    triggers: byTable,
  };
}

describe("the schema", () => {
  let schema: Schema;
  beforeAll(async () => {
    schema = await (isPostgres(server.db) ? postgresSchema : sqliteSchema)(server.db);
  });

  test("every foreign key leads an index, so writes to its parent never read the whole table", () => {
    // Without this, a catalogue query that found nothing would let the empty-list check below
    // pass.
    expect(schema.keys.length).toBeGreaterThan(0);
    const unindexed = schema.keys
      .map(({ table, column }) => `${table}.${column}`)
      .filter((key) => !schema.indexed.has(key));
    expect(unindexed).toEqual([]);
  });

  test("every table a kept answer may read moves a version on insert, update and delete", () => {
    // Matches on the trigger's name inside its definition: `users` needs `users_version_insert`,
    // `users_version_update` and `users_version_delete`. One missing event is enough to list the
    // table.
    const unversioned = schema.tables.filter(
      (table) =>
        !UNVERSIONED.has(table) &&
        ["insert", "update", "delete"].some(
          (event) =>
            !schema.triggers
              .get(table)
              ?.some((definition) => definition.includes(`${table}_version_${event}`)),
        ),
    );
    expect(unversioned).toEqual([]);
  });

  test("a table with a key to an account moves that account's version", () => {
    const owned = schema.keys.filter(({ refers }) => refers === "users");
    expect(owned.length).toBeGreaterThan(0);
    // Every trigger on the table must mention the key's column, so a table with two keys to
    // `users` needs both columns in each of them.
    const unowned = owned.filter(
      ({ table, column }) =>
        !schema.triggers.get(table)?.every((definition) => definition.includes(column)),
    );
    expect(unowned).toEqual([]);
  });
});

describe("kept values of one customer beside writes", () => {
  let first: Customer;
  let second: Customer;
  let home: number;
  let cache: ReadCache<number>;
  beforeAll(async () => {
    cache = readCacheOn<number>(server.db);
    first = await newCustomer(server);
    second = await newCustomer(server);
    home = await addProperty(server, first, { name: "Kept answers house" });
  });

  const action = () => ({ db: server.db, actor: { kind: "admin" as const }, at: new Date() });

  // Tomorrow is counted from the server's clock in its configured time zone, not from the
  // machine's local date.
  async function bookedPickup(): Promise<number> {
    const tomorrow = addDays(localDate(server.now(), server.config.timeZone), 1);
    const booked = await requestPickup(server, first, await operationId(server, BULKY), home, {
      requested_date: tomorrow,
    });
    expect(booked.status).toBe(201);
    return booked.body.id;
  }

  async function unpaidBill(): Promise<number> {
    const [bill] = await billsOf(server, await addSubscription(server, first, WEEKLY, home));
    return bill.id;
  }

  /** A write made after `prepare`, on what it answered. */
  type Case = [string, () => Promise<unknown>, (prepared: never) => Promise<unknown>, boolean];

  // The last member says whether the write must force a new read. Only the other customer's
  // property leaves the value kept; a shared table such as `municipalities` belongs to no
  // customer, yet still renews it.
  test.each<Case>([
    ["another customer adds a property", async () => {}, () => addProperty(server, second), false],
    ["the customer adds a property", async () => {}, () => addProperty(server, first), true],
    [
      "the provider accepts the customer's pickup",
      bookedPickup,
      (id: number) => acceptPickup(action(), { id }),
      true,
    ],
    [
      "the provider confirms the customer's payment",
      unpaidBill,
      (billId: number) => confirmPayment(action(), { billId, reference: "R-1", note: null }),
      true,
    ],
    [
      "the shared data changes",
      async () => {},
      () => server.db.insertInto("municipalities").values({ name: "Elsewhere" }).execute(),
      true,
    ],
  ])(
    "when %s, the customer's kept value is read again: %s",
    async (_name, prepare, write, fresh) => {
      // Preparation comes before the first read because it writes for the same customer; done
      // later, it could itself cause the reload credited to `write`.
      const prepared = await prepare();
      let reads = 0;
      // The case name is part of the key, as the cache outlives each case: a repeated key could
      // find an earlier case's value and leave `reads` at 0.
      const get = () =>
        cache.get(`${first.userId} ${_name}`, async () => ++reads, { owner: first.userId });
      await get();
      await get();
      expect(reads).toBe(1);
      await write(prepared as never);
      await get();
      // With a fresh read expected, `reads` goes 1, 1, 2 over the three gets; otherwise it stays
      // at 1.
      expect(reads).toBe(fresh ? 2 : 1);
    },
  );
});
