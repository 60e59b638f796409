/*
 * Posts staff notices that cancel or move a collection day, then reads that day back from the
 * places that show it: the staff work list, the customer's summary and calendar feed, the
 * subscription record and the queued reminders. Each test begins with two weekly subscribers in
 * different wards on a fresh server, so a change can be checked both where it applies and where it
 * must not. Notices go through the API, while reminders are queued by calling the domain function
 * directly. Two of the tests also end the notice and expect the old dates back.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { WorkStop } from "../../common/contract/staff_work";
import { queueReminders } from "../src/domain/customer_messages";
import { startTestServer, type TestServer } from "./helpers";
import {
  WEEKLY,
  addProperty,
  addSubscription,
  newCustomer,
  operationId,
  relogin,
  setClock,
  wardId,
  type Customer,
} from "./services_support";
import { signInStaff, type Staff } from "./staff_support";

// A Monday morning in Lusaka. Green Loop's weekly round is on Tuesdays: the 12th, 19th, 26th.
const AT = new Date("2026-05-11T07:00:00Z");

/**
 * Assigned again before each test, so the helpers below read the server, staff sessions and
 * subscriptions of the running test and can't be used before that setup is done.
 */
let server: TestServer;
let council: Staff;
let manager: Staff;
/** Subscribers to the weekly round: one in Kabulonga, one in Woodlands. */
const subscriber: Record<"kabulonga" | "woodlands", { customer: Customer; subscription: number }> =
  {} as never;

// Each test on a server of its own: they post notices, queue reminders and move the clock.
beforeEach(async () => {
  server = await startTestServer({ at: AT });
  council = await signInStaff(server, "council_admin");
  manager = await signInStaff(server, "provider_manager");
  // Both customers take the same service and differ by ward, so a notice for the service hits both
  // and one for a ward splits them. The clock stands at Monday the 11th, which makes Tuesday the
  // 12th their first collection.
  for (const [key, ward] of [
    ["kabulonga", "Kabulonga"],
    ["woodlands", "Woodlands"],
  ] as const) {
    const customer = await newCustomer(server);
    const property = await addProperty(server, customer, { ward });
    subscriber[key] = {
      customer,
      subscription: await addSubscription(server, customer, WEEKLY, property),
    };
  }
});

afterEach(async () => {
  await server.close();
});

async function post(staff: Staff, body: Record<string, unknown>): Promise<number> {
  const answer = await server.call("staff/notices/", { method: "POST", token: staff.access, body });
  // The body serves as the assertion message, so a refused notice shows the server's reason and
  // not just a status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.id as number;
}

