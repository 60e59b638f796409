/*
 * Checks monthly billing from the calendar arithmetic up to the API and the admin commands. The
 * first group calls pure functions; the others each start a server and move its clock by hand. A
 * bill appears when a subscription is taken, when the customer reads their data after a new period
 * has begun, or on an explicit run, so the tests set the clock, sign in again and then read. Each
 * subscription also keeps the date of its next bill, which has to agree with the bills already
 * issued. Clock and data carry over between tests on one server, so helpers set the date before
 * creating anything.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { billPeriod, isOverdue, issueBillsDue } from "../src/domain/billing";
import { amountCents, amountText } from "../src/domain/money";
import { nextCollectionDates } from "../src/domain/schedule";
import { addMonths, localDate, localTime, parseDate } from "../src/domain/time";
import { propertySubscriptionInfo } from "../src/domain/property_subscriptions";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  RECYCLABLES,
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  addSubscription,
  admin,
  adminRefusal,
  billsOf,
  newCustomer,
  operationId,
  relogin,
  requestPickup,
  setClock,
  subscribe,
  type Customer,
} from "./services_support";

describe("calendar rules", () => {
  // A day the target month lacks becomes that month's last day. The months are added to the start
  // in one step: 31 January plus 2 is 31 March, while adding 1 twice would pass through 28
  // February and end on 28 March.
  test.each([
    ["2026-01-31", 1, "2026-02-28"],
    ["2028-01-31", 1, "2028-02-29"],
    ["2026-01-31", 2, "2026-03-31"],
    ["2026-01-31", 3, "2026-04-30"],
    ["2026-11-15", 2, "2027-01-15"],
    ["2026-03-10", 0, "2026-03-10"],
  ])("addMonths(%s, %i) = %s", (start, months, expected) => {
    expect(addMonths(start, months)).toBe(expected);
  });

  test("periods count from the start day, due two weeks after they begin", () => {
    // A period ends the day before the next one begins, so there are no gaps or overlaps even from
    // the 31st: the second runs from 28 February to 30 March. Due dates are the start plus 14
    // days, so 31 January gives 14 February.
    expect([0, 1, 2].map((i) => billPeriod("2026-01-31", i))).toEqual([
      { period_start: "2026-01-31", period_end: "2026-02-27", due_on: "2026-02-14" },
      { period_start: "2026-02-28", period_end: "2026-03-30", due_on: "2026-03-14" },
      { period_start: "2026-03-31", period_end: "2026-04-29", due_on: "2026-04-14" },
    ]);
  });

  // Lusaka is two hours ahead of UTC all year, so the date changes at 22:00 UTC. The last case
  // moves into the next year as well.
  test.each([
    ["2026-03-09T21:59:59Z", "2026-03-09"],
    ["2026-03-09T22:00:00Z", "2026-03-10"],
    ["2026-12-31T22:30:00Z", "2027-01-01"],
  ])("the council's date at %s is %s", (instant, date) => {
    expect(localDate(new Date(instant))).toBe(date);
  });

  // The offset has to come from the zone at that instant, and need not be whole hours: Kathmandu
  // is 5:45 ahead, so 22:00:07 reads 03:45:07. In London the same clock hour occurs twice in
  // October, and both instants are covered.
  test.each([
    ["2026-03-09T21:59:59.999Z", "Africa/Lusaka", "23:59:59"],
    ["2026-03-09T22:00:00Z", "Africa/Lusaka", "00:00:00"],
    ["2026-03-09T22:00:07Z", "Africa/Lusaka", "00:00:07"],
    ["2026-03-09T22:00:07Z", "Asia/Kathmandu", "03:45:07"],
    // The hour the clocks go forward in London, then the hour they go back.
    ["2026-03-29T00:59:59Z", "Europe/London", "00:59:59"],
    ["2026-03-29T01:00:00Z", "Europe/London", "02:00:00"],
    ["2026-10-25T00:59:30Z", "Europe/London", "01:59:30"],
    ["2026-10-25T01:00:30Z", "Europe/London", "01:00:30"],
    ["1970-01-01T00:00:05Z", "Africa/Lusaka", "02:00:05"],
  ])("the wall clock at %s in %s reads %s, read twice", (instant, zone, clock) => {
    expect(localTime(new Date(instant), zone)).toBe(clock);
    // The repeated call must give the same answer, so nothing localTime might keep from the first
    // one may alter the second.
    expect(localTime(new Date(instant), zone)).toBe(clock);
  });

  test("collection dates start today when today is a collection day", () => {
    // 10 March 2026 is a Tuesday (1).
    expect(nextCollectionDates([1], "2026-03-10")).toEqual([
      "2026-03-10",
      "2026-03-17",
      "2026-03-24",
      "2026-03-31",
    ]);
    // Monday and Thursday are merged in date order, so the list starts with Thursday the 12th and
    // not with the first weekday given. The third argument limits it to three dates.
    expect(nextCollectionDates([0, 3], "2026-03-10", 3)).toEqual([
      "2026-03-12",
      "2026-03-16",
      "2026-03-19",
    ]);
    expect(nextCollectionDates([], "2026-03-10")).toEqual([]);
    // Numbers outside 0 to 6 match no day. They yield an empty list and do not wrap round to a
    // neighbouring weekday.
    expect(nextCollectionDates([7, -1], "2026-03-10")).toEqual([]);
  });

  // Amounts are turned into whole cents, from text or from numbers. More than two decimals gives
  // null instead of rounding, and so do signs, exponents and empty text. Zero is accepted here, so
  // a caller that needs a positive amount has to check for that itself.
  test.each([
    ["150.00", 15000],
    ["150", 15000],
    ["150.5", 15050],
    [150.5, 15050],
    [0.1, 10],
    ["0", 0],
    ["150.005", null],
    ["-1", null],
    [-1, null],
    ["1e3", null],
    ["", null],
    [Number.NaN, null],
    [true, null],
    [null, null],
  ])("amountCents(%j) = %j", (value, cents) => {
    expect(amountCents(value)).toBe(cents);
  });

  test("amount text and dates", () => {
    expect(amountText(30050)).toBe("300.50");
    // Cents are padded to two digits, so 5 does not turn into "0.5".
    expect(amountText(5)).toBe("0.05");
    // A day that does not exist gives null and does not roll over to 1 March; 2028 is a leap year,
    // so there the same day is valid.
    expect(parseDate("2026-02-29")).toBeNull();
    expect(parseDate("2028-02-29")).not.toBeNull();
    // The due day itself still counts as on time, and lateness starts the day after. A null due
    // date, with nothing to pay, is never overdue.
    expect(isOverdue("2026-03-14", "2026-03-14")).toBe(false);
    expect(isOverdue("2026-03-14", "2026-03-15")).toBe(true);
    expect(isOverdue(null, "2026-03-15")).toBe(false);
  });
});

describe("billing over months", () => {
  let server: TestServer;

  /** A customer's weekly subscription taken on Saturday 31 January 2026, 10:00 in Lusaka. */
  interface Story {
    customer: Customer;
    property: number;
    subscription: number;
  }

  // Moves the clock of the whole server, then signs the customer in again under the new time. Call
  // it before the story's next request, so that the request runs at the intended date.
  const at = async (story: Story, instant: string) => {
    setClock(server, new Date(instant));
    await relogin(server, story.customer);
  };
  // Reading the list also brings the bills up to date with the clock. Results come newest first,
  // and one page is enough for the three bills a story reaches at most.
  const bills = async (story: Story) => {
    const answer = await server.call("subscription-bills/?page=1", {
      token: story.customer.access,
    });
    expect(answer.status).toBe(200);
    return answer.body.results as Record<string, unknown>[];
  };
  const summary = async (story: Story) =>
    (await server.call("properties/summary/", { token: story.customer.access })).body;

  // Sets the clock back first, because an earlier test may have left it months ahead. The new
  // customer keeps this story's bills apart from the others. Starting on the 31st makes later
  // periods begin on 28 February, 31 March and 30 April.
  const subscribed = async (): Promise<Story> => {
    setClock(server, new Date("2026-01-31T08:00:00Z"));
    const customer = await newCustomer(server);
    const property = await addProperty(server, customer, { name: "Month end house" });
    return {
      customer,
      property,
      subscription: await addSubscription(server, customer, WEEKLY, property),
    };
  };
  /** Three months billed (to 31 March) and the oldest bill paid at the depot. */
  const billedAndPaid = async (): Promise<Story & { oldest: Record<string, unknown> }> => {
    const story = await subscribed();
    await at(story, "2026-03-31T08:00:00Z");
    // The list is newest first, so index 2 of the three bills is the one for 31 January. Paying it
    // leaves two open, 300.00 in all.
    const oldest = (await bills(story))[2];
    // Built from the subscription id, so stories on the same server use different receipts.
    const receipt = `RCPT-${story.subscription}`;
    await admin(server, "confirm-payment", String(oldest.id), receipt, "Paid at the depot");
    return { ...story, oldest };
  };

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  test("the first bill is issued at once and is on time through its due day", async () => {
    const story = await subscribed();
    // This is 23:59 on 14 February in Lusaka, the last minute of the due day.
    await at(story, "2026-02-14T21:59:00Z");
    const list = await bills(story);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      subscription: story.subscription,
      property: story.property,
      amount: "150.00",
      status: "unpaid",
      period_start: "2026-01-31",
      period_end: "2026-02-27",
      due_on: "2026-02-14",
      payment_overdue: false,
      paid_at: null,
      payment_reference: null,
      confirmation_note: null,
      snapshot: {
        property_name: "Month end house",
        operation_name: WEEKLY,
        company_name: "Green Loop Waste Services",
      },
    });
  });

  test("an issued bill reads as booked after the property and the provider change", async () => {
    const story = await subscribed();
    // The whole bill is kept for comparison, so any field that followed the live property or
    // provider would show up as a difference.
    const [issued] = await bills(story);
    const renamed = await server.call(`properties/${story.property}/`, {
      method: "PATCH",
      token: story.customer.access,
      body: { name: "Renamed house", address: "Plot 9, Other Road" },
    });
    expect(renamed.status).toBe(200);
    // Changed directly in the table, as the customer's own requests in these tests only reach the
    // property.
    await server.db
      .updateTable("providers")
      .set({ company_name: "Another Name Ltd" })
      .where("company_name", "=", "Green Loop Waste Services")
      .execute();
    // The provider is shared by all tests on this server, and several expect its usual name.
    // Restoring it in finally keeps a failed check here from breaking those too.
    try {
      expect((await bills(story))[0]).toEqual(issued);
    } finally {
      await server.db
        .updateTable("providers")
        .set({ company_name: "Green Loop Waste Services" })
        .where("company_name", "=", "Another Name Ltd")
        .execute();
    }
  });

  test("after the due day in Lusaka the bill is overdue", async () => {
    const story = await subscribed();
    // Midnight in Lusaka, just one minute after the instant used in the on-time test. In UTC it is
    // still 14 February, so a check against the UTC date would fail here.
    await at(story, "2026-02-14T22:00:00Z");
    expect((await bills(story))[0].payment_overdue).toBe(true);
    expect(await summary(story)).toMatchObject({ subscriptions: 1, unpaid_bills: 1 });
  });

  test("a new bill is issued as each month begins, newest first", async () => {
    const story = await subscribed();
    // The second period of a subscription begun on the 31st starts on 28 February, and its bill is
    // there on that very day.
    await at(story, "2026-02-28T08:00:00Z");
    expect((await bills(story)).map((b) => b.period_start)).toEqual(["2026-02-28", "2026-01-31"]);
    await at(story, "2026-03-31T08:00:00Z");
    const list = await bills(story);
    // On 31 March the bills due on 14 February and 14 March are late, while the new one has until
    // 14 April.
    expect(list.map((b) => [b.period_start, b.due_on, b.payment_overdue])).toEqual([
      ["2026-03-31", "2026-04-14", false],
      ["2026-02-28", "2026-03-14", true],
      ["2026-01-31", "2026-02-14", true],
    ]);
    const sub = await server.call(`subscriptions/${story.subscription}/`, {
      token: story.customer.access,
    });
    // The due date shown is the earliest among the unpaid bills. The next bill date is 31 January
    // plus three months, cut to 30 April because that month has 30 days.
    expect(sub.body).toMatchObject({
      next_bill_on: "2026-04-30",
      payment_due_on: "2026-02-14",
      payment_overdue: true,
    });
    // Running the issue again changes nothing.
    expect(
      await issueBillsDue(server.db, new Date("2026-03-31T08:00:00Z"), {
        subscriptionIds: [story.subscription],
      }),
    ).toBe(0);
    expect(await bills(story)).toHaveLength(3);
  });

  test("a confirmed cash payment shows on the bill with its receipt and note", async () => {
    const story = await subscribed();
    await at(story, "2026-03-31T08:00:00Z");
    const oldest = (await bills(story))[2];
    // The first word after the bill id is the receipt; the remaining words are joined into the
    // confirmation note.
    const lines = await admin(
      server,
      "confirm-payment",
      String(oldest.id),
      "RCPT-0042",
      "Paid",
      "at",
      "the",
      "depot",
    );
    expect(lines).toEqual([`Bill ${oldest.id} (ZMW 150.00) marked paid with receipt RCPT-0042.`]);
    const bill = await server.call(`subscription-bills/${oldest.id}/`, {
      token: story.customer.access,
    });
    // The payment time is the clock of the command, 08:00 UTC, shown with Lusaka's offset. Once
    // paid, a bill no longer counts as overdue, although its due date has passed.
    expect(bill.body).toMatchObject({
      status: "paid",
      payment_overdue: false,
      paid_at: "2026-03-31T10:00:00+02:00",
      payment_reference: "RCPT-0042",
      confirmation_note: "Paid at the depot",
    });
    // A second payment is refused even with a different receipt, so one bill is not settled twice.
    expect(await adminRefusal(server, "confirm-payment", String(oldest.id), "RCPT-9")).toBe(
      `Bill ${oldest.id} is already paid.`,
    );
    expect(await summary(story)).toMatchObject({ unpaid_bills: 2 });
  });

  test("the property's summary and active subscription entry", async () => {
    const { property, subscription } = await billedAndPaid();
    // The domain function is called directly and takes its date as an argument, so it does not
    // depend on the server's clock. It returns a map keyed by property id.
    const info = await propertySubscriptionInfo(
      server.db,
      [property],
      new Date("2026-03-31T08:00:00Z"),
    );
    const entry = info.get(property);
    // Three bills were issued and January's is paid, which leaves two at 150.00. The earliest open
    // due date is therefore 14 March, which is past on 31 March.
    expect(entry?.subscription_summary).toEqual({
      is_subscribed: true,
      active_count: 1,
      monthly_amount: "150.00",
      unpaid_bill_count: 2,
      unpaid_amount: "300.00",
      payment_due_on: "2026-03-14",
      payment_overdue: true,
    });
    // The operation id depends on the database, so any number will do. The payment fields equal
    // those in the summary because this property has a single subscription.
    expect(entry?.active_subscriptions).toEqual([
      {
        id: subscription,
        status: "active",
        amount: "150.00",
        operation: expect.any(Number),
        started_on: "2026-01-31",
        snapshot: expect.objectContaining({
          operation_name: WEEKLY,
          company_name: "Green Loop Waste Services",
          weekdays: [1],
          start_time: "07:00:00",
          end_time: "10:00:00",
        }),
        // 31 March 2026 is a Tuesday, the collection day.
        next_collection_dates: ["2026-03-31", "2026-04-07", "2026-04-14", "2026-04-21"],
        payment_due_on: "2026-03-14",
        payment_overdue: true,
        next_bill_on: "2026-04-30",
        collections_available: true,
        matches_property: true,
      },
    ]);
  });

  test("cancelling stops new bills; issued ones stay payable", async () => {
    const story = await billedAndPaid();
    // This date falls in the period from 31 March to 29 April, which has been billed already. The
    // next would begin on 30 April, after the cancellation.
    await at(story, "2026-04-05T08:00:00Z");
    const cancelled = await server.call(`subscriptions/${story.subscription}/cancel/`, {
      token: story.customer.access,
      body: {},
    });
    expect(cancelled.status).toBe(200);
    // If the subscription were still active, bills for 30 April, 31 May and 30 June would have
    // been added by now.
    await at(story, "2026-07-01T08:00:00Z");
    const list = await bills(story);
    expect(list.map((b) => [b.period_start, b.status])).toEqual([
      ["2026-03-31", "unpaid"],
      ["2026-02-28", "unpaid"],
      ["2026-01-31", "paid"],
    ]);
    expect(await summary(story)).toMatchObject({ subscriptions: 0, unpaid_bills: 2 });
    const info = await propertySubscriptionInfo(
      server.db,
      [story.property],
      new Date("2026-07-01T08:00:00Z"),
    );
    // The property keeps its entry without an active subscription, because the debt has to stay
    // visible. The monthly amount drops to zero, while the unpaid total does not.
    expect(info.get(story.property)).toEqual({
      subscription_summary: {
        is_subscribed: false,
        active_count: 0,
        monthly_amount: "0.00",
        unpaid_bill_count: 2,
        unpaid_amount: "300.00",
        payment_due_on: "2026-03-14",
        payment_overdue: true,
      },
      active_subscriptions: [],
    });
  });

  test("a period that began before the cancellation is billed even when issued later", async () => {
    // Starting on the 10th makes the second period begin on 10 February, the day of the
    // cancellation set below.
    setClock(server, new Date("2026-01-10T08:00:00Z"));
    const customer = await newCustomer(server);
    const other = await addProperty(server, customer, { name: "Late issue", ward: "Chelston" });
    const id = await addSubscription(server, customer, RECYCLABLES, other);
    // Cancelled on the day its second period began, before any bill run saw that period.
    await server.db
      .updateTable("subscriptions")
      .set({ status: "cancelled", cancelled_at: "2026-02-10T08:00:00.000Z" })
      .where("id", "=", id)
      .execute();
    // The run is dated June, yet it issues one bill. The period begun on 10 February counts
    // because the cancellation fell on that day; those from 10 March on begin after it.
    expect(
      await issueBillsDue(server.db, new Date("2026-06-01T08:00:00Z"), { subscriptionIds: [id] }),
    ).toBe(1);
    expect((await billsOf(server, id)).map((r) => r.period_start)).toEqual([
      "2026-01-10",
      "2026-02-10",
    ]);
  });
});

