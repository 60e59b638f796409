/*
 * Checks the bounds of a calendar feed: its events and bytes, the CPU time it takes to build, how
 * it is cached, how often it may be fetched and when its address ends. The first group calls the
 * feed code directly, with made-up collections and then with a customer booked up to the
 * configured caps. The second fetches over HTTP from two app instances on one database, so tags
 * and limits that hold there cannot rest on the memory of one process. Both instances run at the
 * same fixed time.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "../src/app";
import { closeDatabase, connectDatabase } from "../src/db/database";
import type { Database } from "../src/db/schema";
import { FEED_BYTES_MAX, FEED_EVENTS_MAX, feedSource, feedText } from "../src/domain/calendar_feed";
import type { UpcomingCollection } from "../src/domain/upcoming_collections";
import { FEED_FETCHES_PER_HOUR, FEED_MAX_AGE_SECONDS } from "../src/routes/calendar";
import { startTestServer, type TestServer } from "./helpers";
import {
  RECYCLABLES,
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  admin,
  newCustomer,
  operationId,
  calendarPath,
  subscribe,
  type Customer,
} from "./services_support";

// A Tuesday morning in Lusaka.
const NOW = new Date("2026-03-10T06:00:00Z");
/**
 * Must be the zone the server itself builds feeds in, since a text built here is compared with the
 * one served over HTTP.
 */
const ZONE = "Africa/Lusaka";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ at: NOW });
});

afterAll(async () => {
  await server.close();
});

/** A fetch as a calendar app makes it: no session, perhaps the tag of the copy it holds. */
async function fetchFeed(baseUrl: string, path: string, etag?: string) {
  // Because the caller sets If-None-Match itself, fetch passes a 304 on as it came, with an empty
  // text.
  const response = await fetch(`${baseUrl}/api/v1/${path}`, {
    headers: etag ? { "If-None-Match": etag } : {},
  });
  return {
    status: response.status,
    etag: response.headers.get("etag"),
    cacheControl: response.headers.get("cache-control"),
    retryAfter: response.headers.get("retry-after"),
    text: await response.text(),
  };
}

/**
 * A text with n markers splits into n + 1 pieces, so a calendar without events gives 0.
 */
const events = (text: string) => text.split("BEGIN:VEVENT").length - 1;

/**
 * Days run from 1 to 28 and start over (index 27 is the 28th, index 28 the 1st again), so each
 * date is valid and many collections share one. The text goes into three fields, which lets a long
 * one swell the feed quickly.
 */
function collection(index: number, text: string): UpcomingCollection {
  const day = String(1 + (index % 28)).padStart(2, "0");
  return {
    date: `2026-04-${day}`,
    start_time: "07:00:00",
    end_time: "09:00:00",
    service: text,
    provider: "Green Loop Waste Services",
    provider_phone: "+260211250101",
    property: index % 20,
    property_name: text,
    address: text,
    booking: "subscription",
    booking_id: index,
  };
}

