/*
 * Calls the customer API over HTTP and compares each parsed answer with the value its handler
 * returned, which a hook on the server stores under the request's `x-probe` header. `same` makes
 * the call, checks the status, does the comparison and returns the body. The first test chains
 * such calls, taking tokens and ids from one answer for the next, so their order matters. The
 * second runs requests that must fail and also checks the shape of their error bodies.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO_PASSWORD, DEMO_PHONE, freshPhone, startTestServer, type TestServer } from "./helpers";

// Every response schema serialises the handler's value unchanged: no key dropped, no value
// coerced. The handler's value is taken before serialisation and compared with what arrives.
describe("answers with response schemas", () => {
  let server: TestServer;
  // Filled by the hook inside the server and read by `same`; both run in one process, so a plain
  // map is enough to share the values.
  const handed = new Map<string, unknown>();

  beforeAll(async () => {
    server = await startTestServer({
      beforeListen(app) {
        // Added before listening because Fastify accepts no new hooks once the server has started.
        app.addHook("preSerialization", async (request, _reply, payload) => {
          // The JSON round trip takes a snapshot in the form a client would parse: dates become
          // strings and undefined keys vanish. Only what the response schema changes can then show
          // up as a difference. The payload itself is returned untouched, since the hook's result
          // is what gets serialised.
          handed.set(String(request.headers["x-probe"]), JSON.parse(JSON.stringify(payload)));
          return payload;
        });
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  // Gives each call its own key, so repeated calls to one path can't be compared with each other's
  // value.
  let probes = 0;
  /** Calls `path` and checks that the answer is exactly the handler's value. */
  async function same(
    path: string,
    options: { method?: string; body?: unknown; token?: string } = {},
    status = 200,
  ): Promise<Record<string, unknown>> {
    probes += 1;
    const probe = `probe-${probes}`;
    // Without a method, a call with a body is a POST and one without is a GET; a PATCH has to be
    // named.
    const response = await fetch(`${server.baseUrl}/api/v1/${path}`, {
      method: options.method ?? (options.body === undefined ? "GET" : "POST"),
      headers: {
        "content-type": "application/json",
        "x-probe": probe,
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const body = (await response.json()) as Record<string, unknown>;
    // The body goes into the failure message, so an unexpected status shows the server's own
    // explanation.
    expect(response.status, `${path}: ${JSON.stringify(body)}`).toBe(status);
    // Checked separately so that an answer which never passed through the hook is reported as
    // such, not as a mismatch with undefined.
    expect(handed.has(probe), path).toBe(true);
    expect(body, path).toStrictEqual(handed.get(probe));
    return body;
  }

  test("every customer endpoint's answer is its handler's value", async () => {
    // The demo account is used because later steps need a property with an active subscription and
    // a bill, which a newly registered customer lacks.
    const tokens = await same("auth/login/", {
      body: { phone_number: DEMO_PHONE, password: DEMO_PASSWORD },
    });
    const refreshed = await same("auth/refresh/", { body: { refresh: tokens.refresh } });
    // The calls below use the refreshed access token, not the one from signing in, so the refresh
    // answer has to be usable as well as equal.
    const token = String(refreshed.access);
    await same(
      "auth/register/",
      {
        body: {
          full_name: "Answer Check",
          phone_number: freshPhone(),
          password: "answer-pass-2026",
        },
      },
      201,
    );
    await same("auth/me/", { token });
    await same("branding/");
    await same("properties/summary/", { token });

    // One coordinate is sent as text and the other as a number; both forms are accepted, and the
    // answer must still match the handler's value.
    const created = await same(
      "properties/",
      {
        token,
        body: {
          name: "Answer plot",
          address: "Plot 3, Kabulonga Road",
          latitude: "-15.4105",
          longitude: 28.3215,
          instructions: "Blue gate",
        },
      },
      201,
    );
    await same(`properties/${created.id}/`, { token, method: "PATCH", body: { is_active: false } });
    const list = await same("properties/?page=1", { token });
    const results = list.results as Record<string, unknown>[];
    // The demo property has an active subscription: its nested records must arrive whole.
    const subscribed = results.find(
      (property) => (property.active_subscriptions as unknown[]).length > 0,
    );
    expect(subscribed).toBeDefined();
    await same(`properties/${subscribed!.id}/`, { token });

    const operations = await same(`customer-operations/?property=${subscribed!.id}`, { token });
    // Needs at least one operation for this property; with an empty list the next line would throw
    // when it reads the id.
    const operation = (operations.results as Record<string, unknown>[])[0]!;
    await same(`customer-operations/${operation.id}/?property=${subscribed!.id}`, { token });
    const subscriptions = await same("subscriptions/", { token });
    const subscription = (subscriptions.results as Record<string, unknown>[])[0]!;
    await same(`subscriptions/${subscription.id}/`, { token });
    await same("pickup-requests/", { token });
    const bills = await same("subscription-bills/", { token });
    const bill = (bills.results as Record<string, unknown>[])[0]!;
    await same(`subscription-bills/${bill.id}/`, { token });

    await same("properties/map/", { token });
    // A ward and a street: both kinds of place result, one with a box and one without.
    await same("properties/search/?q=KABUL", { token });
    await same("properties/search/?q=cairo+road", { token });
    const reports = `subscriptions/${subscription.id}/missed-collections/`;
    await same(reports, { token });
    // 30 February has the form of a date but doesn't exist, so the report is refused.
    await same(reports, { token, body: { collection_date: "2026-02-30" } }, 400);
    await same("auth/password-reset/", { body: { phone_number: freshPhone() } }, 202);
    await same(
      "auth/password-reset/confirm/",
      { body: { phone_number: freshPhone(), code: "12345", password: "x" } },
      400,
    );
    // Kept last, after the calls that use this session's token.
    await same("auth/logout/", { token, body: { refresh: refreshed.refresh } });
  });

  test("error answers are the error's body, whichever kind of failure", async () => {
    const tokens = await same("auth/login/", {
      body: { phone_number: DEMO_PHONE, password: DEMO_PASSWORD },
    });
    const token = String(tokens.access);
    // The options type is taken from `same` itself, so the table can't drift from what that
    // function accepts.
    const cases: { path: string; options: Parameters<typeof same>[1]; status: number }[] = [
      // Field messages from the schema, and from the rules behind it.
      { path: "auth/login/", options: { body: { password: 5 } }, status: 400 },
      {
        path: "auth/register/",
        options: { body: { full_name: " ", phone_number: "12", password: "short" } },
        status: 400,
      },
      { path: "properties/search/?q=ab", options: { token }, status: 400 },
      // A field named like the detail key is still a field message.
      {
        path: "subscriptions/",
        options: { token, body: { property: 1, operation: 1, quoted_price: "1", detail: "x" } },
        status: 400,
      },
      { path: "properties/", options: { token, body: [] }, status: 400 },
      { path: "auth/me/", options: {}, status: 401 },
      { path: "auth/me/", options: { token: "not-a-token" }, status: 401 },
      { path: "properties/999999999/", options: { token }, status: 404 },
      { path: "subscriptions/?page=99", options: { token }, status: 404 },
    ];
    for (const { path, options, status } of cases) {
      const body = await same(path, options, status);
      const values = Object.values(body);
      // An empty body would pass the loop below without checking anything.
      expect(values.length, path).toBeGreaterThan(0);
      // Either {"detail": "…"} or {"field": ["…"], …}.
      if ("detail" in body && typeof body.detail === "string") expect(values).toHaveLength(1);
      else
        for (const messages of values) {
          // Both checks are needed: the first fails on an empty list, which `every` would accept,
          // and the second fails on a list that mixes strings with other values.
          expect(messages, path).toEqual(expect.arrayContaining([expect.any(String)]));
          expect((messages as unknown[]).every((message) => typeof message === "string")).toBe(
            true,
          );
        }
    }
  });
});
