/*
 * Checks the catalog of operations a customer can browse for one property: ward and type decide
 * what is listed and at what price, while kind, search and page narrow it. One seeded server and
 * two customers are shared by the whole file. Alice's home and Bob's shop differ in ward and in
 * type, so the same operation can be compared across both. Most list checks go through allNames,
 * which walks the pages and so tests the paging links as well. A test that changes an operation
 * must restore it for those that follow.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createUser } from "../src/domain/accounts";
import { freshPhone, startTestServer, TEST_PASSWORD, type TestServer } from "./helpers";
import {
  BULKY,
  GARDEN,
  RECYCLABLES,
  RUBBLE,
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  newCustomer,
  operationId,
  type Customer,
} from "./services_support";

let server: TestServer;
let alice: Customer;
let bob: Customer;
let aliceHome: number;
let bobShop: number;

beforeAll(async () => {
  // A page size of 2 spreads Alice's five operations over three pages, so the list tests really
  // have to follow "next".
  server = await startTestServer({ env: { PAGE_SIZE: "2" } });
  alice = await newCustomer(server);
  bob = await newCustomer(server);
  aliceHome = await addProperty(server, alice, { ward: "Kabulonga", type: "residential" });
  bobShop = await addProperty(server, bob, { ward: "Matero", type: "commercial" });
});

afterAll(async () => {
  await server.close();
});

/** Every name of a catalog list, following "next" through all pages. */
async function allNames(customer: Customer, query: string): Promise<string[]> {
  const names: string[] = [];
  let path: string | null = `customer-operations/?${query}`;
  while (path) {
    const answer = await server.call(path, { token: customer.access });
    expect(answer.status).toBe(200);
    names.push(...answer.body.results.map((r: { name: string }) => r.name));
    const next: string | null = answer.body.next;
    // server.call takes paths below /api/v1/, so everything up to and including that prefix is cut
    // off: ".../api/v1/customer-operations/?page=2" becomes "customer-operations/?page=2". A null
    // next ends the loop.
    path = next ? next.slice(next.indexOf("/api/v1/") + "/api/v1/".length) : null;
  }
  return names;
}

describe("catalog", () => {
  test("lists only operations serving the property's ward, by name", async () => {
    // Comparing the whole list in order also catches an operation repeated or lost between two
    // pages.
    expect(await allNames(alice, `page=1&property=${aliceHome}`)).toEqual([
      BULKY,
      GARDEN,
      RECYCLABLES,
      TWICE_WEEKLY,
      WEEKLY,
    ]);
    expect(await allNames(bob, `page=1&property=${bobShop}`)).toEqual([
      RUBBLE,
      RECYCLABLES,
      WEEKLY,
    ]);
  });

  test("prices each operation for the property's type and carries the keys the screens read", async () => {
    // One operation is read for both properties: the home pays 150.00 and the shop 350.00. Prices
    // are strings with two decimals, not numbers.
    const weekly = await operationId(server, WEEKLY);
    const forHome = await server.call(`customer-operations/${weekly}/?property=${aliceHome}`, {
      token: alice.access,
    });
    const forShop = await server.call(`customer-operations/${weekly}/?property=${bobShop}`, {
      token: bob.access,
    });
    expect(forHome.status).toBe(200);
    expect(forHome.body).toMatchObject({
      id: weekly,
      name: WEEKLY,
      company_name: "Green Loop Waste Services",
      area_name: "Kabulonga",
      property: aliceHome,
      property_name: "Test house",
      property_address: "Plot 1, Test Road",
      service_name: "Mixed household waste",
      kind: "regular",
      price: "150.00",
      weekdays: [1],
      start_time: "07:00:00",
      end_time: "10:00:00",
      collections_available: true,
    });
    // Only the type is checked, since the time itself is not fixed by the test.
    expect(typeof forHome.body.updated_at).toBe("string");
    expect(forHome.body).toHaveProperty("description");
    expect(forShop.body).toMatchObject({ price: "350.00", area_name: "Matero" });
  });

  // The two kinds split Alice's five operations into three and two, with no overlap.
  test.each([
    ["regular", [RECYCLABLES, TWICE_WEEKLY, WEEKLY]],
    ["on_demand", [BULKY, GARDEN]],
  ])("kind=%s keeps only that kind", async (kind, names) => {
    expect(await allNames(alice, `page=1&property=${aliceHome}&kind=${kind}`)).toEqual(names);
  });

  // Search ignores case and outer spaces, and looks at the company as well: "green" finds WEEKLY
  // through "Green Loop Waste Services". "%" and "_" are wildcards in SQL LIKE, so their empty
  // results show that they are matched as plain characters. An empty search filters nothing.
  test.each([
    ["green", [BULKY, GARDEN, WEEKLY]],
    ["GARDEN", [GARDEN]],
    ["zamclean", [GARDEN, TWICE_WEEKLY]],
    ["  recyclables  ", [RECYCLABLES]],
    ["%", []],
    ["_", []],
    ["nothing like this", []],
    ["", [BULKY, GARDEN, RECYCLABLES, TWICE_WEEKLY, WEEKLY]],
  ])("search %j", async (search, names) => {
    // The encoding matters for "%", which has to travel as "%25", and for the outer spaces.
    const query = `page=1&search=${encodeURIComponent(search)}&property=${aliceHome}`;
    expect(await allNames(alice, query)).toEqual(names);
  });

  test("search and kind combine", async () => {
    // "green" alone gives BULKY, GARDEN and WEEKLY; of these only WEEKLY is regular.
    expect(await allNames(alice, `page=1&search=green&property=${aliceHome}&kind=regular`)).toEqual(
      [WEEKLY],
    );
  });

  test("pages hold the page size; next keeps the filters; out of range is refused", async () => {
    const first = await server.call(`customer-operations/?page=1&property=${aliceHome}`, {
      token: alice.access,
    });
    // count is the total over all pages, not the length of this one. Five operations at two per
    // page leave one for page 3, and page 4 is a 404 rather than an empty list.
    expect(first.body.count).toBe(5);
    expect(first.body.results).toHaveLength(2);
    expect(first.body.previous).toBeNull();
    // The base URL lets this parse whether next is absolute or relative.
    const next = new URL(first.body.next, server.baseUrl);
    expect(next.searchParams.get("page")).toBe("2");
    expect(next.searchParams.get("property")).toBe(String(aliceHome));
    const last = await server.call(`customer-operations/?page=3&property=${aliceHome}`, {
      token: alice.access,
    });
    expect(last.body.results).toHaveLength(1);
    expect(last.body.next).toBeNull();
    const beyond = await server.call(`customer-operations/?page=4&property=${aliceHome}`, {
      token: alice.access,
    });
    expect(beyond).toMatchObject({ status: 404, body: { detail: "Invalid page." } });
  });

  test("paused operations leave the catalog but their detail says collections are unavailable", async () => {
    const garden = await operationId(server, GARDEN);
    // Pauses the operation directly in the database. The finally block undoes it even when an
    // assertion fails, because other tests expect GARDEN in the catalog.
    await server.db
      .updateTable("operations")
      .set({ is_paused: 1 })
      .where("id", "=", garden)
      .execute();
    try {
      expect(await allNames(alice, `page=1&property=${aliceHome}&kind=on_demand`)).toEqual([BULKY]);
      const detail = await server.call(`customer-operations/${garden}/?property=${aliceHome}`, {
        token: alice.access,
      });
      // The detail stays readable while paused; the flag is what tells the customer that nothing
      // will be collected.
      expect(detail.body.collections_available).toBe(false);
    } finally {
      await server.db
        .updateTable("operations")
        .set({ is_paused: 0 })
        .where("id", "=", garden)
        .execute();
    }
  });
});

