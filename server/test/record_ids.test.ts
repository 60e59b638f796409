/*
 * Checks what the API answers when an id cannot belong to a record: zero, the largest 32-bit
 * integer, one above it, or a number of twenty digits. In a path such an id gives 404, in a filter
 * 400 under the filter's name, in a search an empty page, and in a booking's body 400 under its
 * field. One server and one login serve the whole suite, and the first subscription listed
 * supplies the real ids that later cases set beside the bad ones.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO_PASSWORD, DEMO_PHONE, startTestServer, type TestServer } from "./helpers";
import { onPostgres } from "./test_database";

/**
 * One more than 2147483647, the largest signed 32-bit integer, so the smallest positive value that
 * overflows one.
 */
const OVER = "2147483648";
/**
 * Too large even for a signed 64-bit integer, which ends at 9223372036854775807, and not exact as
 * a JavaScript number.
 */
const HUGE = "99999999999999999999";

describe(`ids out of range on ${onPostgres ? "PostgreSQL" : "SQLite"}`, () => {
  let server: TestServer;
  let token: string;
  let propertyId: number;
  let subscriptionId: number;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await server.login(DEMO_PHONE, DEMO_PASSWORD)).access;
    const subscriptions = await server.call("subscriptions/", { token });
    subscriptionId = subscriptions.body.results[0].id;
    propertyId = subscriptions.body.results[0].property;
  });
  afterAll(async () => {
    await server.close();
  });

  // 2147483647 still fits in 32 bits and merely has no record, so the table also shows that an id
  // out of range and an absent one get the same answer.
  test.each([
    ["GET", `properties/${OVER}/`],
    ["GET", "properties/0/"],
    ["GET", `properties/${HUGE}/`],
    ["GET", "properties/2147483647/"],
    ["PATCH", `properties/${OVER}/`],
    ["GET", `subscriptions/${OVER}/`],
    ["POST", `subscriptions/${OVER}/cancel/`],
    ["GET", `subscriptions/${OVER}/missed-collections/`],
    ["GET", `pickup-requests/${HUGE}/`],
    ["POST", `pickup-requests/${OVER}/cancel/`],
    ["GET", `subscription-bills/${OVER}/`],
    ["GET", `customer-operations/${OVER}/?property=1`],
  ])("%s %s is 404", async (method, path) => {
    const body = method === "GET" ? undefined : {};
    const answer = await server.call(path, { method, token, body });
    expect(answer).toMatchObject({ status: 404, body: { detail: "Not found." } });
  });

  test.each([
    [`subscription-bills/?property=${OVER}`, "property"],
    ["subscription-bills/?subscription=0", "subscription"],
    [`subscriptions/?property=${HUGE}`, "property"],
    [`pickup-requests/?property=${OVER}`, "property"],
    [`customer-operations/?property=${OVER}`, "property"],
    [`customer-operations/1/?property=${OVER}`, "property"],
  ])("%s is 400 under %s", async (path, field) => {
    const answer = await server.call(path, { token });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ [field]: ["Enter a valid id."] });
  });

  test.each([
    "subscription-bills/?search=260971234567",
    `subscriptions/?search=${OVER}`,
    `pickup-requests/?search=%23${HUGE}`,
  ])("the numeric search %s finds nothing and fails nothing", async (path) => {
    const answer = await server.call(path, { token });
    expect(answer).toMatchObject({ status: 200, body: { count: 0 } });
  });

  test("a search for a services' id out of range is an empty page", async () => {
    const answer = await server.call(
      `customer-operations/?property=${propertyId}&search=260971234567`,
      { token },
    );
    expect(answer).toMatchObject({ status: 200, body: { count: 0 } });
  });

  test("an id in range is still found by a search", async () => {
    // `%23` is an encoded `#`; a bare `#` would start the URL's fragment and never reach the
    // server.
    for (const search of [String(subscriptionId), `%23${subscriptionId}`]) {
      const answer = await server.call(`subscriptions/?search=${search}`, { token });
      expect(answer.body.results.map((row: { id: number }) => row.id)).toContain(subscriptionId);
    }
  });

  test.each(["property", "operation"])(
    "a booking naming a %s id out of range is 400",
    async (field) => {
      // The computed key comes last, so it replaces the valid property or operation above it and
      // leaves the other one as it was.
      const body = {
        property: propertyId,
        operation: 1,
        quoted_price: "1.00",
        [field]: Number(OVER),
      };
      const answer = await server.call("subscriptions/", { token, body });
      expect(answer.status).toBe(400);
      expect(answer.body[field]).toEqual([
        "Ensure this value is less than or equal to 2147483647.",
      ]);
    },
  );
});