describe("the next bill date each subscription keeps", () => {
  let server: TestServer;
  let customer: Customer;

  // Reads the stored column itself, as it is the state being tested. A row that is not found
  // throws, so null can only mean that the date was cleared.
  const nextBillOn = async (id: number) =>
    (
      await server.db
        .selectFrom("subscriptions")
        .select("next_bill_on")
        .where("id", "=", id)
        .executeTakeFirstOrThrow()
    ).next_bill_on;
  const periods = async (id: number) => (await billsOf(server, id)).map((row) => row.period_start);
  // Stands for any customer visit on that date: opening the property list issues the bills due by
  // then. The rows are returned so that a test can look at their summaries too.
  const listAt = async (instant: string) => {
    setClock(server, new Date(instant));
    await relogin(server, customer);
    const answer = await server.call("properties/?page=1", { token: customer.access });
    expect(answer.status).toBe(200);
    return answer.body.results as { id: number; subscription_summary: Record<string, unknown> }[];
  };
  // The clock goes back to 31 January for each new subscription, whatever the test before did. The
  // customer is shared, so the tests look up bills and dates by subscription id.
  const newSubscription = async (name: string, operation = WEEKLY) => {
    setClock(server, new Date("2026-01-31T08:00:00Z"));
    await relogin(server, customer);
    const property = await addProperty(server, customer, { name });
    return addSubscription(server, customer, operation, property);
  };

  beforeAll(async () => {
    server = await startTestServer({ at: new Date("2026-01-31T08:00:00Z") });
    customer = await newCustomer(server);
  });

  afterAll(async () => {
    await server.close();
  });

  test("moves on as bills are issued, never back, and clears on cancelling", async () => {
    const id = await newSubscription("Kept date");
    // The first bill is issued with the subscription; the next period starts on the last day
    // of February.
    expect(await nextBillOn(id)).toBe("2026-02-28");
    // One day before the next period, a visit must neither issue a bill nor move the date.
    await listAt("2026-02-27T08:00:00Z");
    expect(await nextBillOn(id)).toBe("2026-02-28");
    // Two periods have begun since the last bill, 28 February and 31 March. One visit issues both
    // and moves the date on to 30 April.
    await listAt("2026-03-31T08:00:00Z");
    expect(await periods(id)).toEqual(["2026-01-31", "2026-02-28", "2026-03-31"]);
    expect(await nextBillOn(id)).toBe("2026-04-30");
    // A process whose date is older finds nothing due and leaves the date alone.
    expect(
      await issueBillsDue(server.db, new Date("2026-02-28T08:00:00Z"), { subscriptionIds: [id] }),
    ).toBe(0);
    expect(await nextBillOn(id)).toBe("2026-04-30");
    const cancelled = await server.call(`subscriptions/${id}/cancel/`, {
      token: customer.access,
      body: {},
    });
    expect(cancelled.status).toBe(200);
    expect(await nextBillOn(id)).toBeNull();
    // Months after the cancellation, a visit adds nothing: the period of 30 April and those after
    // it are not billed.
    await listAt("2026-09-01T08:00:00Z");
    expect(await periods(id)).toEqual(["2026-01-31", "2026-02-28", "2026-03-31"]);
  });

  test("a date that lags (as after the upgrade) costs one run and issues nothing twice", async () => {
    const id = await newSubscription("Lagging date", RECYCLABLES);
    await listAt("2026-03-31T08:00:00Z");
    // Puts the stored date behind the bills that exist, back to the start of the subscription. The
    // three periods up to 31 March have been billed by now.
    await server.db
      .updateTable("subscriptions")
      .set({ next_bill_on: "2026-01-31" })
      .where("id", "=", id)
      .execute();
    // The run looks at the subscription again because its date seems due, finds the bills in place
    // and counts none as new. It must still correct the date, or later runs would keep repeating
    // this work.
    expect(
      await issueBillsDue(server.db, new Date("2026-03-31T08:00:00Z"), { subscriptionIds: [id] }),
    ).toBe(0);
    expect(await periods(id)).toEqual(["2026-01-31", "2026-02-28", "2026-03-31"]);
    expect(await nextBillOn(id)).toBe("2026-04-30");
  });

  test("the list issues what an ended subscription still owes and shows its unpaid bills", async () => {
    const id = await newSubscription("Ended house");
    // newSubscription returns just the subscription's id, so the property is looked up to find its
    // row in the list.
    const { property_id: property } = await server.db
      .selectFrom("subscriptions")
      .select("property_id")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // Its first bill paid, then ended on 1 March by another process before any run saw the
    // period begun on 28 February: only the bill due to issue makes the list look.
    await server.db
      .updateTable("subscription_bills")
      .set({ status: "paid", paid_at: "2026-02-01T08:00:00.000Z" })
      .where("subscription_id", "=", id)
      .execute();
    await server.db
      .updateTable("subscriptions")
      .set({ status: "cancelled", cancelled_at: "2026-03-01T08:00:00.000Z" })
      .where("id", "=", id)
      .execute();
    // By 1 April the period of 31 March would also have begun, but it starts after the end on 1
    // March and is not billed.
    const entry = (await listAt("2026-04-01T08:00:00Z")).find((row) => row.id === property);
    // The one unpaid bill is that of 28 February, issued by this very read and due on 14 March.
    // The summary must already include it.
    expect(entry?.subscription_summary).toEqual({
      is_subscribed: false,
      active_count: 0,
      monthly_amount: "0.00",
      unpaid_bill_count: 1,
      unpaid_amount: "150.00",
      payment_due_on: "2026-03-14",
      payment_overdue: true,
    });
    expect(await periods(id)).toEqual(["2026-01-31", "2026-02-28"]);
    // With the last owed period billed and the subscription over, there is no next date to keep.
    expect(await nextBillOn(id)).toBeNull();
  });

  test("a cancellation later than the run's date keeps the periods before it due", async () => {
    const id = await newSubscription("Cancelled ahead", TWICE_WEEKLY);
    // Recorded as cancelled on 10 April; a run up to 1 March bills only what began by then.
    await server.db
      .updateTable("subscriptions")
      .set({ status: "cancelled", cancelled_at: "2026-04-10T08:00:00.000Z" })
      .where("id", "=", id)
      .execute();
    // Up to 1 March one period has begun without a bill, that of 28 February. The first bill came
    // with the subscription.
    expect(
      await issueBillsDue(server.db, new Date("2026-03-01T10:00:00Z"), { subscriptionIds: [id] }),
    ).toBe(1);
    // The date must stay set although the status is already cancelled: 31 March lies before 10
    // April, so that period is still owed. Clearing it here would lose the bill.
    expect(await nextBillOn(id)).toBe("2026-03-31");
    // Now the period of 31 March is billed. The following one begins on 30 April, after the
    // cancellation, so the date is cleared.
    expect(
      await issueBillsDue(server.db, new Date("2026-08-01T10:00:00Z"), { subscriptionIds: [id] }),
    ).toBe(1);
    expect(await periods(id)).toEqual(["2026-01-31", "2026-02-28", "2026-03-31"]);
    expect(await nextBillOn(id)).toBeNull();
  });
});

