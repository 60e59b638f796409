import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./helpers";
import {
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  addSubscription,
  newCustomer,
  operationId,
  relogin,
  setClock,
  wardId,
} from "./services_support";
import { providerId, signInStaff, type Staff } from "./staff_support";

// Monday 4 May 2026, 08:00 in Lusaka. The fixture lives in Roma, where the demo has nothing.
const AT = new Date("2026-05-04T06:00:00Z");
const WARD = "Roma";

interface Roma {
  server: TestServer;
  council: Staff;
  notices: number[];
}

/**
 * Roma: Green Loop's weekly subscription (Tuesdays) and two of Zamclean's twice-weekly ones
 * (Mondays, Thursdays), one cancelled on Tuesday 12 May; all from 4 May. Green Loop cancels its
 * weekly round of Tuesday 12 May; the council moves Roma's Monday 11 May to Wednesday 13 May.
 * On a server of its own, read on Monday 18 May.
 */
async function roma(): Promise<Roma> {
  const server = await startTestServer({ at: AT });
  const notices: number[] = [];
  const post = async (staff: Staff, body: Record<string, unknown>) => {
    const answer = await server.call("staff/notices/", {
      method: "POST",
      token: staff.access,
      body,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    notices.push(answer.body.id as number);
  };
  const manager = await signInStaff(server, "provider_manager");
  const customer = await newCustomer(server);
  const subscribeIn = async (service: string) =>
    addSubscription(server, customer, service, await addProperty(server, customer, { ward: WARD }));
  await subscribeIn(WEEKLY);
  await subscribeIn(TWICE_WEEKLY);
  const cancelled = await subscribeIn(TWICE_WEEKLY);
  await post(manager, {
    text: "No collection on Tuesday 12 May: public holiday.",
    operation: await operationId(server, WEEKLY),
    schedule_change: { date: "2026-05-12", action: "cancelled" },
  });
  await post(await signInStaff(server, "council_admin"), {
    text: "Roma's Monday round moves to Wednesday 13 May.",
    ward: await wardId(server, WARD),
    schedule_change: { date: "2026-05-11", action: "moved", moved_to: "2026-05-13" },
  });
  setClock(server, new Date("2026-05-12T10:00:00Z"));
  await relogin(server, customer);
  const answer = await server.call(`subscriptions/${cancelled}/cancel/`, {
    method: "POST",
    body: {},
    token: customer.access,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  setClock(server, new Date("2026-05-18T08:00:00Z"));
  return { server, council: await signInStaff(server, "council_admin"), notices };
}

let shared: Roma;

beforeAll(async () => {
  shared = await roma();
});

afterAll(async () => {
  await shared.server.close();
});

/** Roma's collections due of the period: Green Loop's, Zamclean's and the ward's. */
async function due({ server, council }: Roma, from: string, to: string): Promise<number[]> {
  const answer = await server.call(`council/dashboard/?from=${from}&to=${to}`, {
    token: council.access,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const [own, other] = [await providerId(server, "own"), await providerId(server, "other")];
  const rowOf = (provider: number) =>
    answer.body.rows.find(
      (row: { ward_name: string; provider: number }) =>
        row.ward_name === WARD && row.provider === provider,
    );
  const ward = answer.body.wards.find((row: { ward_name: string }) => row.ward_name === WARD);
  return [rowOf(own).collections_due, rowOf(other).collections_due, ward.collections_due];
}

describe("the council's collections due follow the notices' schedule changes", () => {
  test.each([
    // Tuesday 5 May only; Zamclean's 4 and 7 May for each, the 11th moved away.
    ["2026-05-04", "2026-05-12", [1, 4, 5]],
    // The 11th moved in on the 13th, for the one still active then; and the 14th.
    ["2026-05-13", "2026-05-17", [0, 2, 2]],
    // Moved within the period: due once, on the day it moved to.
    ["2026-05-04", "2026-05-17", [1, 6, 7]],
  ])("from %s to %s", async (from, to, expected) => {
    expect(await due(shared, from, to)).toEqual(expected);
  });

  // On a city of its own: ending the notices must not change what the other cases read.
  test("once the notices end, the booked weekdays are due again", async () => {
    const ended = await roma();
    try {
      for (const id of ended.notices) {
        const answer = await ended.server.call(`staff/notices/${id}/end/`, {
          method: "POST",
          token: ended.council.access,
          body: {},
        });
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      }
      expect(await due(ended, "2026-05-04", "2026-05-12")).toEqual([2, 6, 8]);
      expect(await due(ended, "2026-05-13", "2026-05-17")).toEqual([0, 1, 1]);
      expect(await due(ended, "2026-05-04", "2026-05-17")).toEqual([2, 7, 9]);
    } finally {
      await ended.server.close();
    }
  });
});
