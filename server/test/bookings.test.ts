/*
 * Runs the booking endpoints for monthly subscriptions and one-off pickup requests against one
 * test server with a fixed clock, and checks both the answers and the stored rows. The customers,
 * properties and operation ids made in the first hook are shared by the tests, and bookings are
 * not cleared between them, so a test that needs a property without bookings adds its own.
 * Refusals are mostly checked by comparing service counts before and after the call. Provider-side
 * changes such as pausing, pricing or rejecting go through admin commands, and the tests then look
 * at their effect through the customer's calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { isUniqueViolation } from "../src/db/dialect";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  GARDEN,
  RECYCLABLES,
  RUBBLE,
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  admin,
  newCustomer,
  operationId,
  quote,
  relogin,
  requestPickup,
  serviceCounts,
  setClock,
  subscribe,
  type Customer,
} from "./services_support";

// 00:30 on Tuesday 10 March 2026 in Lusaka, still 9 March in UTC.
const NOW = new Date("2026-03-09T22:30:00Z");
/**
 * Written out rather than derived from NOW, so a change of NOW must change this too, along with
 * the literal dates below that are counted from it, such as the due date 14 days later.
 */
const TODAY = "2026-03-10";

const PRICE_CHANGED = "The price of this service changed. Review the new price and try again.";

/**
 * Assigned in the hook below, which runs after the describe bodies and their test tables have been
 * evaluated. A table that needs one of these ids must therefore wrap it in a function; read
 * directly, it would still be undefined.
 */
let server: TestServer;
let alice: Customer;
let bob: Customer;
let home: number;
let shop: number;
let archived: number;
let bobHome: number;
let ops: Record<string, number>;

beforeAll(async () => {
  // A page size of 3 lets a handful of bookings spill onto a second page, which the paging test
  // and the page-following loop rely on.
  server = await startTestServer({ env: { PAGE_SIZE: "3" }, at: NOW });
  alice = await newCustomer(server);
  bob = await newCustomer(server);
  home = await addProperty(server, alice, { name: "Kabulonga home", ward: "Kabulonga" });
  // A commercial property in another ward: the rubble pickup is booked here, while the same
  // operation is refused for the home in Kabulonga.
  shop = await addProperty(server, alice, {
    name: "Matero shop",
    ward: "Matero",
    type: "commercial",
  });
  // Stays inactive for the whole run and serves the case where booking an archived property is
  // refused.
  archived = await addProperty(server, alice, { name: "Old flat", active: false });
  bobHome = await addProperty(server, bob, { name: "Bob's house" });
  ops = {};
  // Maps each operation name to its id in the database, so tests can name an operation without
  // assuming the order in which ids were given out.
  for (const name of [WEEKLY, TWICE_WEEKLY, RECYCLABLES, BULKY, GARDEN, RUBBLE]) {
    ops[name] = await operationId(server, name);
  }
});

afterAll(async () => {
  await server.close();
});

// Several tests move the clock forward. Setting it back before each one keeps TODAY valid and
// stops a later test from inheriting a shifted time.
beforeEach(() => {
  setClock(server, NOW);
});

