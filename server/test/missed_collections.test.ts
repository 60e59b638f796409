/*
 * Checks both sides of missed-collection reports, the customer's HTTP calls and the provider's
 * admin commands, against a test server whose clock the tests set. One server and two customers
 * are shared by the whole file, and before each test the clock returns to NOW and both customers
 * sign in again. Tests that store a report first take a subscription of their own through
 * `newSubscription`. The shared one therefore stays without reports, and its empty result list can
 * be asserted in any order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  DATE_FORM_MESSAGE,
  DATE_WINDOW_MESSAGE,
  DUPLICATE_REPORT,
  INACTIVE_SUBSCRIPTION,
} from "../src/domain/missed_collections";
import { startTestServer, type TestServer } from "./helpers";
import {
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  addSubscription,
  admin,
  adminRefusal,
  newCustomer,
  relogin,
  setClock,
  type Customer,
} from "./services_support";

// The twice-weekly service collects on Mondays and Thursdays, 06:00-09:00 Lusaka time (UTC+2).
// Subscribed on Monday 2 March 2026; "now" is Thursday 12 March, 11:00 in Lusaka.
const SUBSCRIBED = new Date("2026-03-02T05:00:00Z");
const NOW = new Date("2026-03-12T09:00:00Z");

let server: TestServer;
let alice: Customer;
let bob: Customer;
/** Alice's twice-weekly subscription that no test reports on. */
let subscription: number;
let weekly: number;

const reports = (id: number, customer = alice) =>
  server.call(`subscriptions/${id}/missed-collections/`, { token: customer.access });
const report = (id: number, body: unknown, customer = alice) =>
  server.call(`subscriptions/${id}/missed-collections/`, { token: customer.access, body });

/**
 * The clock moves first and the sign-ins follow, so that both sessions begin at the new time. In
 * the reverse order the customers would hold sessions dated by the old clock, which can lie days
 * away in either direction.
 */
async function at(date: Date): Promise<void> {
  setClock(server, date);
  await relogin(server, alice);
  await relogin(server, bob);
}

/** A twice-weekly subscription of Alice's on a property of its own, taken on SUBSCRIBED. */
async function newSubscription(): Promise<number> {
  // The clock goes back to 2 March because a subscription has to predate the collections reported
  // on it: taken at NOW, it could not report 9 March. A date takes one report, so a new
  // subscription also starts with its dates free.
  setClock(server, SUBSCRIBED);
  await relogin(server, alice);
  const property = await addProperty(server, alice, { name: "Another home" });
  const id = await addSubscription(server, alice, TWICE_WEEKLY, property);
  await at(NOW);
  return id;
}

/** The provider's list of missed-collection reports, only the lines of one subscription. */
async function listedFor(id: number, ...args: string[]): Promise<string[]> {
  const lines = await admin(server, "list-missed-collections", ...args);
  // Reports of other tests stay in the shared database, hence the filter. The tabs on both sides
  // make the number match whole: without the closing one, subscription 1 would also pick up the
  // lines of subscription 12.
  return lines.filter((line) => line.includes(`\tsubscription ${id}\t`));
}

beforeAll(async () => {
  // Starting at SUBSCRIBED dates the twice-weekly subscription below without a separate clock
  // change. It is 07:00 in Lusaka, inside Monday's window, and that same Monday, 2 March, is
  // expected to be reportable later.
  server = await startTestServer({ at: SUBSCRIBED });
  alice = await newCustomer(server);
  bob = await newCustomer(server);
  const home = await addProperty(server, alice, { name: "Kabulonga home" });
  const flat = await addProperty(server, alice, { name: "Flat" });
  subscription = await addSubscription(server, alice, TWICE_WEEKLY, home);
  // The weekly service (Tuesdays) starts on Wednesday 11 March: nothing before counts.
  setClock(server, new Date("2026-03-11T08:00:00Z"));
  await relogin(server, alice);
  weekly = await addSubscription(server, alice, WEEKLY, flat);
});
beforeEach(async () => {
  await at(NOW);
});
afterAll(async () => {
  await server.close();
});

