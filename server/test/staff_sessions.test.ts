/*
 * Checks when staff access ends: at once when the grant is revoked, and after too many idle hours
 * when a session is not renewed. Both parts compare staff access with customer access, which must
 * go on working. The cases share one server and move its clock, so each sets the clock back to AT
 * before it signs anyone in.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { revokeStaff } from "../src/domain/staff";
import { TEST_PASSWORD, startTestServer, type TestServer } from "./helpers";
import { newCustomer } from "./services_support";
import { ProviderRecords, adminStep, signInStaff } from "./staff_support";

const AT = new Date("2026-05-13T07:00:00Z");
const HOUR = 3_600_000;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ at: AT });
});

afterAll(async () => {
  await server.close();
});

describe("a staff grant is read at every staff request", () => {
  test("a revoked grant ends staff access at the next request; the customer's stays", async () => {
    server.setNow(AT);
    const userId = await new ProviderRecords(server).crewMember("own");
    const { phone } = await server.db
      .selectFrom("users")
      .select("phone_number as phone")
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    const { access } = await server.login(phone, TEST_PASSWORD);
    // The same access token is used before and after the revocation, so the 403 shows that the
    // grant is looked up per request and not taken from the token.
    const staffMe = () => server.call("staff/me/", { token: access });
    expect((await staffMe()).body).toMatchObject({ id: userId, role: "crew" });
    await revokeStaff(adminStep(server), { userId });
    expect((await staffMe()).status).toBe(403);
    expect((await server.call("properties/", { token: access })).status).toBe(200);
  });
});

describe("a staff session's idle lifetime", () => {
  const renew = (refresh: string) => server.call("auth/refresh/", { body: { refresh } });

  test.each([
    ["a staff session renewed within its idle hours lives on", 11, 200],
    ["a staff session idle longer ends", 13, 401],
  ])("%s", async (_name, idleHours, status) => {
    server.setNow(AT);
    const staff = await signInStaff(server, "provider_manager");
    const customer = await newCustomer(server);
    // The customer signs in at the same clock time as the manager, so the later difference comes
    // from the kind of session and not from its age.
    const customerRefresh = (await server.login(customer.phone, customer.password)).refresh;
    // From 07:00 UTC the clock jumps to 18:00 for 11 hours and to 20:00 for 13, one on each side
    // of the staff idle limit.
    server.setNow(new Date(AT.getTime() + idleHours * HOUR));
    expect((await renew(staff.refresh)).status).toBe(status);
    // A customer's session lives REFRESH_TOKEN_DAYS unrenewed.
    expect((await renew(customerRefresh)).status).toBe(200);
  });
});
