/*
 * Runs the customer's calendar address and the iCalendar feed behind it over HTTP, against one
 * test server whose clock stands at a fixed instant. Signed-in calls obtain or reset the address;
 * the feed is then fetched from that path without a session. Its text is parsed by ical.js, a
 * reader independent of the code that wrote it, so the tests compare what a calendar app would
 * understand. Server and database are shared by the whole file, so a test that needs a customer
 * registers its own.
 */
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  GARDEN,
  WEEKLY,
  addProperty,
  admin,
  calendarPath,
  newCustomer,
  operationId,
  requestPickup,
  subscribe,
} from "./services_support";

// 00:30 on Tuesday 10 March 2026 in Lusaka, still Monday 9 March in UTC.
const NOW = new Date("2026-03-09T22:30:00Z");

/**
 * Assigned in beforeAll, so it is still undefined while vitest collects the tests: the test.each
 * tables below hold plain values and leave calls on it to the test bodies.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ at: NOW });
});

afterAll(async () => {
  await server.close();
});

/** The feed as a calendar app fetches it: no Authorization header. */
async function fetchFeed(path: string) {
  // The path is relative, without a leading slash, as the address endpoint gives it. The body
  // stays raw text because the tests also look at its line endings and stamps.
  const response = await fetch(`${server.baseUrl}/api/v1/${path}`);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    text: await response.text(),
  };
}

/**
 * Holds each start in two forms: the wall time with its zone shows what the feed wrote, the UTC
 * instant shows what a reader makes of it. 07:00 in Africa/Lusaka must come out as 05:00Z.
 */
interface ParsedEvent {
  summary: string;
  description: string;
  location: string;
  /** The start as written: council-local wall time, or a date for an all-day event. */
  start: string;
  /**
   * Null for an all-day event, which has no zone. A timed start lacking the TZID parameter would
   * give the text "undefined" and so fail a comparison with a zone name.
   */
  zone: string | null;
  allDay: boolean;
  /** The start instant (UTC, ISO). */
  startUtc: string;
  /**
   * Instants are compared for timed events only: ical.js turns a bare date into midnight of the
   * machine's own zone, so those of an all-day event vary with where the test runs.
   */
  endUtc: string;
  alarms: { action: string; trigger: string }[];
}