describe("the dates a missed collection can be reported for", () => {
  // Dates come newest first, and a day joins the list when its window has ended, not when it
  // begins. The empty `results` relies on no test storing a report on the shared subscription.
  test.each([
    // Thursday 12 March, 11:00: today's 06:00-09:00 window has ended.
    ["after today's window", NOW, ["2026-03-12", "2026-03-09"]],
    // 08:00, while today's window runs: only Monday.
    ["during today's window", new Date("2026-03-12T06:00:00Z"), ["2026-03-09"]],
    // Sunday 15 March: Thursday 12 and Monday 9 are within 7 days, Thursday 5 is not.
    ["a few days on", new Date("2026-03-15T10:00:00Z"), ["2026-03-12", "2026-03-09"]],
    // 23:30 on Wednesday 4 March in Lusaka is already the 4th there (21:30 UTC).
    ["in the council's time zone", new Date("2026-03-04T21:30:00Z"), ["2026-03-02"]],
  ])("%s", async (_case, when, dates) => {
    await at(when);
    const answer = await reports(subscription);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ reportable_dates: dates, results: [] });
  });

  test("none from before the subscription started", async () => {
    // Tuesday 10 March is in the window and a weekly collection day, but before the start.
    expect((await reports(weekly)).body.reportable_dates).toEqual([]);
  });
});

describe("reporting a missed collection", () => {
  // Two messages are told apart. A value that is not a real YYYY-MM-DD date, 30 February included,
  // gets the form message; a real date that cannot be reported gets the window message. The 5
  // March row marks the far edge: seen from 12 March it is seven calendar days back and refused,
  // while 9 March, three days back, is accepted below.
  test.each([
    ["not a date", "12/03/2026", DATE_FORM_MESSAGE],
    ["not a calendar date", "2026-02-30", DATE_FORM_MESSAGE],
    ["a day without a collection", "2026-03-10", DATE_WINDOW_MESSAGE],
    ["a collection day 8 days ago", "2026-03-05", DATE_WINDOW_MESSAGE],
    ["a coming collection day", "2026-03-16", DATE_WINDOW_MESSAGE],
  ])("refuses %s with a field message", async (_case, date, message) => {
    const answer = await report(subscription, { collection_date: date });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ collection_date: [message] });
  });

  test.each([
    ["a note over 500 characters", { note: "x".repeat(501) }, "note"],
    ["control characters in the note", { note: "bad\u0007bell" }, "note"],
    ["a note that is not text", { note: 5 }, "note"],
    ["no date", { collection_date: undefined }, "collection_date"],
    ["an unknown field", { urgent: true }, "urgent"],
  ])("refuses %s under its field", async (_case, change, field) => {
    // The spread comes last so that a row can override the valid date: `collection_date:
    // undefined` replaces 9 March, while the note rows keep it and differ in the note alone.
    const answer = await report(subscription, { collection_date: "2026-03-09", ...change });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toEqual([field]);
    expect((await reports(subscription)).body.results).toEqual([]);
  });

  test("takes a date and a trimmed note of 500 characters, once per date", async () => {
    const subscription = await newSubscription();
    // Trimmed, this is 499 + 1 = 500 characters, the longest note accepted. With its four outer
    // spaces it is 504, so a length check made before trimming would refuse it. The é takes two
    // bytes in UTF-8, so a limit counted in bytes would see 501.
    const note = `  ${"n".repeat(499)}é  `;
    const created = await report(subscription, { collection_date: "2026-03-09", note });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.any(Number),
      subscription,
      collection_date: "2026-03-09",
      note: note.trim(),
      status: "open",
      resolution_note: null,
      created_at: NOW.toISOString(),
      resolved_at: null,
    });
    const again = await report(subscription, { collection_date: "2026-03-09" });
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ collection_date: [DUPLICATE_REPORT] });

    const listed = await reports(subscription);
    expect(listed.body.reportable_dates).toEqual(["2026-03-12"]);
    expect(listed.body.results).toEqual([created.body]);
    // The subscription's detail carries the same, after the record's own keys.
    const detail = await server.call(`subscriptions/${subscription}/`, { token: alice.access });
    expect(Object.keys(detail.body).at(-1)).toBe("missed_collections");
    expect(detail.body.missed_collections).toEqual(listed.body);
  });

  test("concurrent reports of one date: the database keeps exactly one", async () => {
    const subscription = await newSubscription();
    // All six requests start before any is awaited, so several may look for an existing report
    // before the first one is stored. The losers must still get the ordinary duplicate message
    // under the date field, not a server error.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => report(subscription, { collection_date: "2026-03-12" })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 400, 400, 400, 400, 400]);
    for (const answer of answers.filter((a) => a.status === 400))
      expect(answer.body).toEqual({ collection_date: [DUPLICATE_REPORT] });
    const note = answers.find((a) => a.status === 201)!.body.note;
    expect(note).toBeNull();
  });

  test("another customer's subscription, or none, is not found", async () => {
    // Someone else's subscription and a number that does not exist give the same status and body,
    // for reading and for reporting, so the answer does not tell a customer which numbers are in
    // use.
    for (const answer of [
      await reports(subscription, bob),
      await report(subscription, { collection_date: "2026-03-09" }, bob),
      await reports(999999),
      await report(999999, { collection_date: "2026-03-09" }),
    ]) {
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ detail: "Not found." });
    }
  });

  test("needs a signed-in customer", async () => {
    const answer = await server.call(`subscriptions/${subscription}/missed-collections/`);
    expect(answer.status).toBe(401);
  });
});

