import { sql, type Kysely, type KyselyPlugin } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Database } from "../src/db/schema";
import { issueBillsDue } from "../src/domain/billing";
import { queueReminders } from "../src/domain/customer_messages";
import { textBegunNotices } from "../src/domain/notices";
import { Messenger } from "../src/messenger";
import { startTestServer, type TestServer } from "./helpers";
import { WEEKLY, admin, operationId } from "./services_support";

/**
 * The batch jobs at a city's size: one event for 20,000 customers, inserted directly. Customer i
 * takes, by i % 4: 0 notices only, 1 reminders, bills and notices, 2 and 3 the defaults
 * (reminders only).
 */
const CUSTOMERS = 20_000;
/** Far below SQLite's and PostgreSQL's limits of values per statement, far below the city. */
const MOST_VALUES = 10_000;
// Monday 21 December 2026, 18:00 in Lusaka: the reminders of Tuesday's collections are due.
const MONDAY_EVENING = new Date("2026-12-21T16:00:00Z");
const STAMP = "2026-12-01T00:00:00.000Z";

/** Watches every statement run through the database it wraps: the most values one had. */
function watched(db: Kysely<Database>) {
  const executor = db.getExecutor();
  const seen = { mostValues: 0, statements: 0 };
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      const values = executor.compileQuery(node, queryId).parameters.length;
      seen.mostValues = Math.max(seen.mostValues, values);
      seen.statements += 1;
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return { db: db.withPlugin(plugin), seen };
}