describe("subscriptions", () => {
  test("a new subscription keeps a snapshot, lists coming collections and issues its first bill", async () => {
    const created = await subscribe(server, alice, ops[WEEKLY], home);
    expect(created.status).toBe(201);
    const sub = created.body;
    // Weekday 1 is Tuesday, so weekdays count from Monday as 0. At 00:30 the 07:00 to 10:00 window
    // of today is still ahead, so the list starts with 10 March and goes on in steps of seven days
    // to 31 March. A month from the start gives the next bill on 10 April, and payment is due 14
    // days after the start, on 24 March.
    expect(sub).toMatchObject({
      status: "active",
      amount: "150.00",
      property: home,
      operation: ops[WEEKLY],
      started_on: TODAY,
      next_collection_dates: ["2026-03-10", "2026-03-17", "2026-03-24", "2026-03-31"],
      next_bill_on: "2026-04-10",
      payment_due_on: "2026-03-24",
      payment_overdue: false,
      collections_available: true,
      matches_property: true,
      snapshot: {
        operation_name: WEEKLY,
        company_name: "Green Loop Waste Services",
        property_name: "Kabulonga home",
        property_type: "residential",
        address: "Plot 1, Test Road",
        area_name: "Kabulonga",
        latitude: -15.41,
        longitude: 28.32,
        weekdays: [1],
        start_time: "07:00:00",
        end_time: "10:00:00",
      },
    });
    const bills = await server.call(`subscription-bills/?page=1&subscription=${sub.id}`, {
      token: alice.access,
    });
    // Comparing the whole array also proves that exactly one bill was issued. Its period includes
    // both end dates: 10 March to 9 April, so the next one can start on 10 April without overlap.
    expect(bills.body.results).toEqual([
      expect.objectContaining({
        subscription: sub.id,
        amount: "150.00",
        status: "unpaid",
        period_start: "2026-03-10",
        period_end: "2026-04-09",
        due_on: "2026-03-24",
      }),
    ]);
    const fetched = await server.call(`subscriptions/${sub.id}/`, { token: alice.access });
    // The detail adds the missed-collection reports; today's collection window is still to come.
    expect(fetched.body).toEqual({
      ...sub,
      missed_collections: { reportable_dates: [], results: [] },
    });
  });

  test("a second active subscription of the property to the operation is refused", async () => {
    // The home already holds an active weekly subscription from the test above, so this one uses
    // another operation. It also shows that one property may have several active subscriptions as
    // long as the operations differ.
    const first = await subscribe(server, alice, ops[TWICE_WEEKLY], home);
    expect(first.status).toBe(201);
    const before = await serviceCounts(server);
    const second = await subscribe(server, alice, ops[TWICE_WEEKLY], home);
    expect(second).toMatchObject({
      status: 400,
      body: { detail: "This property already has an active subscription to this service." },
    });
    // Equal counts show that the refused attempt left no extra booking behind, which the status
    // code alone would not prove.
    expect(await serviceCounts(server)).toEqual(before);
    // After a cancellation the property may subscribe again.
    const cancel = await server.call(`subscriptions/${first.body.id}/cancel/`, {
      token: alice.access,
      body: {},
    });
    expect(cancel.status).toBe(200);
    expect((await subscribe(server, alice, ops[TWICE_WEEKLY], home)).status).toBe(201);
  });

  test("two subscriptions sent at the same time: one is created, the other refused", async () => {
    const property = await addProperty(server, alice, { name: "Race house" });
    // One quote is shared by the three requests, so they are identical and price or version cannot
    // be the reason for a refusal.
    const q = await quote(server, alice, ops[WEEKLY], property);
    const body = {
      property,
      operation: ops[WEEKLY],
      quoted_price: q.price,
      quote_version: q.updated_at,
    };
    // The calls start without waiting for one another, so a check that merely looks for an
    // existing subscription before inserting could pass for more than one of them.
    const answers = await Promise.all(
      [1, 2, 3].map(() => server.call("subscriptions/", { token: alice.access, body })),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares them as text, which gives the right order because they have three digits each.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 400, 400]);
    const rows = await server.db
      .selectFrom("subscriptions")
      .select("id")
      .where("property_id", "=", property)
      .execute();
    expect(rows).toHaveLength(1);
    // The database itself holds one active subscription per property and operation.
    const existing = await server.db
      .selectFrom("subscriptions")
      .selectAll()
      .where("id", "=", rows[0].id)
      .executeTakeFirstOrThrow();
    // The id is dropped because a copy with the same id could clash on the primary key, and the
    // insert would then fail without proving anything about the pair of property and operation.
    const { id: _id, ...copy } = existing;
    // Turns the outcome into a value: null if the insert went through, the error if it was
    // rejected. The assertion below can then examine the kind of failure instead of the test
    // ending on a thrown error.
    const refused = await server.db
      .insertInto("subscriptions")
      .values(copy)
      .execute()
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(isUniqueViolation(refused)).toBe(true);
    // The same row with a cancelled status is accepted, so the uniqueness rule covers active
    // subscriptions and leaves room for past ones beside them.
    await server.db
      .insertInto("subscriptions")
      .values({ ...copy, status: "cancelled" })
      .execute();
  });

  test("snapshot stays as booked while the property changes; matches_property turns false", async () => {
    const property = await addProperty(server, alice, { name: "Moving house" });
    const created = await subscribe(server, alice, ops[RECYCLABLES], property);
    // Written straight to the table, so the test depends on no rule of the property endpoints.
    // Name and address both change, and both must still show their old values in the snapshot.
    await server.db
      .updateTable("properties")
      .set({ address: "Plot 99, New Road", name: "Renamed" })
      .where("id", "=", property)
      .execute();
    const fetched = await server.call(`subscriptions/${created.body.id}/`, { token: alice.access });
    expect(fetched.body.matches_property).toBe(false);
    expect(fetched.body.snapshot).toMatchObject({
      property_name: "Moving house",
      address: "Plot 1, Test Road",
    });
  });

  test("a paused operation shows collections unavailable and takes no new subscriptions", async () => {
    const property = await addProperty(server, alice, { name: "Pause test", ward: "Chelston" });
    const created = await subscribe(server, alice, ops[RECYCLABLES], property);
    expect(created.status).toBe(201);
    // The quote is taken while the weekly operation is still running. The refusal further down
    // then comes from the pause and not from a missing or outdated quote.
    const q = await quote(server, alice, ops[WEEKLY], property);
    await admin(server, "pause-operation", String(ops[RECYCLABLES]));
    try {
      const fetched = await server.call(`subscriptions/${created.body.id}/`, {
        token: alice.access,
      });
      // The subscription itself is still readable; what the pause empties is the list of coming
      // dates, together with the availability flag.
      expect(fetched.body).toMatchObject({
        collections_available: false,
        next_collection_dates: [],
      });
      await admin(server, "pause-operation", String(ops[WEEKLY]));
      const refused = await server.call("subscriptions/", {
        token: alice.access,
        body: {
          property,
          operation: ops[WEEKLY],
          quoted_price: q.price,
          quote_version: q.updated_at,
        },
      });
      expect(refused).toMatchObject({
        status: 400,
        body: {
          detail: "This service is not taking new bookings at present. Contact your provider.",
        },
      });
    } finally {
      // Done in a finally block so that a failed assertion cannot leave the operations paused,
      // since later tests book both of them.
      await admin(server, "resume-operation", String(ops[RECYCLABLES]));
      await admin(server, "resume-operation", String(ops[WEEKLY]));
    }
  });
});

