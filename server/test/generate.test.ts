/*
 * Runs the generate command once against a server whose clock stands at one instant, then checks
 * the result through the tables, the HTTP API and the admin listings. The tests share that one
 * database, so expected counts are exact multiples of CUSTOMERS. The listing tests follow the
 * "More:" line from page to page and compare the joined pages with one unpaged run. The last test
 * starts the command line as a process of its own, because it needs a real pipe to close.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SYNTHETIC_PASSWORD } from "../src/admin/generate";
import { syntheticPhone } from "../src/admin/synthetic_city";
import { snapshotWeekdays } from "../src/domain/booking_snapshot";
import { parseJsonObject } from "../src/domain/json";
import { amountCents } from "../src/domain/money";
import { weekdayMask } from "../src/domain/schedule";
import { startTestServer, type TestServer } from "./helpers";
import { admin, adminRefusal } from "./services_support";

const NOW = new Date("2026-06-01T08:00:00Z");
/**
 * Expected counts are derived from this: 200 customers give 2,400 bills, 2,000 of them paid, and
 * 67 missed-collection reports.
 */
const CUSTOMERS = 200;
/**
 * Goes both to the command and to syntheticPhone, so a test can work out a generated customer's
 * number by itself.
 */
const SEED = 3;
/**
 * Two levels up from server/test, taken from the module's own URL so that it does not depend on
 * the directory the tests are started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let server: TestServer;
let progress: string[];

// Generating is done in the hook, once for the whole file, with 60 seconds allowed instead of
// Vitest's shorter default.
beforeAll(async () => {
  server = await startTestServer({ at: NOW });
  progress = await admin(
    server,
    "generate",
    "--customers",
    String(CUSTOMERS),
    "--seed",
    String(SEED),
  );
}, 60_000);
afterAll(async () => {
  await server.close();
});

/** Rows of a table that belong to the generated customers (their numbers start +26076). */
async function generatedCount(
  table: "properties" | "subscriptions" | "subscription_bills" | "pickup_requests" | "messages",
  owner: "owner_id" | "customer_id" | "user_id",
): Promise<number> {
  // The casts only hold the query's types to one table and column; at run time the names come from
  // the arguments.
  const row = await server.db
    .selectFrom(`${table} as t` as "properties as t")
    .innerJoin("users as u", "u.id", `t.${owner}` as "t.owner_id")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("u.phone_number", "like", "+26076%")
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as text, whatever the declared type says, so it is
  // converted for toBe.
  return Number(row.count);
}

describe("generate", () => {
  test("makes each customer's bookings, bills, reports and texts", async () => {
    expect(progress.at(-1)).toContain(SYNTHETIC_PASSWORD);
    expect(await generatedCount("subscriptions", "customer_id")).toBe(CUSTOMERS);
    expect(await generatedCount("subscription_bills", "customer_id")).toBe(CUSTOMERS * 12);
    expect(await generatedCount("pickup_requests", "customer_id")).toBe(CUSTOMERS * 3);
    expect(await generatedCount("messages", "user_id")).toBe(CUSTOMERS * 5);
    const properties = await generatedCount("properties", "owner_id");
    expect(properties).toBeGreaterThanOrEqual(CUSTOMERS);
    expect(properties).toBeLessThanOrEqual(CUSTOMERS * 2);
    // Counted over the whole table, without the phone number filter, so the demo seed must add no
    // report of its own: ceil(200 / 3) = 67.
    const reports = await server.db
      .selectFrom("missed_collection_reports")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    expect(Number(reports.count)).toBe(Math.ceil(CUSTOMERS / 3));
  });

  test("each paid bill has its one cash payment in the ledger, of its amount and receipt", async () => {
    // The left join keeps a bill that has no payment, with `paid` null. An inner join would drop
    // it and hide a paid bill missing from the ledger.
    const rows = await server.db
      .selectFrom("subscription_bills as b")
      .innerJoin("users as u", "u.id", "b.customer_id")
      .leftJoin("payments as p", "p.bill_id", "b.id")
      .select(["b.id", "b.status", "b.amount", "b.payment_reference", "p.amount as paid"])
      .select(["p.receipt", "p.reverses", "p.recorded_by"])
      .where("u.phone_number", "like", "+26076%")
      .execute();
    const paid = rows.filter((row) => row.status === "paid");
    expect(paid).toHaveLength(CUSTOMERS * 10);
    // Two payments on one bill would give two rows with the same id, which the set of ids reveals.
    expect(new Set(paid.map((row) => row.id)).size).toBe(paid.length);
    for (const row of paid)
      expect(row).toMatchObject({
        paid: amountCents(row.amount),
        receipt: row.payment_reference,
        reverses: null,
        recorded_by: null,
      });
    // The other direction: a bill that is not paid must have no payment row.
    expect(rows.filter((row) => row.status !== "paid" && row.paid !== null)).toEqual([]);
  });

  test("each subscription's weekdays bitmask holds the weekdays of its snapshot", async () => {
    const rows = await server.db
      .selectFrom("subscriptions as s")
      .innerJoin("users as u", "u.id", "s.customer_id")
      .select(["s.snapshot", "s.weekdays"])
      .where("u.phone_number", "like", "+26076%")
      .execute();
    expect(rows).toHaveLength(CUSTOMERS);
    for (const row of rows) {
      const booked = snapshotWeekdays(parseJsonObject(row.snapshot));
      // Keeps a subscription with no weekdays at all from passing just because its mask is empty
      // too.
      expect(booked.length).toBeGreaterThan(0);
      expect(row.weekdays).toBe(weekdayMask(booked));
    }
  });

  test("a generated customer signs in and reads its properties and bills", async () => {
    const phone = syntheticPhone(SEED, CUSTOMERS - 1);
    const owned = await server.db
      .selectFrom("properties as p")
      .innerJoin("users as u", "u.id", "p.owner_id")
      .select("p.id")
      .where("u.phone_number", "=", phone)
      .execute();
    const { access } = await server.login(phone, SYNTHETIC_PASSWORD);
    const properties = await server.call("properties/", { token: access });
    expect(properties.status).toBe(200);
    expect(properties.body.count).toBe(owned.length);
    expect(owned.length).toBeGreaterThanOrEqual(1);
    const bills = await server.call("subscription-bills/", { token: access });
    expect(bills.body.count).toBe(12);
    const summary = await server.call("properties/summary/", { token: access });
    // Two unpaid bills out of twelve agree with the ledger test, where ten bills per customer are
    // paid.
    expect(summary.body).toMatchObject({ subscriptions: 1, pickup_requests: 2, unpaid_bills: 2 });
  });

  // The customers generated in the hook are the ones in the way here, so a second run on the same
  // database is refused.
  test("refuses a database that has other customers", async () => {
    expect(await adminRefusal(server, "generate", "--customers", "5")).toMatch(
      /already has customers other than the demo's/,
    );
  });
});

