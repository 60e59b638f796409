import { sql } from "kysely";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { RecurringFault } from "../src/http/recurring_fault";
import { startTestServer, type TestServer } from "./helpers";
import { addProperty, newCustomer } from "./services_support";
import { onPostgres } from "./test_database";

describe("a recurring fault's log", () => {
  test("the first occurrence at once, then one line an interval with the count since", () => {
    let now = 0;
    const fault = new RecurringFault(60_000, () => now);
    const logged = [0, 10, 20, 59_999, 60_000, 60_500, 200_000].map((at) => {
      now = at;
      return fault.occurred();
    });
    expect(logged).toEqual([1, 0, 0, 0, 4, 0, 2]);
  });
});

// SQLite refuses to grow the file past max_page_count with SQLITE_FULL, as on a full disk.
describe.skipIf(onPostgres)("a full disk under SQLite", () => {
  let server: TestServer;
  const logged: { msg: string; occurrences?: number; err?: { stack?: string } }[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      logger: {
        level: "error",
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(JSON.parse(chunk.toString("utf8")));
            done();
          },
        }),
      },
    });
  });
  afterAll(async () => {
    await sql`pragma max_page_count = 1073741823`.execute(server.db);
    await server.close();
  });

  test("writes answer 503 with Retry-After and the fault is logged once, reads go on", async () => {
    const customer = await newCustomer(server);
    await addProperty(server, customer, { name: "Before the disk filled" });
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(server.db);
    await sql`pragma max_page_count = ${sql.raw(String(rows[0]!.page_count))}`.execute(server.db);

    const body = {
      name: "x".repeat(150),
      address: "y".repeat(200),
      property_type: "residential",
      latitude: "-15.416667",
      longitude: "28.283333",
      instructions: "z".repeat(400),
      is_active: true,
    };
    const answers = [];
    // Enough rows to need a new page of the file on any page size.
    for (let i = 0; i < 20; i++) {
      answers.push(await server.call("properties/", { token: customer.access, body }));
      if (answers.at(-1)!.status === 503) break;
    }
    const refused = answers.at(-1)!;
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    expect(refused.body.detail).toMatch(/try again/i);
    for (let i = 0; i < 5; i++) {
      expect((await server.call("properties/", { token: customer.access, body })).status).toBe(503);
    }
    expect((await server.call("properties/?page=1", { token: customer.access })).status).toBe(200);
    const lines = logged.filter((line) => line.msg.includes("disk full"));
    expect(lines).toHaveLength(1);
    expect(lines[0]!.occurrences).toBe(1);
    expect(logged.filter((line) => line.msg === "request failed")).toEqual([]);
  });
});
