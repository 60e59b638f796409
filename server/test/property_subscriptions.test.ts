/*
 * Checks the subscription figures given for properties, first by calling propertySubscriptionInfo
 * on the database with chosen times, then through the HTTP property answers. The tests of the
 * first group share one server, one customer and one server clock, so each test adds its own
 * properties to keep its counts apart. After each clock move the customer logs in again before
 * booking. The second group starts its own server, only reads the demo customer's data, and
 * compares the answers of several routes with one another.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { propertySubscriptionInfo } from "../src/domain/property_subscriptions";
import { DEMO_PASSWORD, DEMO_PHONE, startTestServer, type TestServer } from "./helpers";
import {
  RECYCLABLES,
  WEEKLY,
  addProperty,
  admin,
  newCustomer,
  operationId,
  relogin,
  setClock,
  subscribe,
  type Customer,
} from "./services_support";

describe("propertySubscriptionInfo", () => {
  let server: TestServer;
  let customer: Customer;

  beforeAll(async () => {
    server = await startTestServer({ at: new Date("2026-04-01T08:00:00Z") });
    customer = await newCustomer(server);
  });

  afterAll(async () => {
    await server.close();
  });

  test("two active subscriptions: counts, sums and the oldest unpaid bill", async () => {
    const property = await addProperty(server, customer, { name: "Two services" });
    const weekly = await subscribe(server, customer, await operationId(server, WEEKLY), property);
    // The second booking is made two days later so that the two bills fall due on different days,
    // 15 and 17 April. With equal dates the test could not tell which bill the summary picks.
    setClock(server, new Date("2026-04-03T08:00:00Z"));
    await relogin(server, customer);
    const recycling = await subscribe(
      server,
      customer,
      await operationId(server, RECYCLABLES),
      property,
    );
    // Overdue is judged at the time passed here, not at the server clock, which still stands at 3
    // April. On 20 April both due dates have passed.
    const info = await propertySubscriptionInfo(
      server.db,
      [property],
      new Date("2026-04-20T08:00:00Z"),
    );
    const entry = info.get(property);
    // The summary adds up both subscriptions but carries a single due date, the earlier of 15 and
    // 17 April. Amounts are strings with two decimals.
    expect(entry?.subscription_summary).toEqual({
      is_subscribed: true,
      active_count: 2,
      monthly_amount: "230.00",
      unpaid_bill_count: 2,
      unpaid_amount: "230.00",
      payment_due_on: "2026-04-15",
      payment_overdue: true,
    });
    // Each entry keeps its own due date, 14 days after its booking. Array comparison is ordered,
    // so this also fixes the order: the earlier booking comes first.
    expect(
      entry?.active_subscriptions.map((s) => [s.id, s.payment_due_on, s.payment_overdue]),
    ).toEqual([
      [weekly.body.id, "2026-04-15", true],
      [recycling.body.id, "2026-04-17", true],
    ]);
  });

  test("a paid bill leaves the summary; a property without bookings has a zero summary", async () => {
    const property = await addProperty(server, customer, { name: "Paid up" });
    const empty = await addProperty(server, customer, { name: "Nothing booked" });
    // The clock is shared with the test above, which leaves it at 3 April. Starting on 1 April is
    // what makes the next bill fall on 1 May below.
    setClock(server, new Date("2026-04-01T08:00:00Z"));
    await relogin(server, customer);
    const sub = await subscribe(server, customer, await operationId(server, WEEKLY), property);
    // Booking must already have created the first bill; if it had not, the query throws here
    // instead of passing an undefined id on.
    const bill = await server.db
      .selectFrom("subscription_bills")
      .select("id")
      .where("subscription_id", "=", sub.body.id)
      .executeTakeFirstOrThrow();
    await admin(server, "confirm-payment", String(bill.id), "R-77");
    const info = await propertySubscriptionInfo(
      server.db,
      [property, empty],
      new Date("2026-04-02T08:00:00Z"),
    );
    // Payment clears the bill figures and the due date but does not end the subscription, so
    // active_count stays 1.
    expect(info.get(property)?.subscription_summary).toMatchObject({
      active_count: 1,
      unpaid_bill_count: 0,
      unpaid_amount: "0.00",
      payment_due_on: null,
      payment_overdue: false,
    });
    expect(info.get(property)?.active_subscriptions[0]).toMatchObject({
      payment_due_on: null,
      payment_overdue: false,
      next_bill_on: "2026-05-01",
    });
    // A property without bookings still gets an entry in the map, with zeros and an empty list, so
    // it can be told apart from a property that was not asked for.
    expect(info.get(empty)).toEqual({
      subscription_summary: {
        is_subscribed: false,
        active_count: 0,
        monthly_amount: "0.00",
        unpaid_bill_count: 0,
        unpaid_amount: "0.00",
        payment_due_on: null,
        payment_overdue: false,
      },
      active_subscriptions: [],
    });
    // An empty list of properties gives an empty map. The time argument may be left out.
    expect((await propertySubscriptionInfo(server.db, [])).size).toBe(0);
  });
});

describe("the property answers", () => {
  let server: TestServer;

  beforeAll(async () => {
    // The property routes run on the real clock here.
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  test("the demo property shows its subscription and unpaid bill in the list and the detail", async () => {
    const { access } = await server.login(DEMO_PHONE, DEMO_PASSWORD);
    const list = await server.call("properties/?page=1", { token: access });
    expect(list.status).toBe(200);
    const row = list.body.results[0];
    const detail = await server.call(`properties/${row.id}/`, { token: access });
    // The list row and the detail answer must carry the same subscription fields, so both go
    // through the same checks.
    for (const record of [row, detail.body]) {
      // The due date is left out because it moves with the real clock; it is compared with the
      // bill further down.
      expect(record.subscription_summary).toMatchObject({
        is_subscribed: true,
        active_count: 1,
        monthly_amount: "150.00",
        unpaid_bill_count: 1,
        unpaid_amount: "150.00",
        payment_overdue: false,
      });
      expect(record.active_subscriptions).toHaveLength(1);
      const entry = record.active_subscriptions[0];
      // Both sides are sorted, so the order of fields does not matter, but a field added to or
      // dropped from the answer fails the test.
      expect(Object.keys(entry).sort()).toEqual(
        [
          "amount",
          "collections_available",
          "id",
          "matches_property",
          "next_bill_on",
          "next_collection_dates",
          "operation",
          "payment_due_on",
          "payment_overdue",
          "snapshot",
          "started_on",
          "status",
        ].sort(),
      );
      expect(entry.snapshot).toMatchObject({
        operation_name: WEEKLY,
        company_name: "Green Loop Waste Services",
        weekdays: [1],
      });
    }
    const summary = await server.call("properties/summary/", { token: access });
    const bills = await server.call("subscription-bills/?page=1", { token: access });
    // On a real clock the dates cannot be written out, so the bill is checked against the property
    // row: its period begins when the subscription started, and both give the same due date.
    expect(bills.body.results[0]).toMatchObject({
      status: "unpaid",
      period_start: row.active_subscriptions[0].started_on,
      due_on: row.subscription_summary.payment_due_on,
    });
    // Everything outside next_collection must match exactly. Inside it only the named fields are
    // compared, as its date depends on the day of the run and is checked separately.
    expect(summary.body).toEqual({
      properties: 1,
      subscriptions: 1,
      pickup_requests: 0,
      unpaid_bills: 1,
      next_collection: expect.objectContaining({
        service: WEEKLY,
        property_name: "Home",
        booking: "subscription",
      }),
      amount_due: {
        total: bills.body.results[0].amount,
        currency: "ZMW",
        earliest_due_date: row.subscription_summary.payment_due_on,
        overdue: false,
      },
    });
    // The first coming date, or the one after when today's window has already ended.
    expect(row.active_subscriptions[0].next_collection_dates.slice(0, 2)).toContain(
      summary.body.next_collection.date,
    );
  });
});
