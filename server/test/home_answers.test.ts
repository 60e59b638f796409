/*
 * Checks the next collection and the amount due in the property summary while the server's clock
 * is moved around the edges of a collection window. Expected times are in Lusaka, two hours ahead
 * of UTC, while the clock is set in UTC. The server and its clock are shared, so a test that moves
 * the clock puts it back to NOW in a `finally` block, and a fresh customer per test keeps bookings
 * and bills apart.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  WEEKLY,
  addProperty,
  admin,
  newCustomer,
  operationId,
  relogin,
  requestPickup,
  setClock,
  subscribe,
  type Customer,
} from "./services_support";

// 00:30 on Tuesday 10 March 2026 in Lusaka, still Monday 9 March in UTC.
const NOW = new Date("2026-03-09T22:30:00Z");

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ at: NOW });
});

afterAll(async () => {
  await server.close();
});

async function summaryOf(customer: Customer) {
  const answer = await server.call("properties/summary/", { token: customer.access });
  expect(answer.status).toBe(200);
  return answer.body as Record<string, unknown>;
}

/** A customer with a home that subscribes to the weekly collection (Tuesdays 07:00–10:00). */
async function weeklySubscriber() {
  const customer = await newCustomer(server);
  const home = await addProperty(server, customer, { name: "Kabulonga home" });
  const subscribed = await subscribe(server, customer, await operationId(server, WEEKLY), home);
  expect(subscribed.status).toBe(201);
  return { customer, home, subscription: subscribed.body.id as number };
}

