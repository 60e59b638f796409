/*
 * Checks the caps on a customer's properties and active bookings, lowered through the settings so
 * that a few requests reach them. Requests are sent together with Promise.all, because a cap that
 * counts first and inserts later could let too many through only when they overlap. Each test
 * makes its own customers on the shared server, so the places used in one test do not count in
 * another.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bookingCapMessage, propertyCapMessage } from "../src/domain/holdings";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  RECYCLABLES,
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  newCustomer,
  operationId,
  requestPickup,
  serviceCounts,
  subscribe,
  type Customer,
} from "./services_support";

const MAX_PROPERTIES = 3;
const MAX_ACTIVE_BOOKINGS = 4;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    env: {
      MAX_PROPERTIES: String(MAX_PROPERTIES),
      MAX_ACTIVE_BOOKINGS: String(MAX_ACTIVE_BOOKINGS),
    },
    at: new Date("2026-03-10T06:00:00Z"),
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * Gives back the answer whatever its status, so that a test can count the refusals.
 */
const newProperty = (customer: Customer, name: string) =>
  server.call("properties/", {
    token: customer.access,
    body: { name, address: "Plot 7", latitude: "-15.4105", longitude: "28.3215" },
  });

/**
 * Counts in the table itself, so a refused request that still left a row would show.
 */
async function propertyCount(customer: Customer): Promise<number> {
  const row = await server.db
    .selectFrom("properties")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("owner_id", "=", customer.userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe("what one customer may hold", () => {
  test("properties: the cap holds for requests that arrive together, archived ones count", async () => {
    const customer = await newCustomer(server);
    // The archived property takes one of the three places, so two of the six requests below can
    // succeed.
    await addProperty(server, customer, { active: false });
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => newProperty(customer, `House ${i}`)),
    );
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(MAX_PROPERTIES - 1);
    for (const refused of answers.filter((answer) => answer.status !== 201))
      expect(refused).toMatchObject({
        status: 400,
        body: { non_field_errors: [propertyCapMessage(MAX_PROPERTIES)] },
      });
    expect(await propertyCount(customer)).toBe(MAX_PROPERTIES);
    // Another customer is not held up by this one's properties.
    expect((await newProperty(await newCustomer(server), "Elsewhere")).status).toBe(201);
  });

  test("active bookings: subscriptions and open pickups count, a cancelled one frees its place", async () => {
    const customer = await newCustomer(server);
    const home = await addProperty(server, customer);
    // The first two services fill places; the third is kept for the attempts made at the cap.
    const services = await Promise.all(
      [WEEKLY, TWICE_WEEKLY, RECYCLABLES].map((name) => operationId(server, name)),
    );
    const bulky = await operationId(server, BULKY);
    const pickup = () =>
      requestPickup(server, customer, bulky, home, { requested_date: "2026-03-12" });
    for (const service of services.slice(0, 2))
      expect((await subscribe(server, customer, service, home)).status).toBe(201);
    // Two places left, asked for four times at once.
    const answers = await Promise.all([pickup(), pickup(), pickup(), pickup()]);
    // Which two win is not determined, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 201, 400, 400]);
    // Taken at the cap, to show that the refused subscription leaves no rows behind.
    const before = await serviceCounts(server);
    const refused = await subscribe(server, customer, services[2], home);
    expect(refused).toMatchObject({
      status: 400,
      body: { non_field_errors: [bookingCapMessage(MAX_ACTIVE_BOOKINGS)] },
    });
    expect(await serviceCounts(server)).toEqual(before);

    // Any pickup that was accepted will do. Cancelling it takes the customer from four active
    // bookings to three, so the subscription refused above now succeeds.
    const booked = answers.find((answer) => answer.status === 201)!;
    const cancelled = await server.call(`pickup-requests/${booked.body.id}/cancel/`, {
      token: customer.access,
      body: {},
    });
    expect(cancelled.status).toBe(200);
    expect((await subscribe(server, customer, services[2], home)).status).toBe(201);
  });
});