describe("a calendar feed within bounds", () => {
  // The first case runs into the bound on events, so its exact count is known. In the second the
  // bytes run out first: "é" takes two octets in UTF-8, so each 500-character text weighs 1000
  // bytes.
  test.each([
    ["many short events", 5000, "Weekly", FEED_EVENTS_MAX],
    ["long texts of wide characters", 2000, "é".repeat(500), null],
  ])("%s: at most the events and bytes allowed, the earliest kept", (_name, count, text, kept) => {
    const collections = Array.from({ length: count }, (_, i) => collection(i, text)).sort((a, b) =>
      a.date.localeCompare(b.date),
    );
    const feed = feedText(collections, { appName: "Sweepora", zone: ZONE, today: "2026-04-01" });
    expect(Buffer.byteLength(feed)).toBeLessThanOrEqual(FEED_BYTES_MAX);
    expect(events(feed)).toBeLessThanOrEqual(FEED_EVENTS_MAX);
    // A feed cut by size has no count known beforehand. It must fill more than nine tenths of the
    // allowance instead, which would catch a cut made far too early.
    if (kept !== null) expect(events(feed)).toBe(kept);
    else expect(Buffer.byteLength(feed)).toBeGreaterThan(FEED_BYTES_MAX * 0.9);
    // However much is left out, the calendar is still closed properly, or an app would reject the
    // whole feed.
    expect(feed.endsWith("END:VCALENDAR\r\n")).toBe(true);
    // Every line holds at most 75 octets.
    const longest = Math.max(...feed.split("\r\n").map((line) => Buffer.byteLength(line)));
    // Octets, not characters, are what counts: a line of 40 "é" has 40 characters but 80 octets
    // and would be too long.
    expect(longest).toBeLessThanOrEqual(75);
    // The earliest collections are the ones kept.
    const firstDate = collections[0].date.replace(/-/g, "");
    expect(feed).toContain(`DTSTART;TZID=${ZONE}:${firstDate}T070000`);
  });

  // Setting the customer up takes seventy requests: a busy machine is given time for them.
  test("a customer at the caps gets a feed made within 50 ms of the main thread", async () => {
    const customer = await newCustomer(server);
    const services = await Promise.all(
      [WEEKLY, TWICE_WEEKLY, RECYCLABLES].map((name) => operationId(server, name)),
    );
    const properties: number[] = [];
    for (let i = 0; i < server.config.maxProperties; i++)
      properties.push(await addProperty(server, customer, { name: `House ${i}` }));
    // Books every service at one property after another until the cap is reached. If properties
    // times services fell short of the cap, the check after the loops would fail rather than let a
    // smaller feed be timed.
    let booked = 0;
    for (const property of properties)
      for (const service of services)
        if (booked < server.config.maxActiveBookings) {
          expect((await subscribe(server, customer, service, property)).status).toBe(201);
          booked += 1;
        }
    expect(booked).toBe(server.config.maxActiveBookings);

    // Each build is timed in CPU time of this process, which the machine's other load does not
    // stretch as it stretches wall time; the first build warms the code up.
    const build = async () => {
      // cpuUsage counts microseconds, and given an earlier reading it returns the difference:
      // 30000 user and 5000 system make 35 ms. Reading the data and writing the text are both
      // inside the measured stretch.
      const started = process.cpuUsage();
      const source = await feedSource(server.db, customer.userId, NOW, ZONE);
      const text = source.text();
      const used = process.cpuUsage(started);
      return { ms: (used.user + used.system) / 1000, text };
    };
    await build();
    const runs = [await build(), await build(), await build()];
    // The middle of three runs, so a single slow one does not fail the test: 41, 44 and 70 give
    // 44. The comparison is numeric because a plain sort would order the numbers as text.
    const median = runs.map((run) => run.ms).sort((a, b) => a - b)[1];
    // Guards the measurement: a feed with few events would be quick to build and prove nothing.
    expect(events(runs[0].text)).toBeGreaterThan(500);
    expect(median).toBeLessThanOrEqual(50);

    const feed = await fetchFeed(server.baseUrl, await calendarPath(server, customer));
    expect(feed.status).toBe(200);
    // The route serves exactly the text that was timed, so the limit applies to what customers
    // fetch.
    expect(feed.text).toBe(runs[0].text);
  }, 180_000);
});