describe("the provider's side", () => {
  test("lists open reports, resolves one with an answer the customer then reads", async () => {
    const subscription = await newSubscription();
    for (const date of ["2026-03-09", "2026-03-12"])
      expect((await report(subscription, { collection_date: date })).status).toBe(201);
    const open = await reports(subscription);
    // The customer's list runs newest first, so 12 March comes out as `latest`. The provider's
    // list runs the other way, which is why its first line below is the 9 March report.
    const [latest, earlier] = open.body.results as { id: number }[];
    const listed = await listedFor(subscription);
    expect(listed).toHaveLength(2);
    expect(listed[0]).toMatch(
      new RegExp(`^#${earlier.id}\\t2026-03-09\\tsubscription ${subscription}\\t`),
    );
    expect(listed[0]).toContain(alice.phone);

    // The answer is passed as two arguments, and the command joins them with a space: "Collected"
    // and "on Tuesday." become "Collected on Tuesday."
    await admin(
      server,
      "resolve-missed-collection",
      String(earlier.id),
      "Collected",
      "on Tuesday.",
    );
    const after = (await reports(subscription)).body.results;
    expect(after).toEqual([
      expect.objectContaining({ id: latest.id, status: "open", resolution_note: null }),
      expect.objectContaining({
        id: earlier.id,
        status: "resolved",
        resolution_note: "Collected on Tuesday.",
        resolved_at: NOW.toISOString(),
      }),
    ]);
    // Without a status the command lists open reports, so one of the two lines is left. The
    // resolved report has to be asked for by its status.
    expect(await listedFor(subscription)).toHaveLength(1);
    expect((await listedFor(subscription, "resolved"))[0]).toContain(
      "answer: Collected on Tuesday.",
    );
  });

  test("refuses an already resolved report", async () => {
    const subscription = await newSubscription();
    const created = await report(subscription, { collection_date: "2026-03-09" });
    const id = String(created.body.id);
    await admin(server, "resolve-missed-collection", id, "Collected.");
    expect(await adminRefusal(server, "resolve-missed-collection", id, "Again")).toBe(
      `There is no open missed-collection report ${id}.`,
    );
  });

  test.each([
    ["no answer", ["2"], "Give the answer."],
    ["a bad id", ["x", "Done"], 'Give the report id as a positive whole number, not "x".'],
  ])("refuses %s", async (_case, args, message) => {
    expect(await adminRefusal(server, "resolve-missed-collection", ...args)).toBe(message);
  });

  test("refuses an unknown status filter", async () => {
    expect(await adminRefusal(server, "list-missed-collections", "closed")).toBe(
      'Status must be one of open, resolved, not "closed".',
    );
  });
});

describe("a cancelled subscription", () => {
  test("keeps its reports but takes no new ones", async () => {
    const subscription = await newSubscription();
    for (const date of ["2026-03-09", "2026-03-12"])
      expect((await report(subscription, { collection_date: date })).status).toBe(201);
    const cancelled = await server.call(`subscriptions/${subscription}/cancel/`, {
      token: alice.access,
      body: {},
    });
    expect(cancelled.status).toBe(200);
    const listed = await reports(subscription);
    expect(listed.body.reportable_dates).toEqual([]);
    expect(listed.body.results).toHaveLength(2);
    // 9 March already has a report here, yet the refusal is about the inactive subscription and
    // sits under `detail`, not under the date field. The subscription's state decides the answer
    // ahead of the duplicate.
    const refused = await report(subscription, { collection_date: "2026-03-09" });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ detail: INACTIVE_SUBSCRIPTION });
  });
});
