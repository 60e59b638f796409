/*
 * Checks a crew's day from the list of stops to the results recorded on them, the audit rows they
 * leave and what the customer is shown. Small helpers create properties, subscriptions and pickups
 * for one shared customer, and the cases then read the list or post results over HTTP. Nothing is
 * cleared between cases, so the list keeps growing and the assertions look for a case's own
 * booking ids instead of comparing whole lists.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { WorkStop } from "../../common/contract/staff_work";
import { setOperationPaused } from "../src/domain/operations";
import { addDays } from "../src/domain/time";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  addSubscription,
  newCustomer,
  operationId,
  requestPickup,
  type Customer,
} from "./services_support";
import { acceptPickup } from "../src/domain/bookings";
import { adminStep, auditRows, providerId, signInStaff, type Staff } from "./staff_support";

// A Tuesday morning in Lusaka: Green Loop's weekly round (Tuesdays) is due.
const AT = new Date("2026-05-12T07:00:00Z");
/**
 * Must stay the local date of AT: 07:00 UTC is 09:00 in Lusaka on the same day. The weekday sums
 * below, such as two days on for Thursday, count from it.
 */
const TODAY = "2026-05-12";

let server: TestServer;
let crew: Staff;
let manager: Staff;
let customer: Customer;

beforeAll(async () => {
  server = await startTestServer({ at: AT, workDay: true });
  crew = await signInStaff(server, "crew");
  manager = await signInStaff(server, "provider_manager");
  customer = await newCustomer(server);
});

afterAll(async () => {
  await server.close();
});

/** A property of the test customer in `ward` at `address`. */
async function place(ward: string, address: string): Promise<number> {
  // The address and the instructions are written straight to the row after the property exists.
  // The instructions repeat the address, so a test can tell that both came from the same property.
  const id = await addProperty(server, customer, { ward, name: address });
  await server.db
    .updateTable("properties")
    .set({ address, instructions: `Gate of ${address}` })
    .where("id", "=", id)
    .execute();
  return id;
}

async function subscription(service: string, ward = "Kabulonga", address = "Plot 5, Test Road") {
  // The property is made first, since its id is an argument here. Each call gets a new one, so two
  // subscriptions with the default address are still separate stops.
  return addSubscription(server, customer, service, await place(ward, address));
}

/** A pickup of Green Loop's for tomorrow, accepted (or left pending), then moved to `date`. */
async function pickupOn(date: string, accepted = true): Promise<number> {
  const property = await place("Woodlands", "Plot 3, Pickup Lane");
  const booked = await requestPickup(server, customer, await operationId(server, BULKY), property, {
    requested_date: addDays(TODAY, 1),
  });
  expect(booked.status).toBe(201);
  const id = booked.body.id as number;
  // Acceptance runs while the pickup is still dated tomorrow. The update after it can then set a
  // date already past, such as yesterday, without the request or the acceptance ever seeing it.
  if (accepted) await acceptPickup(adminStep(server), { id });
  await server.db
    .updateTable("pickup_requests")
    .set({ requested_date: date })
    .where("id", "=", id)
    .execute();
  return id;
}

/**
 * `query` replaces the default as a whole, so a caller that adds a filter must repeat the date as
 * well.
 */
async function workList(staff: Staff, query = `date=${TODAY}`): Promise<WorkStop[]> {
  const answer = await server.call(`staff/work-list/?${query}`, { token: staff.access });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.results;
}

/**
 * Kind and id are compared together, because subscriptions and pickups are numbered in separate
 * tables and can have the same id.
 */
const listed = (stops: WorkStop[], kind: string, id: number) =>
  stops.some((stop) => stop.booking_kind === kind && stop.booking_id === id);

let keys = 0;
/**
 * `body` is spread last, so a case can replace the default result, date or time. The default
 * device time, 08:42 at +02:00, is 06:42 UTC and so lies before the server's clock. Every call has
 * a new idempotency key, so two posts for one stop count as two requests and not as a repeat of
 * the first.
 */
function postResult(staff: Staff, body: Record<string, unknown>) {
  return server.call("staff/stop-results/", {
    token: staff.access,
    body: { result: "done", date: TODAY, recorded_at: "2026-05-12T08:42:00+02:00", ...body },
    headers: { "Idempotency-Key": `stop-${++keys}-${Math.random()}` },
  });
}