async function end(staff: Staff, id: number): Promise<void> {
  const answer = await server.call(`staff/notices/${id}/end/`, {
    method: "POST",
    token: staff.access,
    body: {},
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/** The weekly subscriptions of the test on the day's work list. */
async function onWorkList(date: string): Promise<string[]> {
  const answer = await server.call(`staff/work-list/?date=${date}`, { token: council.access });
  expect(answer.status).toBe(200);
  // Turns subscription ids back into the test's names. The filter checks the booking kind as well
  // as the id, since a booking of another kind may carry the same number, and sorting frees the
  // expectations from the order of the stops.
  const ids = new Map(Object.entries(subscriber).map(([key, s]) => [s.subscription, key]));
  return (answer.body.results as WorkStop[])
    .filter((stop) => stop.booking_kind === "subscription" && ids.has(stop.booking_id))
    .map((stop) => ids.get(stop.booking_id) ?? "")
    .sort();
}

/** The date of Home's Next collection card. */
async function nextCollection(customer: Customer): Promise<string | undefined> {
  const answer = await server.call("properties/summary/", { token: customer.access });
  expect(answer.status).toBe(200);
  return answer.body.next_collection?.date;
}

/** The collection dates of the subscription's events in the customer's calendar feed. */
async function feedDates(key: keyof typeof subscriber): Promise<string[]> {
  const { customer, subscription } = subscriber[key];
  const address = await server.call("calendar/", { token: customer.access });
  // No token is sent here: the path handed out by the calendar endpoint is enough to read the
  // feed.
  const feed = await fetch(`${server.baseUrl}/api/v1/${address.body.path}`);
  expect(feed.status).toBe(200);
  // The date is part of the event's UID: a line starting "UID:subscription-7-2026-05-13@" gives
  // 2026-05-13 for subscription 7. The m flag lets ^ match at each line start, and matchAll throws
  // without g. Matches stay in feed order, so the expectations check that order too.
  const uid = new RegExp(`^UID:subscription-${subscription}-(\\d{4}-\\d{2}-\\d{2})@`, "gm");
  return [...(await feed.text()).matchAll(uid)].map((match) => match[1]).slice(0, 3);
}

/** The next collection days the subscription's record lists. */
async function recordDates(key: keyof typeof subscriber): Promise<string[]> {
  const { customer, subscription } = subscriber[key];
  const answer = await server.call(`subscriptions/${subscription}/`, { token: customer.access });
  expect(answer.status).toBe(200);
  return answer.body.next_collection_dates.slice(0, 2);
}

/** Who of the test is reminded of `date`'s collection on its evening before. */
async function reminded(date: string): Promise<string[]> {
  const evening = new Date(`${date}T00:00:00Z`);
  evening.setUTCHours(-6, 30); // 18:30 in Lusaka the day before
  await queueReminders(server.db, date, evening, server.config.timeZone);
  // Message keys hold the subscription and the date, so a reminder for the 12th can't be taken for
  // one for the 13th when a test asks about both.
  const byKey = new Map(
    Object.entries(subscriber).map(([name, s]) => [
      `reminder:subscription:${s.subscription}:${date}`,
      name,
    ]),
  );
  const rows = await server.db
    .selectFrom("messages")
    .select("key")
    .where("key", "in", [...byKey.keys()])
    .execute();
  return rows.map((row) => byKey.get(row.key) ?? "").sort();
}

describe("a notice's schedule change is followed everywhere", () => {
  test("a service's day cancelled: no stop, no card, no event, no listed day and no reminder", async () => {
    // The notice names a service and no ward, so both subscribers lose the day.
    const id = await post(manager, {
      text: "No collection on Tuesday 12 May: public holiday.",
      operation: await operationId(server, WEEKLY),
      schedule_change: { date: "2026-05-12", action: "cancelled" },
    });

    expect(await onWorkList("2026-05-12")).toEqual([]);
    for (const { customer } of Object.values(subscriber))
      expect(await nextCollection(customer)).toBe("2026-05-19");
    // With the 12th gone, the first three dates start a week later and reach 2 June.
    expect(await feedDates("woodlands")).toEqual(["2026-05-19", "2026-05-26", "2026-06-02"]);
    expect(await recordDates("kabulonga")).toEqual(["2026-05-19", "2026-05-26"]);
    expect(await reminded("2026-05-12")).toEqual([]);
    // The change covers a single date: the following Tuesday keeps both stops.
    expect(await onWorkList("2026-05-19")).toEqual(["kabulonga", "woodlands"]);

    // Ending the notice takes its schedule change back, so the 12th returns to the work list and
    // to the head of the feed.
    await end(manager, id);
    expect(await onWorkList("2026-05-12")).toEqual(["kabulonga", "woodlands"]);
    expect(await feedDates("woodlands")).toEqual(["2026-05-12", "2026-05-19", "2026-05-26"]);
  });

  test("a ward's day moved: the work list, Home, the feed, the record and the reminders move it", async () => {
    // Taken before the notice, this shows that the split further down comes from the move and not
    // from the setup.
    expect(await onWorkList("2026-05-12")).toEqual(["kabulonga", "woodlands"]);
    const id = await post(council, {
      text: "Tuesday’s round in Kabulonga moves to Wednesday – public holiday.",
      ward: await wardId(server, "Kabulonga"),
      schedule_change: { date: "2026-05-12", action: "moved", moved_to: "2026-05-13" },
    });

    expect(await onWorkList("2026-05-12")).toEqual(["woodlands"]);
    expect(await onWorkList("2026-05-13")).toEqual(["kabulonga"]);
    expect(await nextCollection(subscriber.kabulonga.customer)).toBe("2026-05-13");
    expect(await nextCollection(subscriber.woodlands.customer)).toBe("2026-05-12");
    // Just the first date shifts, from the 12th to the 13th; the 19th and 26th stay Tuesdays, so a
    // move doesn't change the weekly day.
    expect(await feedDates("kabulonga")).toEqual(["2026-05-13", "2026-05-19", "2026-05-26"]);
    expect(await feedDates("woodlands")).toEqual(["2026-05-12", "2026-05-19", "2026-05-26"]);
    expect(await recordDates("kabulonga")).toEqual(["2026-05-13", "2026-05-19"]);
    expect(await recordDates("woodlands")).toEqual(["2026-05-12", "2026-05-19"]);
    expect(await reminded("2026-05-12")).toEqual(["woodlands"]);
    expect(await reminded("2026-05-13")).toEqual(["kabulonga"]);

    await end(council, id);
    expect(await onWorkList("2026-05-12")).toEqual(["kabulonga", "woodlands"]);
    expect(await onWorkList("2026-05-13")).toEqual([]);
    expect(await nextCollection(subscriber.kabulonga.customer)).toBe("2026-05-12");
  });

  test("a missed collection may be reported for the moved day, not for the day it left", async () => {
    await post(council, {
      text: "Kabulonga's Tuesday round moves to Wednesday.",
      ward: await wardId(server, "Kabulonga"),
      schedule_change: { date: "2026-05-12", action: "moved", moved_to: "2026-05-13" },
    });
    // Thursday the 14th lies after both the old and the new day, so neither can be absent merely
    // because it is still to come.
    setClock(server, new Date("2026-05-14T07:00:00Z"));
    const reportable = async (key: keyof typeof subscriber) => {
      const { customer, subscription } = subscriber[key];
      // The clock has jumped three days, past the life of the setup's access token. The new token
      // is written into the same customer object, so the call below must read it after this line.
      await relogin(server, customer);
      const answer = await server.call(`subscriptions/${subscription}/missed-collections/`, {
        token: customer.access,
      });
      expect(answer.status).toBe(200);
      return answer.body.reportable_dates;
    };
    expect(await reportable("kabulonga")).toEqual(["2026-05-13"]);
    expect(await reportable("woodlands")).toEqual(["2026-05-12"]);
  });
});
