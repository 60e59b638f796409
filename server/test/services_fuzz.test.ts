/*
 * Sends random bodies and query strings to the subscription and pickup endpoints as one signed-in
 * customer and expects orderly refusals instead of server errors. The setup first brings her
 * bookings and property into states in which no request can succeed, which lets the body test
 * compare the database before and after as a whole. The tests share one server, and the generators
 * mix arbitrary JSON with near-valid values built from the ids found during setup.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  WEEKLY,
  addProperty,
  admin,
  newCustomer,
  operationId,
  requestPickup,
  serviceCounts,
  subscribe,
  type Customer,
} from "./services_support";

const NOW = new Date("2026-05-04T09:00:00Z");

let server: TestServer;
let mallory: Customer;
let targets: string[];
let propertyIds: number[];
let operationIds: number[];

beforeAll(async () => {
  server = await startTestServer({ at: NOW });
  mallory = await newCustomer(server);
  const victim = await newCustomer(server);
  const victimHome = await addProperty(server, victim);
  const victimSub = await subscribe(server, victim, await operationId(server, WEEKLY), victimHome);

  // Mallory's only property is archived, and her bookings can no longer be cancelled, so no
  // body can create or change anything.
  const own = await addProperty(server, mallory);
  // The order matters: the bookings are made while the property is still active, then cancelled or
  // completed, and the property is archived last, directly in the database.
  const ownSub = await subscribe(server, mallory, await operationId(server, WEEKLY), own);
  await server.call(`subscriptions/${ownSub.body.id}/cancel/`, { token: mallory.access, body: {} });
  const ownPickup = await requestPickup(server, mallory, await operationId(server, BULKY), own, {
    requested_date: "2026-05-04",
  });
  await admin(server, "accept-pickup", String(ownPickup.body.id));
  await admin(server, "complete-pickup", String(ownPickup.body.id));
  await server.db.updateTable("properties").set({ is_active: 0 }).where("id", "=", own).execute();

  propertyIds = [own, victimHome, 1, 999];
  const operations = await server.db.selectFrom("operations").select("id").execute();
  operationIds = operations.map((o) => o.id);
  // Covers creation as well as cancelling: a subscription already cancelled, another customer's
  // subscription, a completed pickup and a pickup id far above those made here.
  targets = [
    "subscriptions/",
    "pickup-requests/",
    `subscriptions/${ownSub.body.id}/cancel/`,
    `subscriptions/${victimSub.body.id}/cancel/`,
    `pickup-requests/${ownPickup.body.id}/cancel/`,
    "pickup-requests/999999/cancel/",
  ];
});

afterAll(async () => {
  await server.close();
});

const KEYS = [
  "property",
  "operation",
  "quoted_price",
  "quote_version",
  "requested_date",
  "start_time",
  "end_time",
  "notes",
];

/** Values close to valid ones as well as any JSON at all. */
function value(): fc.Arbitrary<unknown> {
  // Built on each call and not once at load time, because propertyIds and operationIds are filled
  // by beforeAll. Near misses such as 2026-02-30, a day that doesn't exist, or "24:00" get past
  // simple format checks, which purely random JSON would seldom do.
  return fc.oneof(
    fc.jsonValue(),
    fc.integer({ min: -2, max: 1000 }),
    fc.constantFrom(...propertyIds, ...operationIds),
    fc.constantFrom("150.00", "200.00", 150, "0", "1e2", "", " ", "NaN"),
    fc.constantFrom("2026-05-04", "2026-05-03", "2027-05-05", "2026-02-30", "2026-05-04T00:00"),
    fc.constantFrom("08:00", "12:00", "23:59:59", "24:00", null),
    fc.string({ maxLength: 40 }),
    fc.string({ minLength: 990, maxLength: 1100 }),
  );
}

const body = () =>
  fc.oneof(
    fc.jsonValue(),
    fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 12 })), value(), {
      maxKeys: 10,
    }),
    fc.record(Object.fromEntries(KEYS.map((key) => [key, value()])), { requiredKeys: [] }),
  );

function isErrorBody(answer: unknown): boolean {
  // Accepts an object whose values are strings or lists of strings: { detail: "..." } and {
  // property: ["..."] } pass, while a nested object, a number or a bare array fails.
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return false;
  return Object.values(answer).every(
    (item) =>
      typeof item === "string" ||
      (Array.isArray(item) && item.every((text) => typeof text === "string")),
  );
}

test("random JSON bodies never cause a server error and never change the database", async () => {
  // Taken once before the 400 runs and compared once after them, so a single request that slips
  // through shows up at the end.
  const before = await serviceCounts(server);
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...targets), body(), async (path, sent) => {
      const answer = await server.call(path, {
        token: mallory.access,
        raw: JSON.stringify(sent),
      });
      // Target and body are drawn independently, so either refusal may come up. A 2xx fails here
      // at once, and fast-check then shrinks the body to a small example.
      expect([400, 404]).toContain(answer.status);
      expect(isErrorBody(answer.body)).toBe(true);
    }),
    { numRuns: 400 },
  );
  // The snapshot holds the id, status and updated_at of bookings besides row counts, so a
  // cancellation that adds no row would show as well.
  expect(await serviceCounts(server)).toEqual(before);
}, 120_000);

test("random text that is not JSON is a 400", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...targets),
      fc.string({ maxLength: 60 }),
      async (path, raw) => {
        let isJson = true;
        try {
          JSON.parse(raw);
        } catch {
          isJson = false;
        }
        // Random text can happen to be JSON, such as "12" or "true". Those draws are discarded and
        // replaced, so the 100 runs are spent on text that doesn't parse.
        fc.pre(!isJson);
        const answer = await server.call(path, { token: mallory.access, raw });
        expect(answer.status).toBe(400);
      },
    ),
    { numRuns: 100 },
  );
}, 60_000);

test("random query values on the lists never cause a server error", async () => {
  const lists = [
    "customer-operations/",
    "subscriptions/",
    "pickup-requests/",
    "subscription-bills/",
  ];
  const keys = ["page", "search", "property", "subscription", "kind", "status"];
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...lists),
      fc.dictionary(
        fc.constantFrom(...keys),
        fc.oneof(fc.string({ maxLength: 30 }), fc.nat().map(String)),
        {
          maxKeys: 6,
        },
      ),
      async (path, query) => {
        // URLSearchParams encodes the random characters, so an & or # inside a value reaches the
        // server as part of that value and doesn't split the query.
        const search = new URLSearchParams(query).toString();
        const answer = await server.call(`${path}?${search}`, { token: mallory.access });
        expect(answer.status).toBeLessThan(500);
        expect([200, 400, 404]).toContain(answer.status);
      },
    ),
    { numRuns: 200 },
  );
}, 60_000);