describe("the work list of a day", () => {
  test("due subscriptions and accepted pickups of the crew's provider, by ward then address", async () => {
    // Created in an order unlike the expected one: Woodlands comes first here but last among the
    // subscriptions, and Beta comes before Acacia. A list sorted by id would fail.
    const woodlands = await subscription(WEEKLY, "Woodlands", "Plot 1, Alpha Road");
    const kabulongaB = await subscription(WEEKLY, "Kabulonga", "Plot 2, Beta Road");
    const kabulongaA = await subscription(WEEKLY, "Kabulonga", "Plot 1, Acacia Road");
    const cancelled = await subscription(WEEKLY);
    await server.db
      .updateTable("subscriptions")
      .set({ status: "cancelled" })
      .where("id", "=", cancelled)
      .execute();
    const otherProvider = await subscription(TWICE_WEEKLY);
    const accepted = await pickupOn(TODAY);
    const pending = await pickupOn(TODAY, false);
    const otherDay = await pickupOn(addDays(TODAY, 1));

    const stops = await workList(crew);
    const mine = [
      ["subscription", kabulongaA],
      ["subscription", kabulongaB],
      ["subscription", woodlands],
      ["pickup", accepted],
    ];
    // Filtering keeps the order of the list, so comparing with `mine` checks the sorting while
    // stops from the seed or other cases are ignored.
    const own = stops.filter((stop) =>
      mine.some(([kind, id]) => stop.booking_kind === kind && stop.booking_id === id),
    );
    // Woodlands after Kabulonga; in Woodlands, "Plot 1, Alpha Road" before "Plot 3, Pickup Lane".
    expect(own.map((stop) => [stop.booking_kind, stop.booking_id])).toEqual(mine);
    expect(own[0]).toMatchObject({
      date: TODAY,
      provider: await providerId(server, "own"),
      address: "Plot 1, Acacia Road",
      instructions: "Gate of Plot 1, Acacia Road",
      ward_name: "Kabulonga",
      latitude: -15.41,
      longitude: 28.32,
      customer_phone: customer.phone,
      result: null,
    });
    // The crew is given a first name only; a space would mean that the full name got through.
    expect(own[0].customer_first_name).not.toContain(" ");
    // Each of these misses the list for one reason: cancelled, another provider's, not yet
    // accepted, or dated tomorrow.
    for (const [kind, id] of [
      ["subscription", cancelled],
      ["subscription", otherProvider],
      ["pickup", pending],
      ["pickup", otherDay],
    ] as const)
      expect(listed(stops, kind, id), `${kind} ${id}`).toBe(false);
    // Covers the whole list and not just this case's stops, so a foreign stop from the seed would
    // fail it too.
    expect(stops.every((stop) => stop.provider === own[0].provider)).toBe(true);
  });

  test("the other provider's round is on its own weekdays, and the council sees both", async () => {
    const zamclean = await subscription(TWICE_WEEKLY);
    const greenLoop = await subscription(WEEKLY);
    // Council staff are not tied to one provider, so one account can show both rounds and any
    // absence is due to the weekday.
    const council = await signInStaff(server, "council_admin");
    // Zamclean collects on Mondays and Thursdays.
    const thursday = await workList(council, `date=${addDays(TODAY, 2)}`);
    expect(listed(thursday, "subscription", zamclean)).toBe(true);
    expect(listed(thursday, "subscription", greenLoop)).toBe(false);
    const tuesday = await workList(council);
    expect(listed(tuesday, "subscription", zamclean)).toBe(false);
    expect(listed(tuesday, "subscription", greenLoop)).toBe(true);
  });

  test("a paused operation's stops are left out until it runs again", async () => {
    const id = await subscription(WEEKLY);
    const operation = await operationId(server, WEEKLY);
    // The pause affects the operation that all weekly subscriptions of this file share. Without
    // the `finally`, a failed assertion would leave it paused and the later cases would lose their
    // stops.
    await setOperationPaused(adminStep(server), operation, true);
    try {
      expect(listed(await workList(manager), "subscription", id)).toBe(false);
    } finally {
      await setOperationPaused(adminStep(server), operation, false);
    }
    expect(listed(await workList(manager), "subscription", id)).toBe(true);
  });

  test("the ward and operation filters narrow the list", async () => {
    const roma = await subscription(WEEKLY, "Roma", "Plot 8, Filter Road");
    // The filter takes the ward value that the stops carry, while the helpers know wards by name,
    // so the value is read from the unfiltered list first.
    const ward = (await workList(crew)).find((stop) => stop.booking_id === roma)?.ward;
    const inRoma = await workList(crew, `date=${TODAY}&ward=${ward}`);
    expect(listed(inRoma, "subscription", roma)).toBe(true);
    expect(inRoma.every((stop) => stop.ward === ward)).toBe(true);
    // The subscription belongs to the weekly operation, so a filter on the pickup operation has to
    // leave it out although its day and provider fit.
    const bulky = await workList(
      crew,
      `date=${TODAY}&operation=${await operationId(server, BULKY)}`,
    );
    expect(listed(bulky, "subscription", roma)).toBe(false);
  });
});

