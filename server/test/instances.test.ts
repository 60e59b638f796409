/*
 * Runs two server processes on one database and checks that they behave as one server when
 * requests reach both at once. The tests send bursts that alternate between the two addresses,
 * then compare the answers with the rows, read over a database connection of the test's own. All
 * tests share the pair and its data, so each picks a service, customer or phone number that
 * earlier tests have not used up. The properties added by the write test stay in place for
 * whatever runs after it.
 */
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { addMonths, localDate } from "../src/domain/time";
import type { Database } from "../src/db/schema";
import { DEMO_PHONE } from "../src/seed/demo_account";
import { startInstancePair, type InstancePair } from "./instance_pair";
import { onPostgres } from "./test_database";

/**
 * Passed to both processes as a setting and used again by signIn, so the two must stay the same
 * value.
 */
const DEMO_PASSWORD = "instances-demo-2026";

/**
 * The body decides the method: left undefined the call is a GET, anything else, even null, is sent
 * as a POST. The answer is always parsed as JSON, so an endpoint that answers without a body would
 * make this throw.
 */
async function call(baseUrl: string, relative: string, body?: unknown, access?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (access) headers.Authorization = `Bearer ${access}`;
  const response = await fetch(`${baseUrl}/api/v1/${relative}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, body: (await response.json()) as any };
}

const post = (baseUrl: string, relative: string, body: unknown) => call(baseUrl, relative, body);

/**
 * Gives only the status, which is enough to tell a live session (200) from an ended one (401).
 */
async function me(baseUrl: string, access: string): Promise<number> {
  return (await call(baseUrl, "auth/me/", undefined, access)).status;
}

describe(`two server instances on one ${onPostgres ? "PostgreSQL database" : "database file"}`, () => {
  let pair: InstancePair;
  let db: Kysely<Database>;
  beforeAll(async () => {
    // The demo customer adds more properties than the cap.
    pair = await startInstancePair({ DEMO_PASSWORD, MAX_PROPERTIES: "100" });
    db = pair.db;
  }, 60_000);
  afterAll(async () => {
    await pair.stop();
  });

  async function signIn(baseUrl: string): Promise<{ access: string; refresh: string }> {
    const answer = await post(baseUrl, "auth/login/", {
      phone_number: DEMO_PHONE,
      password: DEMO_PASSWORD,
    });
    expect(answer.status).toBe(200);
    return answer.body;
  }

  /** A subscription of the demo property to the seeded monthly service `name`, as quoted. */
  async function subscriptionBody(baseUrl: string, access: string, name: string) {
    // Takes the first property listed. The write test expects a new property to come first, so
    // after it this would no longer be the same one.
    const properties = await call(baseUrl, "properties/?page=1", undefined, access);
    const property = properties.body.results[0].id as number;
    // The id is looked up by name, and a name that is not in the database throws here instead of
    // sending an undefined id.
    const { id: operation } = await db
      .selectFrom("operations")
      .select("id")
      .where("name", "=", name)
      .executeTakeFirstOrThrow();
    // The price and version just quoted go back with the subscription, so the quote has to be
    // fetched for the same property and service.
    const quote = await call(
      baseUrl,
      `customer-operations/${operation}/?property=${property}`,
      undefined,
      access,
    );
    expect(quote.status).toBe(200);
    return {
      property,
      operation,
      quoted_price: quote.body.price,
      quote_version: quote.body.updated_at,
    };
  }

  test("ten concurrent subscriptions to one service across both: exactly one is created", async () => {
    const [a, b] = pair.urls;
    const { access } = await signIn(a);
    const body = await subscriptionBody(a, access, "Recyclables collection");
    // Even indexes go to one instance and odd ones to the other, five each, so the requests
    // compete within a process as well as between the two.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        call(index % 2 === 0 ? a : b, "subscriptions/", body, access),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted first. The default sort compares
    // them as text, which puts 201 before 400.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, ...Array(9).fill(400)]);
    // The answers alone could hide a second row, so the table itself is counted.
    const active = await db
      .selectFrom("subscriptions")
      .select("id")
      .where("property_id", "=", body.property)
      .where("operation_id", "=", body.operation)
      .where("status", "=", "active")
      .execute();
    expect(active).toHaveLength(1);
  });

  test("concurrent bill reads across both issue each period's bill once", async () => {
    const [a, b] = pair.urls;
    const { access } = await signIn(a);
    // A different service from the test before, whose subscription is still active and would get
    // this one refused.
    const body = await subscriptionBody(a, access, "Twice-weekly collection");
    const created = await call(b, "subscriptions/", body, access);
    expect(created.status).toBe(201);
    const id = created.body.id as number;
    // Started six months ago, with no bill yet: seven periods are due at once.
    await db.deleteFrom("subscription_bills").where("subscription_id", "=", id).execute();
    // If today is 15 July, the start is 15 January, and the bills of January to July are due: six
    // months back gives seven periods, as both ends count. The next bill date must move along with
    // the start, or nothing would be overdue.
    const startedOn = addMonths(localDate(new Date()), -6);
    await db
      .updateTable("subscriptions")
      .set({ started_on: startedOn, next_bill_on: startedOn })
      .where("id", "=", id)
      .execute();
    // Reading the list is what issues overdue bills, so these ten GETs compete to write the same
    // seven rows.
    const reads = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        call(index % 2 === 0 ? a : b, `subscription-bills/?subscription=${id}`, undefined, access),
      ),
    );
    expect(reads.map((read) => read.status)).toEqual(Array(10).fill(200));
    const periods = await db
      .selectFrom("subscription_bills")
      .select("period_start")
      .where("subscription_id", "=", id)
      .execute();
    // The count finds a missing or extra bill. The set below finds what the count cannot: seven
    // rows in which one period is repeated and another is missing.
    expect(periods).toHaveLength(7);
    expect(new Set(periods.map((bill) => bill.period_start)).size).toBe(7);
  });

  test("ten concurrent renewals of one token across both: all succeed and every pair works", async () => {
    const [a, b] = pair.urls;
    const signedIn = await signIn(a);
    // All ten send the same refresh token, so a renewal must not make it useless for the others
    // that are still under way.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        post(index % 2 === 0 ? a : b, "auth/refresh/", { refresh: signedIn.refresh }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    for (const [index, answer] of answers.entries()) {
      // Each new pair is tried on the instance that did not issue it, so tokens that work only
      // where they were made would fail.
      const other = index % 2 === 0 ? b : a;
      expect(await me(other, answer.body.access)).toBe(200);
      expect((await post(other, "auth/refresh/", { refresh: answer.body.refresh })).status).toBe(
        200,
      );
    }
  });

  test("a write on one is seen by the next read on the other, and so is a write from outside", async () => {
    const [a, b] = pair.urls;
    const signedIn = await signIn(a);
    // Returns the name at the top of the first page. The test counts on the newest property being
    // listed first.
    const firstName = async (baseUrl: string) => {
      const list = await call(baseUrl, "properties/?page=1", undefined, signedIn.access);
      expect(list.status).toBe(200);
      return list.body.results[0].name as string;
    };
    // The roles swap each round, giving ten rounds in each direction. One property is added per
    // round, which is why the pair is started with a higher cap.
    for (let round = 0; round < 20; round++) {
      const [writer, reader] = round % 2 === 0 ? [a, b] : [b, a];
      // The reader has the page kept before each write.
      await firstName(reader);
      await firstName(reader);
      const name = `Round ${round}`;
      const created = await call(
        writer,
        "properties/",
        { name, address: "Plot 9", latitude: "-15.4105", longitude: "28.3215" },
        signedIn.access,
      );
      expect(created.status).toBe(201);
      expect(await firstName(reader)).toBe(name);
      // There is no where clause, so every property is renamed and the first in the list changes
      // whichever it is. The write goes through the test's own connection, so neither server has
      // handled it and both must still notice.
      await db
        .updateTable("properties")
        .set({ name: `${name} renamed` })
        .execute();
      expect(await firstName(reader)).toBe(`${name} renamed`);
      expect(await firstName(writer)).toBe(`${name} renamed`);
    }
    // A session kept on one ends there with the next request after a logout on the other.
    expect(await me(b, signedIn.access)).toBe(200);
    expect(await me(b, signedIn.access)).toBe(200);
    // The logout goes to one instance while the session was last used on the other, which must
    // turn it away on its very next request.
    const logout = await call(a, "auth/logout/", { refresh: signedIn.refresh }, signedIn.access);
    expect(logout.status).toBe(200);
    expect(await me(b, signedIn.access)).toBe(401);
  });

  test("ten concurrent pickups with one Idempotency-Key across both: one is made, all get its answer", async () => {
    const [a, b] = pair.urls;
    // The process id is padded to seven digits: 4321 becomes "0004321" and the number
    // +260760004321. The remainder keeps a longer id from adding digits.
    const phone = `+26076${String(process.pid % 10_000_000).padStart(7, "0")}`;
    const password = "instances-customer-2026";
    const registered = await post(a, "auth/register/", {
      full_name: "Two Instances",
      phone_number: phone,
      password,
    });
    expect(registered.status).toBe(201);
    const { access } = (await post(a, "auth/login/", { phone_number: phone, password })).body;
    const property = await call(
      a,
      "properties/",
      {
        name: "Pickup house",
        address: "Plot 9, Test Road",
        property_type: "residential",
        latitude: "-15.412500",
        longitude: "28.322100",
        instructions: "",
        is_active: true,
      },
      access,
    );
    expect(property.status).toBe(201);
    const { id: operation } = await db
      .selectFrom("operations")
      .select("id")
      .where("name", "=", "Bulky waste pickup")
      .executeTakeFirstOrThrow();
    const quote = await call(
      a,
      `customer-operations/${operation}/?property=${property.body.id}`,
      undefined,
      access,
    );
    const body = {
      property: property.body.id,
      operation,
      quoted_price: quote.body.price,
      quote_version: quote.body.updated_at,
      requested_date: addMonths(localDate(new Date()), 1),
      start_time: null,
      end_time: null,
      notes: "",
    };
    // Made once, outside the loop: ten different keys would be ten separate requests.
    const key = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 10 }, async (_, index) => {
        // Uses fetch directly, because call neither sends an Idempotency-Key nor gives back
        // response headers.
        const response = await fetch(`${index % 2 === 0 ? a : b}/api/v1/pickup-requests/`, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            Authorization: `Bearer ${access}`,
            "Idempotency-Key": key,
          },
          body: JSON.stringify(body),
        });
        return {
          status: response.status,
          replayed: response.headers.get("idempotent-replayed"),
          id: ((await response.json()) as { id?: number }).id,
        };
      }),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(201));
    // A replay has the same 201 as the original and differs by its header, so exactly one answer
    // without it means the work was done once.
    expect(answers.filter((answer) => answer.replayed === null)).toHaveLength(1);
    const made = await db
      .selectFrom("pickup_requests")
      .select("id")
      .where("property_id", "=", property.body.id)
      .execute();
    expect(made).toHaveLength(1);
    // Ten equal ids shrink to a set of one, which must be the stored row. An answer without an id
    // would add undefined and fail.
    expect(new Set(answers.map((answer) => answer.id))).toEqual(new Set([made[0].id]));
  });

  test("30 concurrent wrong passwords across both: at most 5 are checked", async () => {
    const [a, b] = pair.urls;
    // A number of its own: the demo customer's stays open for the other tests.
    const phone = "+260977000456";
    const registered = await post(a, "auth/register/", {
      full_name: "Throttled Customer",
      phone_number: phone,
      password: "instances-customer-2026",
    });
    expect(registered.status).toBe(201);
    // Fifteen attempts go to each instance. If each counted on its own, up to five could be
    // checked on both, ten in all, so the limit holds only when the count is shared.
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        post(index % 2 === 0 ? a : b, "auth/login/", {
          phone_number: phone,
          password: "wrong-password-1",
        }).then((answer) => answer.status),
      ),
    );
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    // The bound above would also hold if requests failed in some other way. Asking for at least 25
    // of the 30 to be 429 rules that out.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(25);
  });
});