/** Every line of a listing, page by page of `limit`, following each page's last line. */
async function walk(command: string, limit: number): Promise<{ rows: string[]; pages: number }> {
  const rows: string[] = [];
  let args = ["--limit", String(limit)];
  for (let pages = 1; ; pages += 1) {
    const lines = await admin(server, command, ...args);
    // The "More:" line is not a row, so it is taken off before the page is counted and stored.
    const more = lines.at(-1)?.startsWith("More: npm run admin -- ") ? lines.pop() : undefined;
    expect(lines.length).toBeLessThanOrEqual(limit);
    rows.push(...lines);
    if (!more) return { rows, pages };
    // A page that announces another must be full; only the last page may be shorter.
    expect(lines).toHaveLength(limit);
    // Split at spaces, "More: npm run admin -- list-bills" fills positions 0 to 5, so the options
    // start at 6. They replace the earlier ones, so the printed line itself has to carry the limit
    // on.
    args = more.split(" ").slice(6);
  }
}

describe("listings page", () => {
  test.each([
    ["list-bills", 500],
    ["list-pickups", 150],
    ["list-subscriptions", 70],
    ["list-messages", 300],
    ["list-missed-collections", 20],
    ["list-users", 60],
  ])("%s --limit %i pages through the whole listing", async (command, limit) => {
    const all = await admin(server, command, "--limit", "100000");
    // Shows that 100,000 was above the number of rows, so `all` really is the whole listing.
    expect(all.at(-1)).not.toMatch(/^More:/);
    const { rows, pages } = await walk(command, limit);
    expect(rows).toEqual(all);
    // A listing that is an exact multiple of the limit must not announce an empty page: 300 rows
    // at 150 a page make 2 pages, not 3.
    expect(pages).toBe(Math.ceil(all.length / limit));
  });

  test("the default page says how to get the next one", async () => {
    const lines = await admin(server, "list-bills", "unpaid");
    // A hundred rows and the "More:" line.
    expect(lines).toHaveLength(101);
    const last = lines[99].split("\t")[0];
    // The command repeats the `unpaid` filter and continues after the first field of the hundredth
    // row.
    expect(lines[100]).toBe(`More: npm run admin -- list-bills unpaid --after ${last}`);
  });

  test("a reader that closes the pipe early ends the command quietly", async () => {
    const child = spawn(
      path.join(ROOT, "node_modules/.bin/tsx"),
      ["server/src/admin/cli.ts", "list-bills", "--limit", "100000"],
      { cwd: ROOT, env: { ...process.env, ...server.env }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let errors = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    // Closes the reading end at once, before the command has had time to write its listing.
    child.stdout.destroy();
    // "close" comes after the output streams have ended, so `errors` is complete by then; "exit"
    // can come earlier.
    const code = await new Promise((resolve) => child.on("close", resolve));
    expect({ code, errors }).toEqual({ code: 0, errors: "" });
  }, 60_000);
});