/** Inserts CUSTOMERS customers, each with a property in a ward of `operation` and a subscription to it. */
async function insertCity(db: Kysely<Database>, operation: number): Promise<void> {
  const numbers = sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(CUSTOMERS)})`;
  await sql`${numbers} insert into users (id, full_name, phone_number, password_hash, is_super_admin, created_at,
      phone_confirmed_at)
    select 'city-' || i, 'City customer', '+26095' || (1000000 + i), 'x', 0, ${STAMP}, ${STAMP} from n`.execute(
    db,
  );
  await sql`insert into grants (user_id, role_family, municipality_id)
    select id, 'customer', (select min(id) from municipalities) from users where id like 'city-%'`.execute(
    db,
  );
  await sql`insert into properties (owner_id, name, property_type, address, latitude, longitude,
      ward_id, instructions, is_active, created_at, updated_at)
    select id, 'Plot ' || substr(id, 6), 'residential', 'Kabulonga', -15.4, 28.3,
      (select min(ward_id) from operation_wards where operation_id = ${operation}), null, 1, ${STAMP}, ${STAMP}
    from users where id like 'city-%'`.execute(db);
  await sql`insert into subscriptions (customer_id, property_id, operation_id, status, amount,
      started_on, snapshot, weekdays, search_text, created_at, updated_at, cancelled_at, next_bill_on)
    select owner_id, id, ${operation}, 'active', '150.00', '2026-12-21',
      '{"property_name":"' || name || '","weekdays":[1]}', 2, '', ${STAMP}, ${STAMP}, null, '2026-12-21'
    from properties where owner_id like 'city-%'`.execute(db);
  await sql`${numbers} insert into notification_settings (user_id, reminders, decisions, bills, notices, updated_at)
    select 'city-' || i, i % 4, 1, i % 4, 1, ${STAMP} from n where i % 4 < 2`.execute(db);
}

type Kind = "bill" | "notice" | "reminder";

/** How many texts of each of `kinds` every city customer has in the outbox, by customer number. */
async function textsByCustomer(db: Kysely<Database>, kinds: Kind[]): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom("messages")
    .select(["user_id", "kind", sql<number>`count(*)`.as("count")])
    .where("user_id", "like", "city-%")
    .where("kind", "in", kinds)
    .groupBy(["user_id", "kind"])
    .orderBy("kind")
    .execute();
  const texts = new Map<number, string>();
  for (const row of rows) {
    const number = Number(row.user_id.slice(5));
    texts.set(number, `${texts.get(number) ?? ""}${row.kind}:${Number(row.count)} `);
  }
  return texts;
}

/** What customer i should hold: one text of each kind they take among `kinds`. */
function expectedTexts(i: number, kinds: Kind[]): string | undefined {
  // Rows for i % 4 < 2 (reminders and bills as i % 4, notices on); the rest take the defaults.
  const takes = { bill: i % 4 !== 0, notice: true, reminder: i % 4 !== 0 };
  const text = kinds
    .filter((kind) => takes[kind])
    .map((kind) => `${kind}:1 `)
    .join("");
  return text === "" ? undefined : text;
}

/** Each city customer holds one text of each of `kinds` they take, and no more of those kinds. */
async function expectEveryCustomer(db: Kysely<Database>, kinds: Kind[]) {
  const texts = await textsByCustomer(db, kinds);
  const wrong: string[] = [];
  for (let i = 1; i <= CUSTOMERS; i += 1) {
    const expected = expectedTexts(i, kinds);
    if (texts.get(i) !== expected) wrong.push(`${i}: ${texts.get(i)} instead of ${expected}`);
  }
  expect(wrong.slice(0, 5)).toEqual([]);
}

describe("a city's batch jobs", { timeout: 120_000 }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ at: MONDAY_EVENING });
    await insertCity(server.db, await operationId(server, WEEKLY));
  }, 120_000);
  afterAll(() => server.close());

  test("one evening's reminders and a notice to every ward: each customer gets one of each", async () => {
    await admin(server, "post-notice", "Collections", "start", "at", "06:00.");
    const { db, seen } = watched(server.db);
    const failures: string[] = [];
    const sent: string[] = [];
    const messenger = new Messenger({
      db,
      config: server.config,
      sms: { send: async (to) => (sent.push(to), { messageId: null }) },
      now: () => MONDAY_EVENING,
      log: (line) => failures.push(line),
    });
    await messenger.pass();
    expect(failures).toEqual([]);
    expect(sent.length).toBeGreaterThan(0);
    await expectEveryCustomer(server.db, ["notice", "reminder"]);
    const sample = await server.db
      .selectFrom("messages")
      .select("text")
      .where("key", "like", "reminder:subscription:%")
      .where("user_id", "=", "city-7")
      .executeTakeFirstOrThrow();
    expect(sample.text).toBe(
      "Sweepora: Green Loop Waste Services collects at Plot 7 tomorrow, Tue 22 Dec, 07:00-10:00.",
    );

    // Once queued, nothing is queued again.
    expect(await queueReminders(db, "2026-12-22", MONDAY_EVENING, server.config.timeZone)).toBe(0);
    expect(await textBegunNotices(db, MONDAY_EVENING, server.config.timeZone)).toBe(0);
    expect(seen.statements).toBeGreaterThan(CUSTOMERS / 500);
    expect(seen.mostValues).toBeLessThan(MOST_VALUES);
  });

  test("issuing the month's bills: one bill per subscription, a text to those who take bills", async () => {
    const { db, seen } = watched(server.db);
    const issue = () => issueBillsDue(db, MONDAY_EVENING, { timeZone: server.config.timeZone });
    const cityBills = async () =>
      (
        await server.db
          .selectFrom("subscription_bills")
          .select(["subscription_id", sql<number>`count(*)`.as("count")])
          .where("customer_id", "like", "city-%")
          .groupBy("subscription_id")
          .execute()
      ).map((row) => Number(row.count));
    await issue();
    expect(await issue()).toBe(0);
    const bills = await cityBills();
    expect(bills).toHaveLength(CUSTOMERS);
    expect(bills.every((count) => count === 1)).toBe(true);
    await expectEveryCustomer(server.db, ["bill"]);
    expect(seen.mostValues).toBeLessThan(MOST_VALUES);
  });
});