describe("issue-bills command", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ at: new Date("2026-01-10T08:00:00Z") });
    // The command bills every customer: without the demo customer's subscription, what it
    // issues is this test's alone.
    await server.db.deleteFrom("subscription_bills").execute();
    // Bills refer to subscriptions, so they are deleted first and are not left pointing at rows
    // that are gone.
    await server.db.deleteFrom("subscriptions").execute();
  });

  afterAll(async () => {
    await server.close();
  });

  test("issues the months due up to a date once", async () => {
    const customer = await newCustomer(server);
    const property = await addProperty(server, customer);
    // Subscribing issues the bill for 10 January, so the command has February and March left to
    // do.
    const created = await subscribe(server, customer, await operationId(server, WEEKLY), property);
    expect(created.status).toBe(201);
    setClock(server, new Date("2026-01-11T08:00:00Z"));
    // The date given is ahead of the server's clock and is inclusive: the period that begins on 10
    // March itself is billed, which makes two.
    expect(await admin(server, "issue-bills", "--up-to", "2026-03-10")).toEqual([
      "Issued 2 bills due up to 2026-03-10.",
    ]);
    expect(await admin(server, "issue-bills", "--up-to", "2026-03-10")).toEqual([
      "No bills were due up to 2026-03-10.",
    ]);
    const rows = await server.db
      .selectFrom("subscription_bills")
      .select(["period_start", "created_at"])
      .where("subscription_id", "=", created.body.id)
      .orderBy("period_start")
      .execute();
    expect(rows.map((r) => r.period_start)).toEqual(["2026-01-10", "2026-02-10", "2026-03-10"]);
    // Bills are stamped with the time of the run, not the date they were due up to.
    expect(rows[2].created_at).toBe("2026-01-11T08:00:00.000Z");
    // Without the option the command uses the server's own date, 11 January here. The bills issued
    // ahead do not disturb it.
    expect(await admin(server, "issue-bills")).toEqual(["No bills were due up to 2026-01-11."]);
  });

  // The option needs its date, and a date needs the option. 2026-13-01 has the right shape but no
  // such month, so the value is checked as a calendar date too.
  test.each([
    [["--up-to"], "Use issue-bills or issue-bills --up-to YYYY-MM-DD."],
    [["2026-03-10"], "Use issue-bills or issue-bills --up-to YYYY-MM-DD."],
    [["--up-to", "2026-13-01"], '"2026-13-01" is not a date in the form YYYY-MM-DD.'],
    [["--up-to", "tomorrow"], '"tomorrow" is not a date in the form YYYY-MM-DD.'],
  ])("issue-bills %j is refused", async (args, message) => {
    expect(await adminRefusal(server, "issue-bills", ...args)).toBe(message);
  });
});