/** Parses the feed with a second iCalendar library and lists its events in start order. */
function parseFeed(text: string): { calendar: ICAL.Component; events: ParsedEvent[] } {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Registered before any start is read, so that ical.js resolves each TZID from the feed's own
  // VTIMEZONE. The UTC instants compared later therefore depend on that definition being right
  // too.
  for (const zone of calendar.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(zone);
  const events = calendar.getAllSubcomponents("vevent").map((component) => {
    const event = new ICAL.Event(component);
    const start = event.startDate;
    return {
      summary: event.summary,
      description: event.description,
      location: event.location,
      start: start.toString(),
      zone: start.isDate
        ? null
        : String(component.getFirstProperty("dtstart")?.getParameter("tzid")),
      allDay: start.isDate,
      startUtc: start.toJSDate().toISOString(),
      endUtc: event.endDate.toJSDate().toISOString(),
      alarms: component.getAllSubcomponents("valarm").map((alarm) => ({
        action: String(alarm.getFirstPropertyValue("action")),
        trigger: String(alarm.getFirstPropertyValue("trigger")),
      })),
    };
  });
  // ISO texts in UTC all have the same shape, so comparing them as text puts them in time order.
  return { calendar, events: events.sort((a, b) => a.startUtc.localeCompare(b.startUtc)) };
}

describe("the calendar address", () => {
  test("needs a signed-in customer", async () => {
    expect((await server.call("calendar/")).status).toBe(401);
    expect((await server.call("calendar/reset/", { body: {} })).status).toBe(401);
  });

  test("is made once per customer, unguessable, and only its hash is stored", async () => {
    const alice = await newCustomer(server);
    const bob = await newCustomer(server);
    const first = await calendarPath(server, alice);
    // Letters, digits, _ and - need no escaping in a URL. With 64 choices in each of 43 places,
    // the token cannot be found by trying.
    expect(first).toMatch(/^calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(await calendarPath(server, alice)).toBe(first);
    expect(await calendarPath(server, bob)).not.toBe(first);
    // Cuts off the 9 characters of "calendar/" and the 4 of ".ics", which leaves the bare token to
    // search for in the stored rows.
    const token = first.slice("calendar/".length, -".ics".length);
    const rows = await server.db
      .selectFrom("calendar_feeds")
      .selectAll()
      .where("customer_id", "in", [alice.userId, bob.userId])
      .execute();
    // Three requests, two rows: the second one for the same customer added nothing.
    expect(rows.length).toBe(2);
    // The whole row is searched as text, so the token would be noticed in whichever text column it
    // was put.
    for (const row of rows) expect(JSON.stringify(row)).not.toContain(token);
  });

  test("answers the same address to first requests that arrive together", async () => {
    const carol = await newCustomer(server);
    // All four may find no address yet and try to make one. Each must answer the address that was
    // stored, or a customer would paste one into an app that never works.
    const paths = await Promise.all([1, 2, 3, 4].map(() => calendarPath(server, carol)));
    expect(new Set(paths).size).toBe(1);
  });

  test("a reset gives a new address; the old one answers 404 from then on", async () => {
    const customer = await newCustomer(server);
    const old = await calendarPath(server, customer);
    // Shows that the old address worked, so that the 404 below can only come from the reset.
    expect((await fetchFeed(old)).status).toBe(200);
    const reset = await server.call("calendar/reset/", { token: customer.access, body: {} });
    expect(reset.status).toBe(200);
    expect(reset.body.path).not.toBe(old);
    expect(await calendarPath(server, customer)).toBe(reset.body.path);
    expect((await fetchFeed(old)).status).toBe(404);
    expect((await fetchFeed(reset.body.path)).status).toBe(200);
  });

  test.each([
    ["GET", "calendar/"],
    ["POST", "calendar/reset/"],
  ])(
    "%s %s beside a sign-out everywhere never answers 500 nor leaves an address",
    async (method, path) => {
      const customer = await newCustomer(server);
      // Which request gets ahead is up to timing, so one round proves little; thirty give the
      // different interleavings a chance to occur.
      for (let round = 0; round < 30; round++) {
        // The sign-out of the round before ended the previous token, so each round needs a new
        // one.
        const { access } = await server.login(customer.phone, customer.password);
        const [address, signOut] = await Promise.all([
          server.call(path, { method, token: access, body: method === "POST" ? {} : undefined }),
          server.call("auth/logout-all/", { token: access, body: {} }),
        ]);
        expect(signOut.status).toBe(200);
        // Before the sign-out it made an address that the sign-out dropped; after it, none.
        expect([200, 401]).toContain(address.status);
        // Read only after both requests have answered, when neither can still write a row.
        const left = await server.db
          .selectFrom("calendar_feeds")
          .select("customer_id")
          .where("customer_id", "=", customer.userId)
          .execute();
        expect(left).toEqual([]);
      }
    },
  );

  // A reset does not require an address to replace: with none yet it creates the first, and the
  // ordinary request then answers that same one.
  test("a reset before the first request makes the address", async () => {
    const customer = await newCustomer(server);
    const reset = await server.call("calendar/reset/", { token: customer.access, body: {} });
    expect(reset.status).toBe(200);
    expect(await calendarPath(server, customer)).toBe(reset.body.path);
  });
});

describe("the calendar feed", () => {
  // The 42 letters plus "!" have the right length, so only the character is at fault. Forty-three
  // times "A" is well formed and gets past the format check, to be refused as unknown.
  test.each([
    ["a short token", "calendar/abc.ics", 400],
    ["a token with other characters", `calendar/${"a".repeat(42)}!.ics`, 400],
    ["an unknown token", `calendar/${"A".repeat(43)}.ics`, 404],
    ["no .ics ending", `calendar/${"A".repeat(43)}`, 404],
  ])("%s is refused", async (_name, path, status) => {
    const answer = await server.call(path);
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body).toEqual({ token: ["Enter a valid value."] });
  });

  test("lists collection days and accepted pickups in Lusaka time, each with a reminder", async () => {
    const customer = await newCustomer(server);
    const other = await newCustomer(server);
    const home = await addProperty(server, customer, { name: "Kabulonga home" });
    const otherHome = await addProperty(server, other, { name: "Other house" });
    expect(
      (await subscribe(server, customer, await operationId(server, WEEKLY), home)).status,
    ).toBe(201);
    // The other customer has a booking of the same service, so that the missing "Other house" at
    // the end shows the feeds are kept apart.
    await subscribe(server, other, await operationId(server, WEEKLY), otherHome);
    const accepted = await requestPickup(server, customer, await operationId(server, BULKY), home, {
      requested_date: "2026-03-12",
    });
    const pending = await requestPickup(server, customer, await operationId(server, GARDEN), home, {
      requested_date: "2026-03-13",
    });
    expect([accepted.status, pending.status]).toEqual([201, 201]);
    // Only the bulky pickup is accepted; the garden one stays pending and must not appear in the
    // feed.
    await admin(server, "accept-pickup", String(accepted.body.id));

    const feed = await fetchFeed(await calendarPath(server, customer));
    expect(feed.status).toBe(200);
    expect(feed.type).toBe("text/calendar; charset=utf-8");
    // Stamps are UTC times; only the events' own times are council-local.
    expect(feed.text).toMatch(/\r\nDTSTAMP:\d{8}T\d{6}Z\r\n/);
    // The match above needs only one good stamp; this one fails on any stamp written without the
    // Z.
    expect(feed.text).not.toMatch(/\r\nDTSTAMP:\d{8}T\d{6}\r\n/);
    const { calendar, events } = parseFeed(feed.text);
    expect(calendar.getFirstSubcomponent("vtimezone")?.getFirstPropertyValue("tzid")).toBe(
      "Africa/Lusaka",
    );

    const collections = events.filter((event) => !event.allDay);
    // Twelve weeks of Tuesdays from today (Tuesday 10 March in Lusaka, Monday in UTC).
    expect(collections.length).toBe(12);
    // Lusaka is two hours ahead of UTC, so the collection from 07:00 to 10:00 runs from 05:00Z to
    // 08:00Z.
    expect(collections[0]).toMatchObject({
      start: "2026-03-10T07:00:00",
      zone: "Africa/Lusaka",
      startUtc: "2026-03-10T05:00:00.000Z",
      endUtc: "2026-03-10T08:00:00.000Z",
      location: "Plot 1, Test Road",
      summary: `${WEEKLY} · Green Loop Waste Services`,
      // 18:00 the evening before a 07:00 start.
      alarms: [{ action: "DISPLAY", trigger: "-PT13H" }],
    });
    expect(collections[0].description).toContain("Provider phone: +260211250101");
    expect(collections[0].description).toContain("Property: Kabulonga home");
    // Months count from zero, so 2 is March, and Date.UTC carries days past the month's end: week
    // 11 asks for 10 + 77 = 87 March, which is 26 May.
    expect(collections.map((event) => event.start.slice(0, 10))).toEqual(
      Array.from({ length: 12 }, (_, week) =>
        new Date(Date.UTC(2026, 2, 10 + 7 * week)).toISOString().slice(0, 10),
      ),
    );

    // The accepted pickup is an all-day event on its date; the pending one is not listed.
    const pickups = events.filter((event) => event.allDay);
    expect(pickups).toHaveLength(1);
    // A date without a time starts at midnight, so six hours before it is again 18:00 on the
    // evening before.
    expect(pickups[0]).toMatchObject({
      start: "2026-03-12",
      summary: `${BULKY} · Green Loop Waste Services`,
      alarms: [{ action: "DISPLAY", trigger: "-PT6H" }],
    });
    expect(feed.text).not.toContain("Other house");
  });

  test("drops a cancelled subscription's days", async () => {
    const customer = await newCustomer(server);
    const home = await addProperty(server, customer);
    const subscribed = await subscribe(server, customer, await operationId(server, WEEKLY), home);
    const path = await calendarPath(server, customer);
    // The twelve events seen first make the empty list after the cancellation meaningful.
    expect(parseFeed((await fetchFeed(path)).text).events.length).toBe(12);
    const cancelled = await server.call(`subscriptions/${subscribed.body.id}/cancel/`, {
      token: customer.access,
      body: {},
    });
    expect(cancelled.status).toBe(200);
    // The address outlives the subscription: the same path still answers a calendar that parses,
    // now without events.
    expect(parseFeed((await fetchFeed(path)).text).events).toEqual([]);
  });
});
