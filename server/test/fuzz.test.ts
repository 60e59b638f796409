/*
 * Sends generated bodies, query values and path ids to a running test server and requires that
 * none of them ends in a status of 500 or more. Where a request could write, the tests also
 * compare the stored data before and after a refusal. Each of the two suites starts its own server
 * and sets up one customer whose records its tests share, so whatever an accepted run changes is
 * still there for the next run. When a run fails, fast-check searches for a smaller input that
 * fails too.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { logSender } from "../src/sms";
import { startTestServer, type TestServer } from "./helpers";
import {
  TWICE_WEEKLY,
  addProperty,
  newCustomer,
  operationId,
  subscribe,
  type Customer,
} from "./services_support";

// Values of every JSON kind, including the awkward ones (huge numbers, odd strings, nesting).
const jsonValue = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ maxLength: 300 }),
  fc.constantFrom(
    "",
    " ",
    "NaN",
    "Infinity",
    "-0",
    "1e309",
    "+260971234567",
    "-15.416667",
    "28.283333",
    "\u0000",
    "'; DROP TABLE users; --",
  ),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
);

/** Objects over the endpoint's own keys (each present or not) plus random extra keys; sometimes no object at all. */
function bodies(keys: string[]) {
  // With no required keys, a body may lack any of them, down to an empty object, so missing fields
  // are tried as well as wrong ones.
  const known = fc.record(Object.fromEntries(keys.map((key) => [key, jsonValue])), {
    requiredKeys: [],
  });
  // The weights add up to 9: about six bodies in nine hold known keys alone, two mix in random
  // keys, and one is any JSON value. In the mix the known keys are spread last, so a random key of
  // the same name cannot replace them.
  return fc.oneof(
    { weight: 6, arbitrary: known },
    {
      weight: 2,
      arbitrary: fc
        .tuple(known, fc.dictionary(fc.string({ maxLength: 12 }), jsonValue, { maxKeys: 4 }))
        .map(([a, b]) => ({ ...b, ...a })),
    },
    { weight: 1, arbitrary: jsonValue },
  );
}

const PROPERTY_KEYS = [
  "name",
  "address",
  "property_type",
  "latitude",
  "longitude",
  "instructions",
  "is_active",
];

describe("random bodies never cause a server error", () => {
  let server: TestServer;
  let token: string;
  let refresh: string;
  let propertyId: number;

  // Registers the customer whose tokens the tests below use, and saves one valid property for the
  // PATCH test to work on.
  beforeAll(async () => {
    server = await startTestServer();
    const customer = await server.registerCustomer();
    token = customer.access;
    refresh = customer.refresh;
    const created = await server.call("properties/", {
      token,
      body: {
        name: "Fuzz",
        address: "Cairo Road",
        property_type: "residential",
        latitude: "-15.4185",
        longitude: "28.2825",
        instructions: "",
        is_active: true,
      },
    });
    propertyId = created.body.id;
  });
  afterAll(async () => {
    await server.close();
  });

  // Counts the whole table, whoever owns the rows. Number() is there because Kysely types a count
  // as a string, number or bigint, depending on the driver.
  const propertyCount = async () =>
    Number(
      (
        await server.db
          .selectFrom("properties")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test("POST properties/: 201 or 4xx, and nothing saved on a refusal", async () => {
    await fc.assert(
      fc.asyncProperty(bodies(PROPERTY_KEYS), async (body) => {
        // Read anew in each run, because an earlier body may have been accepted and added a row.
        const before = await propertyCount();
        const answer = await server.call("properties/", { token, body });
        // The body is the failure message, so the offending input can be read from the report. It
        // is printed as JSON, where NaN and Infinity appear as null.
        expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
        if (answer.status !== 201) expect(await propertyCount()).toBe(before);
        expect(answer.body).toEqual(expect.any(Object));
      }),
      { numRuns: 150 },
    );
  });

  test("PATCH properties/<id>/: 200 or 4xx, and the record unchanged on a refusal", async () => {
    await fc.assert(
      fc.asyncProperty(bodies(PROPERTY_KEYS), async (body) => {
        // Accepted changes stay on the record, so a refusal is compared with the state just before
        // it, not with the property as first created.
        const before = await server.call(`properties/${propertyId}/`, { token });
        const answer = await server.call(`properties/${propertyId}/`, {
          method: "PATCH",
          token,
          body,
        });
        expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
        if (answer.status !== 200) {
          expect((await server.call(`properties/${propertyId}/`, { token })).body).toEqual(
            before.body,
          );
        }
      }),
      { numRuns: 150 },
    );
  });

  test.each([
    ["auth/register/", ["full_name", "phone_number", "password"]],
    ["auth/login/", ["phone_number", "password"]],
    ["auth/refresh/", ["refresh"]],
  ])("POST %s answers below 500", async (path, keys) => {
    // No token is sent, as these calls are made by someone not yet logged in.
    await fc.assert(
      fc.asyncProperty(bodies(keys), async (body) => {
        const answer = await server.call(path, { body });
        expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
      }),
      { numRuns: 120 },
    );
  });

  test("POST auth/logout/ answers below 500 and keeps the session unless it names it", async () => {
    await fc.assert(
      fc.asyncProperty(bodies(["refresh"]), async (body) => {
        // The access token goes along each time, so this also shows that a valid token with a
        // wrong or missing refresh value does not end the session.
        const answer = await server.call("auth/logout/", { token, body });
        expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
      }),
      { numRuns: 100 },
    );
    // No random body could name the real refresh token, so the session lives on.
    expect((await server.call("auth/refresh/", { body: { refresh } })).status).toBe(200);
  });

  test("random query values on the list and search answer below 500", async () => {
    // "%" and "_" are wildcards in SQL LIKE, and 99999999999 is more than 32 bits can hold.
    const text = fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.constantFrom("0", "-1", "1e3", "99999999999", "%", "_", "true", ""),
    );
    await fc.assert(
      fc.asyncProperty(text, text, text, async (page, search, flag) => {
        // URLSearchParams escapes the values, so a random "&" or "#" arrives as part of a value
        // instead of splitting the query.
        const query = new URLSearchParams({ page, search, is_active: flag }).toString();
        const list = await server.call(`properties/?${query}`, { token });
        expect(list.status, query).toBeLessThan(500);
        const found = await server.call(
          `properties/search/?${new URLSearchParams({ q: search })}`,
          { token },
        );
        expect(found.status, search).toBeLessThan(500);
      }),
      { numRuns: 150 },
    );
  });

  test("random path ids answer 400 or 404", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string({ minLength: 1, maxLength: 30 }), fc.bigInt().map(String)),
        async (id) => {
          // Escaping keeps a "/" or "?" inside the one path segment, so the id reaches the
          // property route whole.
          const answer = await server.call(`properties/${encodeURIComponent(id)}/`, { token });
          // A 200 is let through, because a generated number may happen to be the id of the
          // customer's own property.
          if (answer.status !== 200) expect([400, 404]).toContain(answer.status);
        },
      ),
      { numRuns: 150 },
    );
  });

  test("random calendar addresses answer 400 or 404, and random reset bodies below 500", async () => {
    // The customer's real address, of the form calendar/<name>.ics. The name is cut out below and
    // mixed in among the random ones.
    const own = (await server.call("calendar/", { token })).body.path as string;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          // "." and ".." are dot segments: the URL resolves them away before any request is sent.
          fc
            .string({ minLength: 1, maxLength: 60 })
            .filter((name) => name !== "." && name !== ".."),
          fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          fc.constant(own.slice("calendar/".length, -".ics".length)),
        ),
        fc.constantFrom(".ics", "", ".ICS", ".ics/"),
        async (name, ending) => {
          const path = `calendar/${encodeURIComponent(name)}${ending}`;
          const answer = await server.call(path);
          // Only the exact address may answer 200. The real name with no ending, with ".ICS" or
          // with a slash after ".ics" must be refused like an unknown one.
          if (path === own) expect(answer.status).toBe(200);
          else expect([400, 404], path).toContain(answer.status);
        },
      ),
      { numRuns: 150 },
    );
    // The resets run after the loop above, which needs the address read at the start to go on
    // answering. With no known keys, about six bodies in nine are simply {}.
    await fc.assert(
      fc.asyncProperty(bodies([]), async (body) => {
        const answer = await server.call("calendar/reset/", { token, body });
        expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
      }),
      { numRuns: 40 },
    );
  });
});

