/*
 * Reads the OpenAPI description from a running server and holds it against rules the API should
 * keep. The first group checks that the document is valid, that its operations are real routes and
 * that their answers have schemas; the other two check which operations declare idempotent replay
 * and which declare the answer 429. Each group starts an unseeded server of its own, as the
 * description needs no data. Most checks walk the listed operations, so a new route is held to the
 * same rules without being added here, unless it is an exception.
 */
import { Validator } from "@seriousme/openapi-schema-validator";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./helpers";

/**
 * Only the part of an operation these tests read. Responses are keyed by status, which can be a
 * range such as "4XX" as well as a code.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}

describe("the published API description", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.close();
  });

  test("is a valid OpenAPI 3.1 document, sent as an uncached API answer", async () => {
    // Sent without a token, so the description has to be open to callers who are not signed in.
    const response = await fetch(`${server.baseUrl}/api/v1/openapi.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const description = (await response.json()) as { openapi: string };
    expect(description.openapi).toBe("3.1.0");
    const result = await new Validator().validate(description);
    // Compared before the plain flag, so a failure prints the validator's errors and not just that
    // false is not true. Errors may be absent when the document is valid, hence the fallback to an
    // empty list.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  test("the bill list takes an optional status of unpaid or paid", async () => {
    const description = (await server.call("openapi.json")).body as {
      paths: Record<string, Record<string, { parameters?: Record<string, unknown>[] }>>;
    };
    const parameters = description.paths["/api/v1/subscription-bills/"]?.["get"]?.parameters ?? [];
    expect(parameters.find((parameter) => parameter["name"] === "status")).toMatchObject({
      in: "query",
      required: false,
      schema: { type: "string", enum: ["unpaid", "paid"] },
    });
  });

  test("a refusal's answer may carry a code a client tells it by", async () => {
    const description = (await server.call("openapi.json")).body as {
      paths: Record<string, Record<string, Operation>>;
    };
    const refusal =
      description.paths["/api/v1/pickup-requests/"]?.["post"]?.responses["400"]?.content?.[
        "application/json"
      ]?.schema;
    // The refusal's schema is a choice of shapes, and this one may stand anywhere among them. Its
    // required list holds only "detail", so a client must cope with a refusal that has no code. A
    // new code has to be added to the enum here too, as the array is compared whole.
    expect(refusal).toMatchObject({
      anyOf: expect.arrayContaining([
        expect.objectContaining({
          properties: {
            detail: { type: "string" },
            code: { type: "string", enum: ["price_changed", "cash_up_approved"] },
          },
          required: ["detail"],
        }),
      ]),
    });
  });

  test("a booking's and a bill's snapshot are described field by field", async () => {
    const description = (await server.call("openapi.json")).body as {
      paths: Record<string, Record<string, Operation>>;
    };
    // Each step is optional, so a missing path, method or status ends as undefined and fails the
    // expectation under the path's name instead of throwing here.
    const snapshot = (path: string, method: string, status: string) =>
      (
        description.paths[path]?.[method]?.responses[status]?.content?.["application/json"]
          ?.schema as { properties?: { snapshot?: unknown } } | undefined
      )?.properties?.snapshot;
    // One field stands for each snapshot. A snapshot described only as a loose object has no such
    // property and fails.
    for (const [path, method, status, field] of [
      ["/api/v1/subscriptions/", "post", "201", "weekdays"],
      ["/api/v1/pickup-requests/", "post", "201", "property_name"],
      ["/api/v1/subscription-bills/{id}/", "get", "200", "subscription_id"],
    ]) {
      expect(snapshot(path, method, status), path).toMatchObject({
        type: "object",
        properties: { [field]: expect.any(Object) },
      });
    }
  });

  test("it lists the API routes, each with a JSON schema for its success answer", async () => {
    const description = (await server.call("openapi.json")).body as {
      paths: Record<string, Record<string, Operation>>;
    };
    const listed = Object.entries(description.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Each listed operation is a route the server really has.
    for (const entry of listed) {
      const [method, path] = entry.split(" ");
      // The description writes parameters as {id} while the server's router writes :id, so
      // "/api/v1/subscriptions/{id}/cancel/" is looked up as "/api/v1/subscriptions/:id/cancel/".
      const url = path.replace(/\{(\w+)\}/g, ":$1");
      expect(server.app.hasRoute({ method, url }), entry).toBe(true);
    }
    // The loop above cannot notice a route that is missing from the description, so these are
    // named outright. The list is a selection, not the whole API.
    for (const expected of [
      "POST /api/v1/auth/logout/",
      "POST /api/v1/auth/logout-all/",
      "GET /api/v1/properties/map/",
      "GET /api/v1/properties/search/",
      "POST /api/v1/subscriptions/{id}/cancel/",
      "GET /api/v1/subscription-bills/",
      "GET /api/v1/subscriptions/{id}/missed-collections/",
      "POST /api/v1/subscriptions/{id}/missed-collections/",
      "POST /api/v1/auth/password-reset/",
      "POST /api/v1/auth/password-reset/confirm/",
      "GET /api/v1/calendar/",
      "POST /api/v1/calendar/reset/",
      "GET /api/v1/calendar/{token}.ics",
    ]) {
      expect(listed).toContain(expected);
    }
    // The description leaves out the route that serves it.
    expect(listed.some((entry) => entry.includes("openapi.json"))).toBe(false);
    for (const [path, operations] of Object.entries(description.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Takes the first 2xx answer; the message names the operation, as the loops would
        // otherwise not show which one failed.
        const success = Object.entries(operation.responses).find(([code]) => code.startsWith("2"));
        expect(success, `${method} ${path}`).toBeDefined();
        // The calendar feed is the one answer that is not JSON.
        const type = path.endsWith(".ics") ? "text/calendar" : "application/json";
        expect(success![1].content?.[type]?.schema, `${method} ${path}`).toBeDefined();
        // Failures are described too: field messages or a detail, then any other client or
        // server error.
        for (const code of ["400", "4XX", "5XX"]) {
          expect(
            operation.responses[code]?.content?.["application/json"]?.schema,
            `${method} ${path} ${code}`,
          ).toBeDefined();
        }
      }
    }
  });
});

describe("the API description of repeatable writes", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.close();
  });

  test("every write but the sign-in, the renewal and the notice preview takes an Idempotency-Key and may be replayed", async () => {
    const description = (await server.call("openapi.json")).body as {
      paths: Record<
        string,
        Record<
          string,
          {
            parameters?: { in: string; name: string }[];
            responses: Record<string, { headers?: Record<string, unknown> }>;
          }
        >
      >;
    };
    // Flattens the paths into one entry per writing operation, named like "POST
    // /api/v1/auth/login/" so that it can be looked up in the list of exceptions. Reads are left
    // out.
    const writes = Object.entries(description.paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([method]) => ["post", "put", "patch", "delete"].includes(method))
        .map(([method, operation]) => ({ name: `${method.toUpperCase()} ${path}`, operation })),
    );
    // Without this, an empty description would skip the loop below and pass.
    expect(writes.length).toBeGreaterThan(0);
    // The preview writes nothing: there is no answer to keep for a repeat.
    const unkeyed = [
      "POST /api/v1/auth/login/",
      "POST /api/v1/auth/refresh/",
      "POST /api/v1/staff/notices/preview/",
    ];
    for (const { name, operation } of writes) {
      const keyed = (operation.parameters ?? []).some(
        (parameter) => parameter.in === "header" && parameter.name === "Idempotency-Key",
      );
      // Works both ways: a write outside the list must take the key, and one on the list must not.
      // A new write without the key fails until it is given one or listed.
      expect(keyed, name).toBe(!unkeyed.includes(name));
      const success = Object.entries(operation.responses).filter(([code]) => code.startsWith("2"));
      for (const [code, answer] of success) {
        // The replay header has to agree with the key on each success answer: present where a
        // repeat can be answered from the first, absent where no key is taken.
        expect(Boolean(answer.headers?.["Idempotent-Replayed"]), `${name} ${code}`).toBe(keyed);
      }
    }
  });
});

describe("the API description of the answers 429", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.close();
  });

  test("every route that may answer 429 declares it with Retry-After, and no other does", async () => {
    const description = (await server.call("openapi.json")).body as {
      paths: Record<
        string,
        Record<string, { responses: Record<string, { headers?: Record<string, unknown> }> }>
      >;
    };
    // The renewal has a repeat rule of its own; the calendar feed counts its fetches.
    const limited = (method: string, path: string) =>
      (["post", "put", "patch", "delete"].includes(method) && path !== "/api/v1/auth/refresh/") ||
      path === "/api/v1/calendar/{token}.ics";
    // The schema must match exactly, while the description may be any text.
    const retryAfter = { schema: { type: "integer", minimum: 1 }, description: expect.any(String) };
    for (const [path, operations] of Object.entries(description.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const answer = operation.responses["429"];
        // Compares presence with the rule in both directions. A POST to subscriptions must declare
        // 429, the calendar feed must although it is a GET, and the renewal must not although it
        // is a POST.
        expect(answer !== undefined, `${method} ${path}`).toBe(limited(method, path));
        if (answer)
          expect(answer.headers?.["Retry-After"], `${method} ${path}`).toEqual(retryAfter);
      }
    }
    // An undeclared 429 gives undefined here, which toMatch rejects, so a missing reason fails as
    // well as a wrong one.
    const reasons = (path: string) =>
      (description.paths[path]?.["post"]?.responses["429"] as { description?: string })
        ?.description;
    expect(reasons("/api/v1/auth/login/")).toMatch(/sign-ins/);
    // The pattern fixes the order too: the limit on registrations has to be named before the one
    // on changes, on the same line.
    expect(reasons("/api/v1/auth/register/")).toMatch(/registrations.*changes/);
    expect(reasons("/api/v1/auth/password-reset/")).toMatch(/code requests/);
    expect(reasons("/api/v1/auth/phone-confirmation/confirm/")).toMatch(/wrong codes/);
    expect(reasons("/api/v1/pickup-requests/")).toMatch(/changes.*Idempotency-Keys/);
  });
});