describe("refusals", () => {
  // Bob's property really exists, but Alice gets the same "Not found." as for an unknown one.
  test("another customer's property gives 404 on the list and the detail", async () => {
    const weekly = await operationId(server, WEEKLY);
    for (const path of [
      `customer-operations/?page=1&property=${bobShop}`,
      `customer-operations/${weekly}/?property=${bobShop}`,
    ]) {
      const answer = await server.call(path, { token: alice.access });
      expect(answer).toMatchObject({ status: 404, body: { detail: "Not found." } });
    }
  });

  test("an operation that does not serve the property's ward gives 404", async () => {
    // RUBBLE is in the catalog for Bob's shop in Matero but not for Alice's home in Kabulonga, so
    // asking for it by id must fail too.
    const rubble = await operationId(server, RUBBLE);
    const answer = await server.call(`customer-operations/${rubble}/?property=${aliceHome}`, {
      token: alice.access,
    });
    expect(answer).toMatchObject({ status: 404, body: { detail: "Not found." } });
  });

  // Missing or malformed input gives 400 under the name of the parameter at fault, while a
  // well-formed id that matches nothing gives 404 under "detail". So property=-1 is a 400 and
  // property=99999 a 404. The search of 201 characters is refused for its length.
  test.each([
    ["customer-operations/?page=1", 400, "property"],
    ["customer-operations/?page=1&property=abc", 400, "property"],
    ["customer-operations/?page=1&property=-1", 400, "property"],
    ["customer-operations/?page=0&property=1", 400, "page"],
    ["customer-operations/?page=x&property=1", 400, "page"],
    ["customer-operations/?page=1&property=1&kind=weekly", 400, "kind"],
    [`customer-operations/?page=1&property=1&search=${"x".repeat(201)}`, 400, "search"],
    ["customer-operations/1/", 400, "property"],
    ["customer-operations/abc/?property=1", 400, "id"],
    ["customer-operations/99999/?property=1", 404, "detail"],
    ["customer-operations/1/?property=99999", 404, "detail"],
  ])("%s -> %i", async (path, status, key) => {
    const answer = await server.call(path, { token: alice.access });
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty(key);
  });

  test("needs a signed-in customer", async () => {
    const anonymous = await server.call(`customer-operations/?page=1&property=${aliceHome}`);
    expect(anonymous.status).toBe(401);
    // A staff grant is tied to a municipality, so the test takes one from the seeded data and
    // fails here if there is none.
    const municipality = await server.db
      .selectFrom("municipalities")
      .select("id")
      .executeTakeFirstOrThrow();
    const phone = freshPhone();
    await createUser(
      server.db,
      {
        fullName: "Staff Member",
        phone,
        password: TEST_PASSWORD,
        grants: [{ roleFamily: "staff", municipalityId: municipality.id }],
      },
      new Date(),
    );
    // The staff member signs in successfully but has no customer role. That is why these answers
    // are 403, unlike the 401 above for a request without a token.
    const staff = await server.login(phone, TEST_PASSWORD);
    for (const path of [
      `customer-operations/?page=1&property=${aliceHome}`,
      "subscriptions/?page=1",
      "pickup-requests/?page=1",
      "subscription-bills/?page=1",
      "properties/summary/",
    ]) {
      const answer = await server.call(path, { token: staff.access });
      expect(answer.status, path).toBe(403);
    }
  });
});
