/*
 * Checks the staff search of pickup requests over HTTP against a real test server. Each search
 * case first makes one customer with a pickup at both providers, then rewrites that customer's
 * name and address in the database so that the searched text belongs to this case alone. The
 * manager's answers show the limit to one provider, and the council's show both. The server and
 * the two sign-ins are shared by all cases.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./helpers";
import { ProviderRecords, signInStaff, type Staff } from "./staff_support";

// A Thursday morning in Lusaka.
const AT = new Date("2026-09-10T07:30:00Z");

let server: TestServer;
let manager: Staff;
let council: Staff;

beforeAll(async () => {
  server = await startTestServer({ at: AT });
  manager = await signInStaff(server, "provider_manager");
  council = await signInStaff(server, "council_admin");
});

afterAll(async () => {
  await server.close();
});

let made = 0;

/**
 * A new customer with a pending pickup at each provider, the customer's name and the property's
 * address made unique to this case.
 */
async function pickupsOfNewCustomer() {
  // The process id and this counter together make the text unique, for example "Searched4711x1"
  // and then "Searched4711x2".
  made += 1;
  const records = new ProviderRecords(server);
  // Both bookings come from the same ProviderRecords, so they share one customer and one property,
  // and updating the rows found through `own` changes what both pickups match.
  const own = await records.pendingPickup("own");
  const other = await records.pendingPickup("other");
  const row = await server.db
    .selectFrom("pickup_requests as r")
    .innerJoin("users as u", "u.id", "r.customer_id")
    .select(["r.customer_id", "r.property_id", "u.phone_number"])
    .where("r.id", "=", own)
    .executeTakeFirstOrThrow();
  const name = `Mwansa Searched${process.pid}x${made}`;
  const address = `Plot 9, Chindo-${process.pid}x${made} Road`;
  await server.db
    .updateTable("users")
    .set({ full_name: name })
    .where("id", "=", row.customer_id)
    .execute();
  await server.db
    .updateTable("properties")
    .set({ address })
    .where("id", "=", row.property_id)
    .execute();
  return { own, other, name, address, phone: row.phone_number };
}

async function found(staff: Staff, q: string, status = "") {
  // An empty `status` adds nothing to the query, so the default searches pickups of every status.
  const answer = await server.call(
    `staff/pickup-requests/?q=${encodeURIComponent(q)}${status && `&status=${status}`}`,
    { token: staff.access },
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return (answer.body.results as { id: number }[]).map((row) => row.id);
}

describe("searching the staff pickup list", () => {
  test("finds a pickup by the customer's phone or name or the property's address", async () => {
    const { own, other, name, address, phone } = await pickupsOfNewCustomer();
    // The cuts test partial matches: slice(7) drops "Mwansa " and slice(5) drops "Plot ", while
    // the upper-case name tests that case is ignored.
    const cases = [phone, phone.slice(-6), name.toUpperCase(), name.slice(7), address.slice(5)];
    for (const q of cases) {
      expect(await found(manager, q), q).toEqual([own]);
      // The default sort compares numbers as text, which is fine here because both sides are
      // sorted the same way.
      expect((await found(council, q)).sort(), q).toEqual([own, other].sort());
    }
    expect(await found(manager, name, "pending")).toEqual([own]);
    expect(await found(manager, name, "accepted")).toEqual([]);
  });

  test("finds nothing for a text no customer has; the wildcards match only themselves", async () => {
    const { address } = await pickupsOfNewCustomer();
    expect(await found(council, `Nobody${process.pid}Here`)).toEqual([]);
    // The unchanged text finds both pickups, so the empty answers below can only come from the
    // replaced hyphen. As a pattern, "_" or "%" would match that hyphen.
    expect(await found(council, address.slice(8))).toHaveLength(2);
    for (const wildcard of ["_", "%"])
      expect(await found(council, address.slice(8).replace("-", wildcard)), wildcard).toEqual([]);
  });

  test("refuses a search text past its length", async () => {
    const answer = await server.call(`staff/pickup-requests/?q=${"a".repeat(101)}`, {
      token: manager.access,
    });
    expect(answer.status).toBe(400);
  });
});