describe("bill lists and the summary", () => {
  let server: TestServer;
  let customer: Customer;
  let home: number;
  let shop: number;

  beforeAll(async () => {
    // Two results a page make the four bills below fill exactly two pages.
    server = await startTestServer({
      env: { PAGE_SIZE: "2" },
      at: new Date("2026-01-05T08:00:00Z"),
    });
    customer = await newCustomer(server);
    home = await addProperty(server, customer, { name: "Lake house" });
    shop = await addProperty(server, customer, { name: "Corner shop", type: "commercial" });
    // An inactive property still counts among the customer's saved ones; the summary test expects
    // three.
    await addProperty(server, customer, { name: "Archived flat", active: false });
    await subscribe(server, customer, await operationId(server, WEEKLY), home);
    await subscribe(server, customer, await operationId(server, RECYCLABLES), shop);
    // Both subscriptions began on 5 January, so their second periods started the day before this
    // date. That makes two bills for each, four in all.
    setClock(server, new Date("2026-02-06T08:00:00Z"));
    await relogin(server, customer);
  });

  afterAll(async () => {
    await server.close();
  });

  const list = async (query: string) => {
    const answer = await server.call(`subscription-bills/?${query}`, { token: customer.access });
    // The query is passed as the message, so a failure says which request it was.
    expect(answer.status, query).toBe(200);
    return answer.body;
  };

  test("four bills in two pages", async () => {
    const first = await list("page=1");
    expect(first.count).toBe(4);
    expect(first.results).toHaveLength(2);
    // Resolving against the base URL lets the link be read whether it is relative or absolute.
    expect(new URL(first.next, server.baseUrl).searchParams.get("page")).toBe("2");
    const second = await list("page=2");
    expect(second.next).toBeNull();
    expect(second.previous).not.toBeNull();
    // Joining the pages checks that newest first holds across the page break and not just inside
    // one page.
    const all = [...first.results, ...second.results];
    expect(all.map((b: { period_start: string }) => b.period_start)).toEqual([
      "2026-02-05",
      "2026-02-05",
      "2026-01-05",
      "2026-01-05",
    ]);
  });

  // The search ignores case and covers property, operation and company names as well as dates:
  // 2026-03-04 is the end of the period begun on 5 February. A status has to match as a whole, so
  // "paid" finds nothing although "unpaid" contains it. The count covers all pages, which is why
  // it can be 4 with two results a page.
  test.each([
    ["page=1&search=corner", 2],
    ["page=1&search=LAKE", 2],
    ["page=1&search=recyclables", 2],
    ["page=1&search=green loop", 2],
    ["page=1&search=2026-03-04", 2],
    ["page=1&search=2026-02-05", 2],
    ["page=1&search=paid", 0],
    ["page=1&search=unpaid", 4],
    ["page=1&search=nothing", 0],
    ["page=1&status=unpaid", 4],
    ["page=1&status=paid", 0],
  ])("%s gives %i", async (query, count) => {
    expect((await list(query)).count).toBe(count);
  });

  test("filters by property and subscription, alone and with a search", async () => {
    const byHome = await list(`page=1&property=${home}`);
    expect(byHome.count).toBe(2);
    const subscription = byHome.results[0].subscription as number;
    expect((await list(`page=1&subscription=${subscription}`)).count).toBe(2);
    expect((await list(`page=1&search=lake&property=${home}`)).count).toBe(2);
    expect((await list(`page=1&search=lake&property=${shop}`)).count).toBe(0);
    // Filters narrow each other: the house's subscription together with the shop's property leaves
    // nothing.
    expect((await list(`page=1&subscription=${subscription}&property=${shop}`)).count).toBe(0);
    const id = byHome.results[0].id as number;
    // Asks only that the bill is among the results, because the digits of its id may also occur in
    // the searched text of others.
    expect((await list(`page=1&search=${id}`)).results.map((b: { id: number }) => b.id)).toContain(
      id,
    );
  });

  // Uses a customer of its own, because paying one of the shared customer's bills would change the
  // counts other tests expect.
  test("status=paid and status=unpaid split the bills; without it the list holds both", async () => {
    const payer = await newCustomer(server);
    const house = await addProperty(server, payer, { name: "Paid house" });
    await subscribe(server, payer, await operationId(server, WEEKLY), house);
    await subscribe(server, payer, await operationId(server, RECYCLABLES), house);
    /** The ids and states of the payer's bills the query lists. */
    const own = async (query: string): Promise<[number, string][]> => {
      const answer = await server.call(`subscription-bills/?${query}`, { token: payer.access });
      expect(answer.status, query).toBe(200);
      return answer.body.results.map((bill: { id: number; status: string }) => [
        bill.id,
        bill.status,
      ]);
    };
    // Both bills began on the same day, so their order is taken from the list itself and not
    // assumed.
    const [[first], [second]] = await own("page=1");
    await admin(server, "confirm-payment", String(first), "RCPT-7");
    expect(await own("page=1&status=paid")).toEqual([[first, "paid"]]);
    expect(await own("page=1&status=unpaid")).toEqual([[second, "unpaid"]]);
    // Paying a bill must not move it within the list.
    expect(await own("page=1")).toEqual([
      [first, "paid"],
      [second, "unpaid"],
    ]);
  });

  // A value that cannot be read is refused and not ignored, as ignoring it would return an
  // unfiltered list. "overdue" is refused because bills are just paid or unpaid; lateness is a
  // separate field.
  test.each([
    "subscription-bills/?page=1&subscription=x",
    "subscription-bills/?page=1&property=1.5",
    "subscription-bills/?page=1&status=overdue",
    "subscription-bills/?page=zero",
    "subscription-bills/abc/",
  ])("%s is a 400", async (path) => {
    expect((await server.call(path, { token: customer.access })).status).toBe(400);
  });

  test("missing bills are 404, and so is a page past the end", async () => {
    expect(
      (await server.call("subscription-bills/999999/", { token: customer.access })).body,
    ).toEqual({
      detail: "Not found.",
    });
    // Four bills at two a page make page 3 the first one past the end.
    expect(
      (await server.call("subscription-bills/?page=3", { token: customer.access })).body,
    ).toEqual({
      detail: "Invalid page.",
    });
  });

  test("summary counts saved properties, active subscriptions, open pickups and unpaid bills", async () => {
    const bulky = await operationId(server, BULKY);
    // The pickup date is taken from the council's calendar, like the server's own idea of today,
    // and not from the UTC date.
    const today = localDate(new Date("2026-02-06T08:00:00Z"));
    const pending = await requestPickup(server, customer, bulky, home, { requested_date: today });
    const accepted = await requestPickup(server, customer, bulky, home, { requested_date: today });
    const done = await requestPickup(server, customer, bulky, home, { requested_date: today });
    await admin(server, "accept-pickup", String(accepted.body.id));
    // The rejected request no longer counts as open, which leaves the pending and the accepted
    // one: two.
    await admin(server, "reject-pickup", String(done.body.id), "Fully booked");
    expect(pending.status).toBe(201);
    const answer = await server.call("properties/summary/", { token: customer.access });
    // The three properties include the inactive flat. The bills of other customers on this server
    // are not part of the four.
    expect(answer).toMatchObject({
      status: 200,
      body: { properties: 3, subscriptions: 2, pickup_requests: 2, unpaid_bills: 4 },
    });
    // A customer without any records gets zeros and nulls under the same keys, so a reader need
    // not handle absent fields.
    const stranger = await newCustomer(server);
    const empty = await server.call("properties/summary/", { token: stranger.access });
    expect(empty.body).toEqual({
      properties: 0,
      subscriptions: 0,
      pickup_requests: 0,
      unpaid_bills: 0,
      next_collection: null,
      amount_due: { total: "0.00", currency: "ZMW", earliest_due_date: null, overdue: false },
    });
    // Without a token the summary is refused, not returned empty.
    expect((await server.call("properties/summary/")).status).toBe(401);
  });
});