describe("fetching a feed", () => {
  let second: { app: FastifyInstance; db: Kysely<Database>; baseUrl: string };

  beforeAll(async () => {
    // Another instance on the same database, with texts of its own kept.
    const db = connectDatabase(server.config);
    // Gets the same fixed clock as the first server, because tags from the two are compared.
    const app = await buildApp({ config: server.config, db, now: () => NOW });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    // address() may also be null or, for a pipe, a string; neither has a port to build the URL
    // from.
    if (!address || typeof address !== "object") throw new Error("second instance did not bind");
    second = { app, db, baseUrl: `http://127.0.0.1:${address.port}` };
  });

  afterAll(async () => {
    // The app closes before its database connection, so that no request is still using it.
    await second.app.close();
    await closeDatabase(second.db);
  });

  test("is tagged, kept privately, unchanged answers 304; a booking on another instance changes the tag", async () => {
    const customer = await newCustomer(server);
    const home = await addProperty(server, customer);
    const path = await calendarPath(server, customer);
    const empty = await fetchFeed(second.baseUrl, path);
    expect(empty.status).toBe(200);
    expect(empty.cacheControl).toBe(`private, max-age=${FEED_MAX_AGE_SECONDS}`);
    expect(empty.etag).toMatch(/^W\/"[A-Za-z0-9_-]{43}"$/);
    expect(events(empty.text)).toBe(0);
    // Both instances give the same tag for the same data.
    expect((await fetchFeed(server.baseUrl, path)).etag).toBe(empty.etag);

    // The tag sent back is the one just received; a match saves the body but still repeats the
    // tag.
    const unchanged = await fetchFeed(second.baseUrl, path, empty.etag!);
    expect(unchanged).toMatchObject({ status: 304, etag: empty.etag, text: "" });

    // Booked through the first server but fetched from the second, which has already served the
    // empty feed and must not answer it again.
    expect(
      (await subscribe(server, customer, await operationId(server, WEEKLY), home)).status,
    ).toBe(201);
    const changed = await fetchFeed(second.baseUrl, path, empty.etag!);
    expect(changed.status).toBe(200);
    expect(changed.etag).not.toBe(empty.etag);
    expect(events(changed.text)).toBe(12);

    // A paused service drops its days everywhere at once, with another tag again.
    await admin(server, "pause-operation", String(await operationId(server, WEEKLY)));
    const paused = await fetchFeed(second.baseUrl, path, changed.etag!);
    expect(paused.status).toBe(200);
    expect(events(paused.text)).toBe(0);
    // The service is shared by the file's customers, so it is put back for tests that book it
    // later.
    await admin(server, "resume-operation", String(await operationId(server, WEEKLY)));
  });

  test("fetches of one feed are limited per hour, whatever the instance", async () => {
    const customer = await newCustomer(server);
    const path = await calendarPath(server, customer);
    // Fetches alternate between the instances, so each sees only half. Counters kept per process
    // would not be used up, and the next fetch would wrongly succeed.
    for (let i = 0; i < FEED_FETCHES_PER_HOUR; i++) {
      const instance = i % 2 === 0 ? server.baseUrl : second.baseUrl;
      expect((await fetchFeed(instance, path)).status).toBe(200);
    }
    const refused = await fetchFeed(server.baseUrl, path);
    expect(refused.status).toBe(429);
    // A missing header fails as well, since Number(null) is 0.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The refusal must not be stored, or an app could keep showing it after the limit has passed.
    expect(refused.cacheControl).toBe("no-store");
    // Another customer's feed is not held up.
    expect(
      (await fetchFeed(server.baseUrl, await calendarPath(server, await newCustomer(server))))
        .status,
    ).toBe(200);
  });

  // The rows hold functions because the server does not exist yet when the table is built; each is
  // called inside its test.
  test.each([
    [
      "sign out everywhere",
      (c: Customer) => server.call("auth/logout-all/", { token: c.access, body: {} }),
    ],
    ["revoke-sessions", (c: Customer) => admin(server, "revoke-sessions", c.phone)],
  ])("%s replaces the calendar address", async (_name, end) => {
    const customer = await newCustomer(server);
    const path = await calendarPath(server, customer);
    expect((await fetchFeed(server.baseUrl, path)).status).toBe(200);
    await end(customer);
    expect((await fetchFeed(server.baseUrl, path)).status).toBe(404);
    expect((await server.call("auth/me/", { token: customer.access })).status).toBe(401);
    // The old session has ended, and calendarPath signs its request with the customer's token, so
    // the new one is put in its place first.
    customer.access = (await server.login(customer.phone, customer.password)).access;
    const renewed = await calendarPath(server, customer);
    // Signing in again does not bring the old address back: a calendar app has to be given the new
    // one.
    expect(renewed).not.toBe(path);
    expect((await fetchFeed(server.baseUrl, renewed)).status).toBe(200);
  });
});