describe("stop results", () => {
  test("the first of two concurrent results wins; the other answers it", async () => {
    const id = await subscription(WEEKLY);
    const [a, b] = await Promise.all([
      postResult(crew, { booking_kind: "subscription", booking_id: id, result: "done" }),
      postResult(manager, { booking_kind: "subscription", booking_id: id, result: "not_out" }),
    ]);
    // Either post may win the race. Sorting by status, highest first, puts the 201 in front of the
    // 200 whichever came first.
    const answers = [a, b].sort((x, y) => y.status - x.status);
    expect(answers.map((answer) => [answer.status, answer.body.first])).toEqual([
      [201, true],
      [200, false],
    ]);
    // The loser is answered with the stored result and not with the one it sent. If "done" won,
    // the sender of "not_out" gets "done" back.
    expect(answers[1].body).toEqual({ ...answers[0].body, first: false });
    const rows = await server.db
      .selectFrom("stop_results")
      .selectAll()
      .where("booking_kind", "=", "subscription")
      .where("booking_id", "=", id)
      .execute();
    expect(rows).toHaveLength(1);
    // The stored row has to agree with the winner's answer, and the work list below with the
    // stored row.
    expect(rows[0].result).toBe(answers[0].body.result);
    const stop = (await workList(crew)).find((s) => s.booking_id === id);
    expect(stop?.result).toMatchObject({
      result: rows[0].result,
      recorded_by: rows[0].recorded_by,
    });
  });

  test("each result leaves its audit row with the device's time", async () => {
    const id = await pickupOn(TODAY);
    // This is 06:59 UTC, a minute before the server's clock, so the audit row's device time and
    // server time cannot be mistaken for each other.
    const recorded_at = "2026-05-12T08:59:00+02:00";
    const key = `stop-audit-${id}`;
    const answer = await server.call("staff/stop-results/", {
      token: crew.access,
      headers: { "Idempotency-Key": key },
      body: {
        booking_kind: "pickup",
        booking_id: id,
        date: TODAY,
        result: "no_access",
        note: " Gate locked ",
        latitude: -15.4,
        longitude: 28.3,
        recorded_at,
      },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    // The note was sent with spaces around it and comes back trimmed.
    expect(answer.body).toMatchObject({ note: "Gate locked", recorded_by: crew.userId });
    const row = await server.db
      .selectFrom("stop_results")
      .select("id")
      .where("booking_kind", "=", "pickup")
      .where("booking_id", "=", id)
      .executeTakeFirstOrThrow();
    // Comparing with a list of one also proves that the result left no second audit row.
    // `device_at` keeps the text as sent, offset included, while `occurred_at` is the server's
    // clock.
    expect(await auditRows(server, "stop_result", row.id)).toEqual([
      expect.objectContaining({
        actor_id: crew.userId,
        role: "crew",
        provider_id: await providerId(server, "own"),
        action: "stop_result_recorded",
        device_at: recorded_at,
        occurred_at: AT.toISOString(),
        idempotency_key: key,
      }),
    ]);
    // Recording a result does not complete the pickup: that stays its own step.
    const pickup = await server.db
      .selectFrom("pickup_requests")
      .select("status")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(pickup.status).toBe("accepted");
  });

  // The bodies are made by functions because this table is built while the tests are being
  // collected, before `beforeAll` has started the server. A case without a date uses today's.
  // Yesterday is a Monday, off the weekly round, and seven days on is a Tuesday again, so only its
  // being in the future can refuse it. Another provider's booking is answered with 404, just like
  // one that does not exist.
  const REFUSED: [name: string, make: () => Promise<Record<string, unknown>>, status: number][] = [
    [
      "a subscription on a day it is not collected",
      async () => ({
        booking_kind: "subscription",
        booking_id: await subscription(WEEKLY),
        date: addDays(TODAY, -1),
      }),
      400,
    ],
    [
      "a day still to come",
      async () => ({
        booking_kind: "subscription",
        booking_id: await subscription(WEEKLY),
        date: addDays(TODAY, 7),
      }),
      400,
    ],
    [
      "a pickup of another date",
      async () => ({ booking_kind: "pickup", booking_id: await pickupOn(addDays(TODAY, -1)) }),
      400,
    ],
    [
      "another provider's subscription",
      async () => ({ booking_kind: "subscription", booking_id: await subscription(TWICE_WEEKLY) }),
      404,
    ],
    [
      "a booking that does not exist",
      async () => ({ booking_kind: "pickup", booking_id: 2 ** 30 }),
      404,
    ],
  ];

  test.each(REFUSED)("refused: %s", async (_name, make, status) => {
    // The body is made once and kept, because the query below needs the same booking id to show
    // that the refusal stored nothing.
    const body = await make();
    const answer = await postResult(crew, body);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    const rows = await server.db
      .selectFrom("stop_results")
      .select("id")
      .where("booking_kind", "=", String(body.booking_kind))
      .where("booking_id", "=", Number(body.booking_id))
      .execute();
    expect(rows).toEqual([]);
  });
});

describe("what the customer sees", () => {
  test("a subscription's answer lists its recent stops without the crew's note", async () => {
    const id = await subscription(WEEKLY);
    const lastWeek = addDays(TODAY, -7);
    // The start is moved back a week, so the subscription already covers last Tuesday, 5 May, when
    // the first result is posted.
    await server.db
      .updateTable("subscriptions")
      .set({ started_on: lastWeek })
      .where("id", "=", id)
      .execute();
    // The results are posted oldest first and expected newest first. Both have the same
    // `recorded_at`, so that field cannot decide the order.
    for (const [date, result] of [
      [lastWeek, "not_out"],
      [TODAY, "done"],
    ])
      expect(
        (
          await postResult(crew, {
            booking_kind: "subscription",
            booking_id: id,
            date,
            result,
            note: "inside",
          })
        ).status,
      ).toBe(201);
    const answer = await server.call(`subscriptions/${id}/`, { token: customer.access });
    expect(answer.status).toBe(200);
    // The exact comparison is what keeps the note private: an extra `note` field in either stop
    // would fail it.
    expect(answer.body.recent_stops).toEqual([
      { date: TODAY, result: "done", recorded_at: "2026-05-12T08:42:00+02:00" },
      { date: lastWeek, result: "not_out", recorded_at: "2026-05-12T08:42:00+02:00" },
    ]);
  });
});

describe("the demo's day of work", () => {
  test("the seeded crew's list of the seed day has stops, some with results", async () => {
    const seeded = (await workList(crew)).filter(
      (stop) => stop.booking_kind === "pickup" && stop.customer_first_name === "Mutale",
    );
    // Also proves that exactly one stop matched, which makes `seeded[0]` below certain to exist.
    expect(seeded.map((stop) => stop.result?.result)).toEqual(["done"]);
    const council = await signInStaff(server, "council_admin");
    const audit = await server.call(
      `staff/audit/?entity=stop_result&id=${await seededResultId(seeded[0])}`,
      { token: council.access },
    );
    expect(audit.status).toBe(200);
    expect(audit.body.results).toEqual([
      expect.objectContaining({ action: "stop_result_recorded", actor: crew.userId }),
    ]);
  });
});

/**
 * Looks up the result's own id, which the audit route needs and this file does not read from the
 * stop. Throws if the stop has no result yet.
 */
async function seededResultId(stop: WorkStop): Promise<number> {
  const row = await server.db
    .selectFrom("stop_results")
    .select("id")
    .where("booking_kind", "=", stop.booking_kind)
    .where("booking_id", "=", stop.booking_id)
    .executeTakeFirstOrThrow();
  return row.id;
}