describe("random bodies on reports and password resets never cause a server error", () => {
  let server: TestServer;
  let customer: Customer;
  let subscription: number;

  beforeAll(async () => {
    // The codes of random numbers that happen to have an account are not worth reading.
    server = await startTestServer({ sms: logSender(() => undefined) });
    // The order matters: the property belongs to the customer, and the subscription needs the
    // customer, the property and an operation's id.
    customer = await newCustomer(server);
    const home = await addProperty(server, customer);
    subscription = (
      await subscribe(server, customer, await operationId(server, TWICE_WEEKLY), home)
    ).body.id;
  });
  afterAll(async () => {
    await server.close();
  });

  // Counts reports across all subscriptions, so one saved under the wrong subscription would be
  // noticed too.
  const reportCount = async () =>
    Number(
      (
        await server.db
          .selectFrom("missed_collection_reports")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test("POST subscriptions/<id>/missed-collections/: 201 or 4xx, nothing saved on a refusal", async () => {
    await fc.assert(
      fc.asyncProperty(bodies(["collection_date", "note"]), async (body) => {
        // Taken before each call, since a body with a usable date may have been accepted in an
        // earlier run and left a report behind.
        const before = await reportCount();
        const answer = await server.call(`subscriptions/${subscription}/missed-collections/`, {
          token: customer.access,
          body,
        });
        expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
        if (answer.status !== 201) expect(await reportCount()).toBe(before);
        expect(answer.body).toEqual(expect.any(Object));
      }),
      { numRuns: 150 },
    );
  });

  test.each([
    ["auth/password-reset/", ["phone_number"]],
    ["auth/password-reset/confirm/", ["phone_number", "code", "password"]],
  ])("POST %s answers below 500", async (path, keys) => {
    // Sent without a token, as a password reset is for someone who cannot log in. Random codes go
    // through the confirm route here as well.
    await fc.assert(
      fc.asyncProperty(bodies(keys), async (body) => {
        const answer = await server.call(path, { body });
        expect(answer.status, JSON.stringify(body)).toBeLessThan(500);
        expect(answer.body).toEqual(expect.any(Object));
      }),
      { numRuns: 120 },
    );
  });

  test("random subscription ids on the reports answer 400 or 404", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string({ minLength: 1, maxLength: 30 }), fc.bigInt().map(String)),
        async (id) => {
          const answer = await server.call(
            `subscriptions/${encodeURIComponent(id)}/missed-collections/`,
            { token: customer.access },
          );
          // As with the property ids, a generated number may be the customer's own subscription,
          // so 200 is accepted; any other answer must be 400 or 404.
          if (answer.status !== 200) expect([400, 404]).toContain(answer.status);
        },
      ),
      { numRuns: 100 },
    );
  });
});