describe("booking rules", () => {
  test("a changed price is refused until the customer books at the new quote", async () => {
    const property = await addProperty(server, alice, { name: "Price test", type: "commercial" });
    // Kept as the outdated quote: its price and its version are each tried after the change.
    const old = await quote(server, alice, ops[GARDEN], property);
    // The quote version is a time of last update, so the clock must move before the price is set.
    // At an unchanged clock the new version could equal the old one and the comparison below would
    // fail.
    setClock(server, new Date(NOW.getTime() + 1000));
    // The commercial price of this operation stays at 275.50 for the rest of the run. The later
    // booking of it, in the lists section, does not look at the amount.
    await admin(server, "set-price", String(ops[GARDEN]), "commercial", "275.50");
    const body = {
      property,
      operation: ops[GARDEN],
      requested_date: TODAY,
      start_time: null,
      end_time: null,
      notes: "",
    };
    const before = await serviceCounts(server);
    const stale = await server.call("pickup-requests/", {
      token: alice.access,
      body: { ...body, quoted_price: old.price, quote_version: old.updated_at },
    });
    // The refusal carries a code a client can tell it by, beside its text.
    const priceChanged = { detail: PRICE_CHANGED, code: "price_changed" };
    expect(stale).toMatchObject({ status: 400 });
    expect(stale.body).toEqual(priceChanged);
    const fresh = await quote(server, alice, ops[GARDEN], property);
    expect(fresh.price).toBe("275.50");
    expect(fresh.updated_at).not.toBe(old.updated_at);
    // The price is now right but the version is old, and the answer is the same refusal. So the
    // version is compared in its own right and is not a mere companion of the price.
    const oldVersion = await server.call("pickup-requests/", {
      token: alice.access,
      body: { ...body, quoted_price: fresh.price, quote_version: old.updated_at },
    });
    expect(oldVersion).toMatchObject({ status: 400 });
    expect(oldVersion.body).toEqual(priceChanged);
    expect(await serviceCounts(server)).toEqual(before);
    // The quoted price is compared as an amount and not as text: 275.5 as a number, "275.5" and
    // "275.50" are accepted alike, and the booking reports two decimals each time. The three
    // bookings also show that one property may hold several pickup requests for the same operation
    // and day.
    for (const quoted of ["275.50", 275.5, "275.5"]) {
      const ok = await server.call("pickup-requests/", {
        token: alice.access,
        body: { ...body, quoted_price: quoted, quote_version: fresh.updated_at },
      });
      expect(ok.status, String(quoted)).toBe(201);
      expect(ok.body.amount).toBe("275.50");
    }
    // Without a quote version only the price is compared.
    const noVersion = await server.call("pickup-requests/", {
      token: alice.access,
      body: { ...body, quoted_price: "275.50" },
    });
    expect(noVersion.status).toBe(201);
  });

  test("an existing subscription keeps the price it was booked at", async () => {
    const property = await addProperty(server, alice, { name: "Keep price" });
    const created = await subscribe(server, alice, ops[WEEKLY], property);
    setClock(server, new Date(NOW.getTime() + 2000));
    // Given without decimals, and after the subscription exists. The amount read back must come
    // from the booking, because the current price of the operation is now 175.
    await admin(server, "set-price", String(ops[WEEKLY]), "residential", "175");
    const fetched = await server.call(`subscriptions/${created.body.id}/`, { token: alice.access });
    expect(fetched.body.amount).toBe("150.00");
    // Puts the shared price back, since later cases quote 150.00 for this operation.
    await admin(server, "set-price", String(ops[WEEKLY]), "residential", "150.00");
  });

  // Targets are functions because the ids do not exist yet when the table is built. A property of
  // another customer and one that does not exist get the same message, so the answer does not
  // reveal which ids are in use. The same holds for an operation outside the ward and an unknown
  // one.
  test.each([
    [
      "an archived property",
      () => ({ property: archived, operation: ops[WEEKLY] }),
      { property: ["This property is archived. Restore it before booking a service."] },
    ],
    [
      "another customer's property",
      () => ({ property: bobHome, operation: ops[WEEKLY] }),
      { property: ["Choose one of your saved properties."] },
    ],
    [
      "a property that does not exist",
      () => ({ property: 999999, operation: ops[WEEKLY] }),
      { property: ["Choose one of your saved properties."] },
    ],
    [
      "an operation outside the property's ward",
      () => ({ property: home, operation: ops[RUBBLE] }),
      { operation: ["This service is not available for this property."] },
    ],
    [
      "an operation that does not exist",
      () => ({ property: home, operation: 999999 }),
      { operation: ["This service is not available for this property."] },
    ],
    [
      "a pickup service",
      () => ({ property: home, operation: ops[BULKY] }),
      { operation: ["This service takes pickup requests, not monthly subscriptions."] },
    ],
  ])("a subscription to %s is refused", async (_name, target, expected) => {
    const { property, operation } = target();
    const before = await serviceCounts(server);
    const answer = await server.call("subscriptions/", {
      token: alice.access,
      body: { property, operation, quoted_price: "150.00" },
    });
    expect(answer.status).toBe(400);
    // The exact comparison demands one field with one message, so a target at fault must not bring
    // further errors, for instance about the price.
    expect(answer.body).toEqual(expected);
    expect(await serviceCounts(server)).toEqual(before);
  });

  test("a pickup for a monthly service is refused", async () => {
    // The mirror of the last case above: the kind of service is checked in both directions, and
    // the error is tied to the operation field.
    const answer = await server.call("pickup-requests/", {
      token: alice.access,
      body: {
        property: home,
        operation: ops[WEEKLY],
        quoted_price: "150.00",
        requested_date: TODAY,
        start_time: null,
        end_time: null,
        notes: "",
      },
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { operation: ["This service is a monthly subscription, not a one-off pickup."] },
    });
  });

  test.each([
    ["today in Lusaka (still yesterday in UTC)", TODAY, 201],
    ["yesterday in Lusaka", "2026-03-09", 400],
    ["365 days ahead", "2027-03-10", 201],
    ["366 days ahead", "2027-03-11", 400],
    ["a date that does not exist", "2026-02-30", 400],
    ["a date with a time", "2026-03-12T10:00", 400],
    ["a date in another form", "12/03/2026", 400],
  ])("pickup date %s", async (_name, date, status) => {
    // Dates are judged by the Lusaka calendar: 9 March is still the current date in UTC at this
    // clock, yet it is refused as past. The furthest date allowed is 365 days ahead, 10 March
    // 2027, and one day more is refused. Malformed dates and dates out of range blame the same
    // single field.
    const answer = await requestPickup(server, alice, ops[BULKY], home, { requested_date: date });
    expect(answer.status).toBe(status);
    if (status === 201) expect(answer.body.requested_date).toBe(date);
    else expect(Object.keys(answer.body)).toEqual(["requested_date"]);
  });

  test.each([
    ["all day", null, null, 201, null],
    ["a morning window", "08:00", "12:00", 201, ["08:00:00", "12:00:00"]],
    ["seconds given", "08:00:00", "08:00:01", 201, ["08:00:00", "08:00:01"]],
    ["a window ending at the minute it starts", "12:00", "12:00", 400, "end_time"],
    ["a window ending before it starts", "14:00", "09:30", 400, "end_time"],
    ["only a start", "08:00", null, 400, "end_time"],
    ["only an end", null, "12:00", 400, "end_time"],
    ["an hour past the day", "24:00", "25:00", 400, "start_time"],
    ["a one-digit hour", "8:00", "12:00", 400, "start_time"],
  ])("time window: %s", async (_name, start, end, status, expected) => {
    // The date is today at 00:30, so none of the windows in the table has ended and the rule about
    // past windows cannot interfere with these cases.
    const answer = await requestPickup(server, alice, ops[BULKY], home, {
      requested_date: TODAY,
      start_time: start,
      end_time: end,
    });
    expect(answer.status).toBe(status);
    if (status === 201) {
      // For accepted cases the last column is the window as it is returned, with seconds added, so
      // "08:00" comes back as "08:00:00"; null stands for an all-day request with both times null.
      const window = expected === null ? [null, null] : expected;
      expect([answer.body.start_time, answer.body.end_time]).toEqual(window);
    } else {
      // For refused cases the last column names the blamed field. A missing half of the window is
      // reported on end_time even when it is the start that is absent, while a badly written hour
      // is reported on start_time.
      expect(answer.body).toHaveProperty(expected as string);
    }
  });

  // 11:30 on 10 March in Lusaka, 09:30 in UTC.
  test.each([
    ["ended an hour ago", TODAY, "09:00", "10:30", 400],
    ["ending at this minute", TODAY, "10:00", "11:30", 400],
    ["ended in Lusaka though not yet by UTC", TODAY, "10:00", "11:00", 400],
    ["still running", TODAY, "11:00", "11:31", 201],
    ["the same hours tomorrow", "2026-03-11", "09:00", "10:30", 201],
    ["all day today", TODAY, null, null, 201],
  ])("a window %s", async (_name, date, start, end, status) => {
    // At 11:30 local time a window of 10:00 to 11:30 counts as ended and one up to 11:31 is still
    // open, so the end must lie strictly after the current minute. Measured against the UTC time
    // of 09:30, the window of 10:00 to 11:00 would wrongly seem to lie ahead. The rule concerns
    // today: the same hours tomorrow are accepted.
    setClock(server, new Date("2026-03-10T09:30:00Z"));
    // Signed in at the moved clock, so the session is current.
    const carol = await newCustomer(server);
    const carolHome = await addProperty(server, carol, { name: "Home", ward: "Kabulonga" });
    const before = await serviceCounts(server);
    const answer = await requestPickup(server, carol, ops[BULKY], carolHome, {
      requested_date: date,
      start_time: start,
      end_time: end,
    });
    expect(answer.status).toBe(status);
    if (status === 400) {
      // The refusal is placed on start_time although it is the end of the window that is compared
      // with the clock.
      expect(answer.body).toEqual({ start_time: ["This time window has already ended today."] });
      expect(await serviceCounts(server)).toEqual(before);
    }
  });

  test("notes: trimmed, at most 1000 characters", async () => {
    // The text sent has 1005 characters: three spaces, 1000 letters, a line break and a space. It
    // passes because the length is measured after trimming.
    const exact = await requestPickup(server, alice, ops[BULKY], home, {
      requested_date: TODAY,
      notes: `   ${"n".repeat(1000)}\n `,
    });
    expect(exact.status).toBe(201);
    expect(exact.body.notes).toBe("n".repeat(1000));
    const lines = await requestPickup(server, alice, ops[BULKY], home, {
      requested_date: TODAY,
      notes: "Gate code 12\nCall first",
    });
    // Trimming touches the ends alone; a line break inside the text is kept as typed.
    expect(lines.body.notes).toBe("Gate code 12\nCall first");
    const before = await serviceCounts(server);
    // One letter over the limit with nothing to trim, so this marks the exact boundary together
    // with the accepted 1000 above.
    const tooLong = await requestPickup(server, alice, ops[BULKY], home, {
      requested_date: TODAY,
      notes: "n".repeat(1001),
    });
    expect(tooLong).toMatchObject({
      status: 400,
      body: { notes: ["Ensure this field has no more than 1000 characters."] },
    });
    expect(await serviceCounts(server)).toEqual(before);
  });

  test("a pickup request starts pending with its snapshot and the booked price", async () => {
    const answer = await requestPickup(server, alice, ops[RUBBLE], shop, {
      requested_date: "2026-03-20",
      start_time: "09:00",
      end_time: "11:30",
      notes: "Pile by the back wall",
    });
    expect(answer.status).toBe(201);
    // The times are sent without seconds and come back with them, and decision_reason is null
    // until a provider has decided. The snapshot takes the area from the ward of the property.
    expect(answer.body).toMatchObject({
      status: "pending",
      amount: "600.00",
      requested_date: "2026-03-20",
      start_time: "09:00:00",
      end_time: "11:30:00",
      notes: "Pile by the back wall",
      decision_reason: null,
      snapshot: {
        operation_name: RUBBLE,
        company_name: "Kalingalinga Community Recyclers",
        property_name: "Matero shop",
        property_type: "commercial",
        area_name: "Matero",
      },
    });
  });
});