describe("the summary's home answers", () => {
  test("a customer with nothing booked has no next collection and owes nothing", async () => {
    const customer = await newCustomer(server);
    const summary = await summaryOf(customer);
    expect(summary).toMatchObject({ properties: 0, subscriptions: 0, unpaid_bills: 0 });
    expect(summary.next_collection).toBeNull();
    // Compared exactly: with nothing owed the total is still a text with two decimals and the due
    // date is null.
    expect(summary.amount_due).toEqual({
      total: "0.00",
      currency: "ZMW",
      earliest_due_date: null,
      overdue: false,
    });
  });

  test("the next collection is the subscription's collection day, taken in Lusaka", async () => {
    const { customer, home, subscription } = await weeklySubscriber();
    // It is 00:30 in Lusaka and the window opens at 07:00, so today's collection is still ahead
    // and is the answer.
    const summary = await summaryOf(customer);
    // In UTC it is still Monday; in Lusaka it is Tuesday, the weekly collection day.
    expect(summary.next_collection).toEqual({
      date: "2026-03-10",
      weekday: "Tuesday",
      start_time: "07:00:00",
      end_time: "10:00:00",
      service: WEEKLY,
      provider: "Green Loop Waste Services",
      provider_phone: "+260211250101",
      property: home,
      property_name: "Kabulonga home",
      address: "Plot 1, Test Road",
      booking: "subscription",
      booking_id: subscription,
    });
    // The subscription has its first bill as soon as it is made, and the amount due is that bill
    // alone.
    const bill = (await server.call("subscription-bills/", { token: customer.access })).body
      .results[0];
    expect(summary.amount_due).toEqual({
      total: bill.amount,
      currency: "ZMW",
      earliest_due_date: bill.due_on,
      overdue: false,
    });
  });

  test("a collection whose window has ended today gives way to the next one", async () => {
    const { customer } = await weeklySubscriber();
    try {
      // 10:00 in Lusaka: the window 07:00–10:00 is over.
      setClock(server, new Date("2026-03-10T08:00:00Z"));
      await relogin(server, customer);
      const next = (await summaryOf(customer)).next_collection as Record<string, unknown>;
      // 08:00 UTC is exactly the window's end, so the end itself already counts as over and the
      // answer moves a week, from 10 to 17 March.
      expect(next).toMatchObject({ date: "2026-03-17", weekday: "Tuesday" });
    } finally {
      // Runs even when an expectation fails; otherwise the tests that follow would start at the
      // wrong time.
      setClock(server, NOW);
      await relogin(server, customer);
    }
  });

  test("the window ending moves the next collection on without any write", async () => {
    const { customer } = await weeklySubscriber();
    try {
      // 09:58 in Lusaka, then 10:01: the same day's answer, read again once the window is over.
      setClock(server, new Date("2026-03-10T07:58:00Z"));
      await relogin(server, customer);
      const before = await summaryOf(customer);
      expect(before.next_collection).toMatchObject({ date: "2026-03-10" });
      // Nothing is written between the two reads, so an answer that was kept until the next write
      // would still say 10 March here.
      setClock(server, new Date("2026-03-10T08:01:00Z"));
      const after = await summaryOf(customer);
      expect(after.next_collection).toMatchObject({ date: "2026-03-17", weekday: "Tuesday" });
      // With next_collection blanked on both sides, the rest must be equal: the passing of the
      // window changes that one field only.
      expect({ ...after, next_collection: null }).toEqual({ ...before, next_collection: null });
    } finally {
      setClock(server, NOW);
      await relogin(server, customer);
    }
  });

  test("an accepted pickup before the collection day comes first; a pending one does not", async () => {
    const customer = await newCustomer(server);
    const home = await addProperty(server, customer, { name: "Kabulonga home" });
    await subscribe(server, customer, await operationId(server, WEEKLY), home);
    // 12 March is the Thursday between the two Tuesdays, 10 and 17 March, so the pickup would come
    // first if it counted.
    const pickup = await requestPickup(server, customer, await operationId(server, BULKY), home, {
      requested_date: "2026-03-12",
    });
    expect(pickup.status).toBe(201);
    // Once the Tuesday window has passed, Thursday's pickup is nearer than next Tuesday.
    setClock(server, new Date("2026-03-10T09:00:00Z"));
    try {
      await relogin(server, customer);
      // The pickup is still pending, so it is passed over in favour of next Tuesday.
      expect((await summaryOf(customer)).next_collection).toMatchObject({ date: "2026-03-17" });
      await admin(server, "accept-pickup", String(pickup.body.id));
      // Accepting it is the only change since the last read. The pickup has a date but no window,
      // so both times are null.
      expect((await summaryOf(customer)).next_collection).toMatchObject({
        date: "2026-03-12",
        weekday: "Thursday",
        start_time: null,
        end_time: null,
        service: BULKY,
        booking: "pickup",
        booking_id: pickup.body.id,
      });
    } finally {
      setClock(server, NOW);
      await relogin(server, customer);
    }
  });

  test("a paused operation's collection days are not coming", async () => {
    const { customer } = await weeklySubscriber();
    const weekly = String(await operationId(server, WEEKLY));
    await admin(server, "pause-operation", weekly);
    try {
      // Null rather than a later Tuesday: while the operation is paused, none of its days count.
      expect((await summaryOf(customer)).next_collection).toBeNull();
    } finally {
      // Other tests subscribe to this same operation, so it has to be running again even if the
      // expectation fails.
      await admin(server, "resume-operation", weekly);
    }
  });

  test("unpaid bills add up, and are overdue once the earliest due date has passed", async () => {
    const { customer } = await weeklySubscriber();
    // A function, because the list is read both before and after the clock moves, with the token
    // the customer holds at that moment.
    const bills = () =>
      server.call("subscription-bills/?status=unpaid", { token: customer.access });
    // Kept from before the move: its due date is the earliest one expected later.
    const first = (await bills()).body.results[0];
    // Six weeks on, a second period's bill is issued and the first one is overdue.
    setClock(server, new Date("2026-04-20T08:00:00Z"));
    try {
      await relogin(server, customer);
      const summary = await summaryOf(customer);
      const unpaid = (await bills()).body.results as { amount: string; due_on: string }[];
      expect(unpaid.length).toBe(2);
      // Added up in whole cents to avoid fractions in binary: Number("1.10") * 100 is
      // 110.00000000000001, which rounds to 110.
      const cents = unpaid.reduce((sum, bill) => sum + Math.round(Number(bill.amount) * 100), 0);
      expect(summary.amount_due).toEqual({
        total: (cents / 100).toFixed(2),
        currency: "ZMW",
        earliest_due_date: first.due_on,
        overdue: true,
      });
    } finally {
      setClock(server, NOW);
      await relogin(server, customer);
    }
  });

  test("another customer's bookings and bills are not in the answers", async () => {
    // Gives someone else a collection and a bill at the same time, so that the empty answers below
    // mean something.
    await weeklySubscriber();
    const other = await newCustomer(server);
    const summary = await summaryOf(other);
    expect(summary.next_collection).toBeNull();
    expect(summary.amount_due).toMatchObject({ total: "0.00", earliest_due_date: null });
  });
});