describe("bad bodies", () => {
  // Each entry holds a label, the body and the key expected in the answer. A body that is not an
  // object has no field to blame and is reported under "detail". The ids of 1 merely need the
  // right form here, as these cases are about the shape of the body and not about what can be
  // booked.
  const subscriptionCases: [string, unknown, string][] = [
    ["an array", [], "detail"],
    ["a text", "subscribe", "detail"],
    ["null", null, "detail"],
    ["an empty object", {}, "property"],
    ["a text property id", { property: "1", operation: 1, quoted_price: "1" }, "property"],
    ["a fractional operation id", { property: 1, operation: 1.5, quoted_price: "1" }, "operation"],
    ["a zero id", { property: 0, operation: 1, quoted_price: "1" }, "property"],
    ["no price", { property: 1, operation: 1 }, "quoted_price"],
    ["a word as price", { property: 1, operation: 1, quoted_price: "cheap" }, "quoted_price"],
    ["a negative price", { property: 1, operation: 1, quoted_price: -150 }, "quoted_price"],
    ["three decimals", { property: 1, operation: 1, quoted_price: "150.005" }, "quoted_price"],
    ["a boolean price", { property: 1, operation: 1, quoted_price: true }, "quoted_price"],
    ["an object price", { property: 1, operation: 1, quoted_price: { a: 1 } }, "quoted_price"],
    [
      "a numeric quote version",
      { property: 1, operation: 1, quoted_price: "1", quote_version: 3 },
      "quote_version",
    ],
    ["an unknown key", { property: 1, operation: 1, quoted_price: "1", extra: 1 }, "extra"],
  ];

  test.each(subscriptionCases)("subscriptions/ refuses %s", async (_name, body, key) => {
    const before = await serviceCounts(server);
    // Sent as ready-made JSON text, so that an array, a bare string or null reaches the server
    // just as the table has it.
    const answer = await server.call("subscriptions/", {
      token: alice.access,
      raw: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    // Checks that the expected key is among the errors without excluding others, since a body such
    // as the empty object lacks several fields at once.
    expect(answer.body).toHaveProperty(key);
    expect(await serviceCounts(server)).toEqual(before);
  });

  test("a key named like an object method is an unknown field, not a server fault", async () => {
    // These names exist on every ordinary JavaScript object through its prototype. A lookup of
    // known fields that did not tell own keys from inherited ones would find something for them
    // and take them for known.
    for (const key of ["toString", "constructor", "hasOwnProperty"]) {
      const answer = await server.call("subscriptions/", {
        token: alice.access,
        raw: JSON.stringify({
          property: home,
          operation: ops[WEEKLY],
          quoted_price: "1",
          [key]: 0,
        }),
      });
      expect(answer.status).toBe(400);
      // The entries are compared as a whole, so the odd key must be the sole error. The quoted
      // price of 1 is not the real one, yet it is not reported, which shows that unknown fields
      // are refused first.
      expect(Object.entries(answer.body)).toEqual([[key, ["Unknown field."]]]);
    }
  });

  // A function and not a constant, because the property and operation ids are still unset while
  // the describe body runs. It also hands out a fresh object on each call.
  const valid = () => ({
    property: home,
    operation: ops[BULKY],
    quoted_price: "200.00",
    requested_date: TODAY,
    start_time: null,
    end_time: null,
    notes: "",
  });
  // Each entry lists just the fields to change in the valid body, and the key that must be blamed
  // for it.
  const pickupCases: [string, Record<string, unknown>, string][] = [
    ["no date", { requested_date: undefined }, "requested_date"],
    ["a null date", { requested_date: null }, "requested_date"],
    ["a numeric date", { requested_date: 20260310 }, "requested_date"],
    ["a numeric time", { start_time: 800, end_time: 1200 }, "start_time"],
    ["numeric notes", { notes: 5 }, "notes"],
    ["control characters in notes", { notes: "bell\u0007" }, "notes"],
    ["an unknown key", { frequency: "weekly" }, "frequency"],
    ["a text price with letters", { quoted_price: "ZMW 200" }, "quoted_price"],
  ];

  test.each(pickupCases)("pickup-requests/ refuses %s", async (_name, change, key) => {
    const before = await serviceCounts(server);
    // The change is spread last so that it overrides the valid value. An undefined value, as in
    // the case without a date, is dropped by JSON.stringify, so that field is missing from the
    // request, whereas null is sent as null.
    const body: Record<string, unknown> = { ...valid(), ...change };
    const answer = await server.call("pickup-requests/", {
      token: alice.access,
      raw: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toHaveProperty(key);
    expect(await serviceCounts(server)).toEqual(before);
  });

  // Guards the table above: if the base body were itself refused, those cases could pass for a
  // reason other than the field they change.
  test("the valid pickup body of this table is accepted", async () => {
    const answer = await server.call("pickup-requests/", { token: alice.access, body: valid() });
    expect(answer.status).toBe(201);
  });

  test.each(["subscriptions/", "pickup-requests/"])(
    "%s refuses text that is not JSON",
    async (path) => {
      // The text has an unquoted key and no closing brace, so it cannot be parsed and the error
      // has no field to attach to; it goes under "detail".
      const answer = await server.call(path, { token: alice.access, raw: "{property: 1" });
      expect(answer.status).toBe(400);
      expect(answer.body).toHaveProperty("detail");
    },
  );

  test.each(["subscriptions/1/cancel/", "pickup-requests/1/cancel/"])(
    "%s refuses a body that is not an object",
    async (path) => {
      // The other cancel calls here send an empty object. An array is not accepted in its place,
      // even though cancelling needs no field from the body.
      const answer = await server.call(path, { token: alice.access, raw: "[1]" });
      expect(answer.status).toBe(400);
    },
  );
});

describe("cancelling", () => {
  test("a subscription is cancelled once; its bills stay payable", async () => {
    const property = await addProperty(server, alice, { name: "Cancel sub" });
    const created = await subscribe(server, alice, ops[WEEKLY], property);
    const id = created.body.id;
    const cancelled = await server.call(`subscriptions/${id}/cancel/`, {
      token: alice.access,
      body: {},
    });
    expect(cancelled.status).toBe(200);
    // Cancelling stops what lies ahead, so there are no more collection dates and no next bill.
    // The due date of 24 March stays, because the bill issued at booking is still owed.
    expect(cancelled.body).toMatchObject({
      status: "cancelled",
      next_collection_dates: [],
      next_bill_on: null,
      payment_due_on: "2026-03-24",
    });
    // A repeated cancel is an error and not a silent success, so a client cannot count on sending
    // it twice.
    const again = await server.call(`subscriptions/${id}/cancel/`, {
      token: alice.access,
      body: {},
    });
    expect(again).toMatchObject({
      status: 400,
      body: { detail: "Only an active subscription can be cancelled." },
    });
    const bills = await server.call(`subscription-bills/?page=1&subscription=${id}`, {
      token: alice.access,
    });
    expect(bills.body.results.map((b: { status: string }) => b.status)).toEqual(["unpaid"]);
  });

  // The middle column lists the steps that bring a new request into the named state, and the
  // number is the status expected when the customer then cancels. Pending and accepted requests
  // can be cancelled; the three other states are final for the customer.
  test.each([
    ["pending", [], 200],
    ["accepted", ["accept-pickup"], 200],
    ["rejected", ["reject-pickup"], 400],
    ["completed", ["accept-pickup", "complete-pickup"], 400],
    ["cancelled", ["cancel"], 400],
  ])("a %s pickup request", async (state, steps, status) => {
    const created = await requestPickup(server, alice, ops[BULKY], home, { requested_date: TODAY });
    const id = created.body.id as number;
    for (const step of steps) {
      if (step === "cancel") {
        await server.call(`pickup-requests/${id}/cancel/`, { token: alice.access, body: {} });
      } else if (step === "reject-pickup") {
        // The reason is passed as separate words, which come back joined by spaces as "No truck
        // that day" in the test after this one.
        await admin(server, step, String(id), "No", "truck", "that", "day");
      } else {
        await admin(server, step, String(id));
      }
    }
    // Confirms that the steps really led to the intended state. Without it, a step that had no
    // effect would leave the request pending and the result below would be read for the wrong
    // state.
    const current = await server.call(`pickup-requests/${id}/`, { token: alice.access });
    expect(current.body.status).toBe(state);
    const answer = await server.call(`pickup-requests/${id}/cancel/`, {
      token: alice.access,
      body: {},
    });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.status).toBe("cancelled");
    } else {
      expect(answer.body).toEqual({
        detail: "Only a pending or accepted pickup request can be cancelled.",
      });
      // Reads the request again, because the refusal itself does not tell whether the stored state
      // was left alone.
      const after = await server.call(`pickup-requests/${id}/`, { token: alice.access });
      expect(after.body.status).toBe(state);
    }
  });

  test("a rejected pickup carries the provider's reason", async () => {
    const created = await requestPickup(server, alice, ops[BULKY], home, { requested_date: TODAY });
    await admin(server, "reject-pickup", String(created.body.id), "No", "truck", "that", "day");
    const fetched = await server.call(`pickup-requests/${created.body.id}/`, {
      token: alice.access,
    });
    expect(fetched.body).toMatchObject({
      status: "rejected",
      decision_reason: "No truck that day",
    });
  });
});

describe("isolation", () => {
  test("another customer's bookings and bills are not found and cannot be cancelled", async () => {
    const sub = await subscribe(server, bob, ops[WEEKLY], bobHome);
    const pickup = await requestPickup(server, bob, ops[BULKY], bobHome, { requested_date: TODAY });
    expect([sub.status, pickup.status]).toEqual([201, 201]);
    // Bob's bill id is read from the table, so the test can ask for that very bill in Alice's
    // name.
    const bill = await server.db
      .selectFrom("subscription_bills")
      .select("id")
      .where("subscription_id", "=", sub.body.id)
      .executeTakeFirstOrThrow();
    const before = await serviceCounts(server);
    // An undefined body makes the call a plain read, and the empty object goes with the cancel
    // paths. Reading and cancelling give the same 404, so Alice cannot tell a booking of someone
    // else from one that does not exist.
    for (const [path, body] of [
      [`subscriptions/${sub.body.id}/`, undefined],
      [`pickup-requests/${pickup.body.id}/`, undefined],
      [`subscription-bills/${bill.id}/`, undefined],
      [`subscriptions/${sub.body.id}/cancel/`, {}],
      [`pickup-requests/${pickup.body.id}/cancel/`, {}],
    ] as const) {
      const answer = await server.call(path, { token: alice.access, body });
      expect(answer, path).toMatchObject({ status: 404, body: { detail: "Not found." } });
    }
    expect(await serviceCounts(server)).toEqual(before);
    // The unfiltered lists must leave Bob's rows out, and so must the ones filtered by his
    // property or subscription id: a filter may narrow Alice's own rows but never reach past them.
    for (const [path, id] of [
      ["subscriptions/?page=1", sub.body.id],
      ["pickup-requests/?page=1", pickup.body.id],
      ["subscription-bills/?page=1", bill.id],
      [`subscriptions/?page=1&property=${bobHome}`, sub.body.id],
      [`subscription-bills/?page=1&property=${bobHome}`, bill.id],
      [`subscription-bills/?page=1&subscription=${sub.body.id}`, bill.id],
    ] as const) {
      const ids: number[] = [];
      let next: string | null = path;
      // Follows the pages to the end, since with three rows per page a leaked row could sit on a
      // later one. The link to the next page is cut after "/api/v1/" because the call helper is
      // given paths relative to that prefix.
      while (next) {
        const answer = await server.call(next, { token: alice.access });
        expect(answer.status).toBe(200);
        ids.push(...answer.body.results.map((r: { id: number }) => r.id));
        next = answer.body.next ? answer.body.next.split("/api/v1/")[1] : null;
      }
      expect(ids, path).not.toContain(id);
    }
    // Bob can still open his subscription, so the 404 answers above came from ownership and not
    // from a missing row.
    const bobs = await server.call(`subscriptions/${sub.body.id}/`, { token: bob.access });
    expect(bobs.status).toBe(200);
  });
});

describe("lists", () => {
  let carol: Customer;
  let carolHome: number;
  let carolShop: number;

  beforeAll(async () => {
    // This hook runs before the per-test reset of the clock, so it must set the time itself; a
    // test in an earlier group may have left it moved.
    setClock(server, NOW);
    // A separate customer gives exact counts, untouched by the bookings the earlier tests made for
    // Alice and Bob.
    carol = await newCustomer(server);
    carolHome = await addProperty(server, carol, { name: "Carol's home", ward: "Woodlands" });
    carolShop = await addProperty(server, carol, {
      name: "Carol's stall",
      ward: "Chelston",
      type: "commercial",
    });
    // Created one second apart so the newest-first order is fixed.
    let at = NOW.getTime();
    // Advances a local time and applies it, so each booking below gets its own second. A step
    // forgotten between two bookings would leave their order open and could break the paging test.
    const step = async () => {
      at += 1000;
      setClock(server, new Date(at));
    };
    // The six bookings fall at one to six seconds after NOW: four subscriptions, the third of them
    // cancelled at once, and then two pickup requests. The counts in the filter table are drawn
    // from exactly this set.
    await step();
    await subscribe(server, carol, ops[WEEKLY], carolHome);
    await step();
    await subscribe(server, carol, ops[TWICE_WEEKLY], carolHome);
    await step();
    const cancelled = await subscribe(server, carol, ops[RECYCLABLES], carolShop);
    await server.call(`subscriptions/${cancelled.body.id}/cancel/`, {
      token: carol.access,
      body: {},
    });
    await step();
    await subscribe(server, carol, ops[WEEKLY], carolShop);
    await step();
    await requestPickup(server, carol, ops[BULKY], carolHome, { requested_date: "2026-04-01" });
    await step();
    await requestPickup(server, carol, ops[GARDEN], carolShop, { requested_date: "2026-04-02" });
  });

  // Labels each row by operation and property, as both are needed to tell rows apart: the weekly
  // operation is booked at the home and at the stall.
  async function names(path: string): Promise<string[]> {
    const answer = await server.call(path, { token: carol.access });
    expect(answer.status, path).toBe(200);
    return answer.body.results.map(
      (r: { snapshot: { operation_name: string; property_name: string } }) =>
        `${r.snapshot.operation_name} @ ${r.snapshot.property_name}`,
    );
  }

  test("subscriptions: newest first, paged", async () => {
    const first = await server.call("subscriptions/?page=1", { token: carol.access });
    // The count covers the whole result and not the page: 4 rows in total, of which the first page
    // shows 3 and the second 1. A page beyond the last one is a 404 and not an empty list.
    expect(first.body.count).toBe(4);
    expect(await names("subscriptions/?page=1")).toEqual([
      `${WEEKLY} @ Carol's stall`,
      `${RECYCLABLES} @ Carol's stall`,
      `${TWICE_WEEKLY} @ Carol's home`,
    ]);
    expect(await names("subscriptions/?page=2")).toEqual([`${WEEKLY} @ Carol's home`]);
    expect((await server.call("subscriptions/?page=3", { token: carol.access })).status).toBe(404);
  });

  test.each([
    [() => `subscriptions/?page=1&property=${carolShop}`, 2],
    [() => `subscriptions/?page=1&property=${carolShop}&status=active`, 1],
    [() => "subscriptions/?page=1&status=cancelled", 1],
    [() => "subscriptions/?page=1&search=weekly", 3],
    [() => "subscriptions/?page=1&search=Stall", 2],
    [() => "subscriptions/?page=1&search=cancelled", 1],
    [() => "subscriptions/?page=1&search=Woodlands", 2],
    [() => `subscriptions/?page=1&search=weekly&property=${carolHome}&status=active`, 2],
    [() => "subscriptions/?page=1&search", 4],
    [() => "pickup-requests/?page=1", 2],
    [() => "pickup-requests/?page=1&search=garden", 1],
    [() => "pickup-requests/?page=1&search=2026-04-01", 1],
    [() => "pickup-requests/?page=1&status=pending", 2],
    [() => "pickup-requests/?page=1&status=accepted", 0],
    [() => `pickup-requests/?page=1&property=${carolHome}`, 1],
  ])("filter %#", async (path, count) => {
    // The search looks at several fields and ignores case: "Stall" finds the property name
    // "Carol's stall", "Woodlands" its area, "cancelled" the status and "2026-04-01" the requested
    // date. Combined filters must hold together, so the stall has 2 subscriptions but 1 active. A
    // search without a value filters nothing and gives all 4, and a filter without matches is a
    // 200 with a count of 0.
    const answer = await server.call(path(), { token: carol.access });
    expect(answer.status).toBe(200);
    expect(answer.body.count).toBe(count);
  });

  test("search by id", async () => {
    const list = await server.call("pickup-requests/?page=1", { token: carol.access });
    // Newest first puts the bulky pickup for the home second, so this takes the older of the two
    // requests.
    const id = list.body.results[1].id as number;
    // The sequence %23 is an encoded "#", so the id is found both bare and in the form "#12".
    for (const text of [String(id), `%23${id}`]) {
      const answer = await server.call(`pickup-requests/?page=1&search=${text}`, {
        token: carol.access,
      });
      // Checks that the row is among the results and not that it stands alone, because the digits
      // of an id may also occur in another row's text, such as a date.
      expect(answer.body.results.map((r: { id: number }) => r.id)).toContain(id);
    }
  });

  test.each([
    "subscriptions/?page=1&status=paused",
    "subscriptions/?page=1&property=x",
    "subscriptions/?page=-1",
    "pickup-requests/?page=1&status=done",
    "pickup-requests/?page=abc",
    "subscriptions/abc/",
    "pickup-requests/1.5/",
  ])("%s is a 400", async (path) => {
    // Malformed values are a 400, unlike well-formed ones that lead nowhere: page -1 is refused
    // here, while page 3 of two gives a 404. The same goes for an id such as 1.5 compared with the
    // id of another customer's booking.
    const answer = await server.call(path, { token: carol.access });
    expect(answer.status).toBe(400);
  });

  test.each([
    () => "subscriptions/?page=1&search=%00",
    () => "pickup-requests/?page=1&search=a%00b",
    () => "subscription-bills/?page=1&search=%00weekly",
    () => `customer-operations/?page=1&property=${carolHome}&search=%00`,
    () => "properties/?page=1&search=%00abc",
    () => "properties/search/?q=%00%00%00",
  ])("a search text holding a NUL is refused, not matched against everything: %#", async (path) => {
    const answer = await server.call(path(), { token: carol.access });
    expect(answer.status).toBe(400);
    // The property search takes its text in "q" and the other paths in "search", so the field name
    // is read from the answer and then checked against those two.
    const [field] = Object.keys(answer.body);
    expect(["search", "q"]).toContain(field);
    expect(answer.body[field]).toEqual(["Enter a valid value."]);
  });

  test("answers a signed-out request with 401", async () => {
    await relogin(server, carol);
    for (const path of ["subscriptions/?page=1", "pickup-requests/?page=1"]) {
      // No token is passed here, and the same list paths that answer 200 with Carol's token must
      // now give 401.
      expect((await server.call(path)).status).toBe(401);
    }
  });
});
