/*
 * Checks the council's dashboard, provider list and ward list, and the staff's missed-collection
 * list, through the server's HTTP interface. One hook builds a fortnight of records in a single
 * ward, moving the test clock forward step by step and mixing HTTP calls with direct calls to the
 * domain functions. The ids it keeps in module variables are what the tests look up afterwards.
 * The expected figures are worked out by hand from those records, so a change to one step of the
 * hook shifts numbers in several tests. All tests share one server and database, so a test that
 * changes a row puts it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptPickup } from "../src/domain/bookings";
import { setOperationPaused } from "../src/domain/operations";
import { resolveReport } from "../src/domain/missed_collections";
import { recordPayment, voidPayment } from "../src/domain/payments";
import { recordStopResult } from "../src/domain/stop_results";
import type { StaffActor } from "../src/domain/actors";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  GARDEN,
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  addSubscription,
  billsOf,
  newCustomer,
  operationId,
  relogin,
  requestPickup,
  setClock,
  type Customer,
} from "./services_support";
import { OTHER_PROVIDER, OWN_PROVIDER, adminStep, providerId, signInStaff } from "./staff_support";

// Monday 4 May 2026, 08:00 in Lusaka. The fixture lives in Roma, where the demo has nothing.
const AT = new Date("2026-05-04T06:00:00Z");
const WARD = "Roma";
/**
 * Two whole weeks, Monday to Sunday, with both end days counted: Zamclean's collection on 4 May is
 * among the expected ones.
 */
const PERIOD = "from=2026-05-04&to=2026-05-17";

let server: TestServer;
let greenLoop: Customer;
let zamclean: Customer;
let weekly: number;
let twiceWeekly: number;
/**
 * Of the three reports that get an answer, this is the one whose crew result is checked later, so
 * its id outlives the hook; the other two matter only for their answer times.
 */
let answeredReport: number;
let unansweredReport: number;

/** The seeded Green Loop crew member as the actor of its stop results. */
async function crewActor(): Promise<StaffActor> {
  // Stop results are recorded by calling the domain function directly, so no request supplies the
  // actor and it is put together here from the signed-in crew member's id.
  const crew = await signInStaff(server, "crew");
  return {
    kind: "staff",
    userId: crew.userId,
    role: "crew",
    providerId: await providerId(server, "own"),
  };
}

/**
 * Records a stop at the test clock's current time, so setClock has to run first. Any result but
 * "done" carries the fixed note, which the missed-collection test expects word for word.
 */
async function recordStop(
  kind: "subscription" | "pickup",
  id: number,
  date: string,
  result: string,
) {
  // The cast to "done" satisfies the type alone; at run time the string passed in goes through
  // unchanged, for example "not_out".
  await recordStopResult(
    { db: server.db, actor: await crewActor(), at: server.now() },
    {
      kind,
      bookingId: id,
      date,
      result: result as "done",
      note: result === "done" ? undefined : "Bin not out by 07:00.",
      recordedAt: server.now().toISOString(),
    },
  );
}

/**
 * Files a missed-collection report as the customer and returns its id. The login is renewed before
 * customer.access is read, because the clock may have moved by days since the last call; keep that
 * order.
 */
async function report(customer: Customer, subscription: number, date: string): Promise<number> {
  await relogin(server, customer);
  const answer = await server.call(`subscriptions/${subscription}/missed-collections/`, {
    token: customer.access,
    body: { collection_date: date },
  });
  // The answer's body is the assertion message, so a refused step in the hook shows the server's
  // reason and not just a wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.id as number;
}

/**
 * Signs in afresh on each call, so the token is issued at the clock time the request is made.
 */
async function councilCall(path: string) {
  return server.call(path, { token: (await signInStaff(server, "council_admin")).access });
}

/**
 * Roma: three active properties and one given up. Green Loop's weekly subscription (Tuesdays)
 * and its bulky pickup on Wednesday 6 May; Zamclean's twice-weekly one (Mondays, Thursdays),
 * cancelled on Tuesday 12 May.
 */
beforeAll(async () => {
  server = await startTestServer({ at: AT });
  greenLoop = await newCustomer(server);
  zamclean = await newCustomer(server);
  const home = await addProperty(server, greenLoop, { ward: WARD });
  const shop = await addProperty(server, zamclean, { ward: WARD });
  // Neither of these two gets a subscription. The empty plot still counts among the ward's
  // properties, which makes coverage 1 / 3 = 0.3333; the inactive one does not count, or coverage
  // would be 0.25.
  await addProperty(server, zamclean, { ward: WARD, name: "Empty plot" });
  await addProperty(server, zamclean, { ward: WARD, name: "Sold", active: false });
  weekly = await addSubscription(server, greenLoop, WEEKLY, home);
  twiceWeekly = await addSubscription(server, zamclean, TWICE_WEEKLY, shop);
  const pickup = await requestPickup(server, greenLoop, await operationId(server, BULKY), home, {
    requested_date: "2026-05-06",
  });
  expect(pickup.status, JSON.stringify(pickup.body)).toBe(201);
  await acceptPickup(adminStep(server), { id: pickup.body.id as number });

  // From here on each step first moves the clock to the moment it should happen, always forwards.
  // The stops are recorded on the day they were due, at 14:00 in Lusaka.
  setClock(server, new Date("2026-05-05T12:00:00Z"));
  await recordStop("subscription", weekly, "2026-05-05", "done");

  setClock(server, new Date("2026-05-06T12:00:00Z"));
  await recordStop("pickup", pickup.body.id as number, "2026-05-06", "done");
  // Paying the whole balance makes Green Loop's collected figure equal its billed one, 15000 each.
  const [paid] = await billsOf(server, weekly);
  await recordPayment(
    adminStep(server),
    { bill: paid.id },
    { amount: "balance", receipt: "ROMA-1", customerNote: null, internalNote: null },
  );
  // Zamclean's bill is paid in full and the payment then voided, so a dashboard that still counted
  // voided payments would show a collected figure above 0.
  const [voided] = await billsOf(server, twiceWeekly);
  const { payment } = await recordPayment(
    adminStep(server),
    { bill: voided.id },
    { amount: "balance", receipt: "ROMA-2", customerNote: null, internalNote: null },
  );
  await voidPayment(adminStep(server), { paymentId: payment.id, reason: "Wrong bill" });

  // Reported on Friday at 08:00, answered two and ten hours later.
  setClock(server, new Date("2026-05-08T06:00:00Z"));
  // The names follow the order of the answers, not of the reports. The early one is Zamclean's and
  // gives it 2 hours; the late one is Green Loop's and gives it 10.
  const early = await report(zamclean, twiceWeekly, "2026-05-07");
  const late = await report(greenLoop, weekly, "2026-05-05");
  setClock(server, new Date("2026-05-08T08:00:00Z"));
  await resolveReport(adminStep(server), { id: early, answer: "Collected this morning." });
  setClock(server, new Date("2026-05-08T16:00:00Z"));
  await resolveReport(adminStep(server), { id: late, answer: "Our records show it collected." });

  // Tuesday noon: the bin was not out; reported at once, answered four hours later.
  setClock(server, new Date("2026-05-12T10:00:00Z"));
  // This result is the one missed collection expected for Green Loop. Zamclean's due days get no
  // result at all, and they count as neither done nor missed.
  await recordStop("subscription", weekly, "2026-05-12", "not_out");
  answeredReport = await report(greenLoop, weekly, "2026-05-12");
  // Never answered: it stays out of Zamclean's answered reports and median, and is the open report
  // the last test looks for.
  unansweredReport = await report(zamclean, twiceWeekly, "2026-05-11");
  await relogin(server, zamclean);
  const cancelled = await server.call(`subscriptions/${twiceWeekly}/cancel/`, {
    method: "POST",
    body: {},
    token: zamclean.access,
  });
  expect(cancelled.status, JSON.stringify(cancelled.body)).toBe(200);
  setClock(server, new Date("2026-05-12T14:00:00Z"));
  await resolveReport(adminStep(server), {
    id: answeredReport,
    answer: "Please put it out by 07:00.",
  });

  // The day after the period ends, so every collection day in it has passed when the tests ask for
  // the figures.
  setClock(server, new Date("2026-05-18T08:00:00Z"));
});

afterAll(async () => {
  await server.close();
});

describe("the council's dashboard", () => {
  test("gives each figure of a ward and provider, their totals and the city's", async () => {
    const answer = await councilCall(`council/dashboard/?${PERIOD}`);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const own = await providerId(server, "own");
    const other = await providerId(server, "other");
    const roma = answer.body.rows.filter((row: { ward_name: string }) => row.ward_name === WARD);
    const row = (provider: number) =>
      roma.find((found: { provider: number }) => found.provider === provider);
    // The whole row is compared, so a field added to the answer fails here too. The rates are per
    // 1000 collections due: 2 of 3 done gives 666.7, and 1 of 3 missed gives 333.3.
    expect(row(own)).toEqual({
      ward: expect.any(Number),
      ward_name: WARD,
      provider: own,
      provider_name: OWN_PROVIDER,
      properties: 3,
      active_subscriptions: 1,
      coverage: 0.3333,
      // Tuesdays 5 and 12 May, and the pickup.
      collections_due: 3,
      collections_done: 2,
      collections_missed: 1,
      done_per_1000: 666.7,
      missed_per_1000: 333.3,
      answered_reports: 2,
      // The mean of the two middle answers, 4 and 10 hours.
      median_answer_hours: 7,
      billed: 15000,
      collected: 15000,
    });
    expect(row(other)).toEqual({
      ward: expect.any(Number),
      ward_name: WARD,
      provider: other,
      provider_name: OTHER_PROVIDER,
      properties: 3,
      // Cancelled on the 12th: due on 4, 7 and 11 May, not on the 14th.
      active_subscriptions: 0,
      coverage: 0,
      collections_due: 3,
      collections_done: 0,
      collections_missed: 0,
      done_per_1000: 0,
      missed_per_1000: 0,
      answered_reports: 1,
      median_answer_hours: 2,
      billed: 28000,
      // Its one payment was voided.
      collected: 0,
    });
    // The third provider is licensed in Roma and has nothing there.
    for (const rest of roma.filter(
      (found: { provider: number }) => ![own, other].includes(found.provider),
    ))
      expect(rest).toMatchObject({ collections_due: 0, billed: 0, median_answer_hours: null });

    const ward = answer.body.wards.find((found: { ward_name: string }) => found.ward_name === WARD);
    // Due collections add up over the providers, 3 + 3 = 6, so 2 done gives 333.3. Properties do
    // not: both provider rows describe the same three. The median is taken over the reports
    // themselves; averaging the providers' 7 and 2 hours would give 4.5.
    expect(ward).toMatchObject({
      properties: 3,
      active_subscriptions: 1,
      collections_due: 6,
      collections_done: 2,
      collections_missed: 1,
      done_per_1000: 333.3,
      missed_per_1000: 166.7,
      answered_reports: 3,
      // The middle one of 2, 4 and 10 hours.
      median_answer_hours: 4,
      billed: 43000,
      collected: 15000,
    });
    // A provider's total spans the wards of the city. It matches the Roma row as long as no other
    // ward holds a done collection or a payment of this provider within the period.
    const ownTotal = answer.body.providers.find(
      (found: { provider: number }) => found.provider === own,
    );
    expect(ownTotal.collections_done).toBe(2);
    expect(ownTotal.collected).toBe(15000);
    // The city adds up its wards (the demo customer's records are elsewhere).
    for (const figure of ["properties", "collections_due", "billed", "collected"] as const)
      expect(answer.body.city[figure]).toBe(
        answer.body.wards.reduce(
          (sum: number, found: Record<string, number>) => sum + found[figure],
          0,
        ),
      );
  });

  test("a period before the fixture holds none of it", async () => {
    const answer = await councilCall("council/dashboard/?from=2026-04-01&to=2026-05-03");
    expect(answer.status).toBe(200);
    const ward = answer.body.wards.find((found: { ward_name: string }) => found.ward_name === WARD);
    // The properties are counted although they were added after this period ended, while the
    // subscription active today is not. With nothing due the rate is null; Zamclean's row above,
    // with 3 due and none done, has 0.
    expect(ward).toMatchObject({
      properties: 3,
      active_subscriptions: 0,
      collections_due: 0,
      collections_done: 0,
      done_per_1000: null,
      answered_reports: 0,
      median_answer_hours: null,
      billed: 0,
      collected: 0,
    });
  });

  // The answer must name the faulty field and no other. 30 February has the right form but is no
  // real date. The last period is one day too long with both ends counted: 31 + 28 + 31 + 4 = 94.
  test.each([
    ["from=2026-05-01", { to: expect.any(Array) }],
    ["from=2026-02-30&to=2026-03-01", { from: ["Enter a date as YYYY-MM-DD."] }],
    ["from=2026-05-01&to=1.5.2026", { to: ["Enter a date as YYYY-MM-DD."] }],
    ["from=2026-05-02&to=2026-05-01", { to: ["The end may not come before the start."] }],
    ["from=2026-01-01&to=2026-04-04", { to: ["Choose a period of at most 93 days."] }],
  ])("?%s: 400", async (query, fields) => {
    const answer = await councilCall(`council/dashboard/?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(fields);
  });

  test("93 days across a leap February are one period", async () => {
    // The longest period allowed, both ends counted: 31 + 29 + 31 + 2 = 93 days.
    expect((await councilCall("council/dashboard/?from=2028-01-01&to=2028-04-02")).status).toBe(
      200,
    );
  });
});

describe("the council's providers", () => {
  test("lists each provider with its operations, licensed wards and staff", async () => {
    const answer = await councilCall("council/providers/");
    expect(answer.status).toBe(200);
    const own = answer.body.results.find(
      (found: { company_name: string }) => found.company_name === OWN_PROVIDER,
    );
    expect(own).toMatchObject({ managers: 1, crews: 1 });
    const weeklyService = own.operations.find(
      (operation: { name: string }) => operation.name === WEEKLY,
    );
    expect(weeklyService).toMatchObject({ kind: "regular", status: "active" });
    expect(weeklyService.wards.map((ward: { name: string }) => ward.name)).toContain(WARD);
    const bulky = own.operations.find((operation: { name: string }) => operation.name === BULKY);
    // Sorted here so that the check does not depend on the order in which the wards are listed;
    // unlike the check on the weekly service, this one allows no further ward.
    expect(bulky.wards.map((ward: { name: string }) => ward.name).sort()).toEqual([
      "Kabulonga",
      "Lusaka Central",
      "Roma",
      "Woodlands",
    ]);
  });

  test("shows a paused operation as paused", async () => {
    const garden = await operationId(server, GARDEN);
    await setOperationPaused(adminStep(server), garden, true);
    try {
      const answer = await councilCall("council/providers/");
      // The operations of all providers are put in one list, so the test need not know which
      // provider runs this one.
      const operations = answer.body.results.flatMap(
        (provider: { operations: { id: number; status: string }[] }) => provider.operations,
      );
      expect(operations.find((operation: { id: number }) => operation.id === garden).status).toBe(
        "paused",
      );
    } finally {
      await setOperationPaused(adminStep(server), garden, false);
    }
  });
});

describe("the council's wards", () => {
  test("lists the wards of the council's municipality by name, a retired one left out", async () => {
    const council = await signInStaff(server, "council_admin");
    const roma = await server.db
      .selectFrom("wards")
      .select(["id", "municipality_id"])
      .where("name", "=", WARD)
      .executeTakeFirstOrThrow();
    // The expected list is read straight from the table, with the id settling equal names.
    // Comparing it whole also checks the order and that a ward carries nothing but its id and
    // name.
    const stored = await server.db
      .selectFrom("wards")
      .select(["id", "name"])
      .where("municipality_id", "=", roma.municipality_id)
      .where("retired", "=", 0)
      .orderBy("name")
      .orderBy("id")
      .execute();
    const answer = await server.call("council/wards/", { token: council.access });
    expect(answer.status).toBe(200);
    expect(answer.body.results).toEqual(stored);
    // Shows that Roma is listed beforehand, so its absence below can be put down to the retired
    // flag.
    expect(answer.body.results).toContainEqual({ id: roma.id, name: WARD });

    await server.db.updateTable("wards").set({ retired: 1 }).where("id", "=", roma.id).execute();
    try {
      const later = await server.call("council/wards/", { token: council.access });
      expect(later.body.results).not.toContainEqual({ id: roma.id, name: WARD });
      // One ward fewer than before: retiring Roma must not hide another.
      expect(later.body.results).toHaveLength(stored.length - 1);
    } finally {
      await server.db.updateTable("wards").set({ retired: 0 }).where("id", "=", roma.id).execute();
    }
  });
});

describe("the staff's missed-collection list", () => {
  test("shows the crew's result of the reported day beside each report, or null", async () => {
    const manager = await signInStaff(server, "provider_manager");
    const answer = await server.call("staff/missed-collections/?status=resolved", {
      token: manager.access,
    });
    expect(answer.status).toBe(200);
    const crew = await signInStaff(server, "crew");
    const listed = answer.body.results.find((found: { id: number }) => found.id === answeredReport);
    // The time is the test clock's when the hook recorded the stop, 12:00 in Lusaka on 12 May, and
    // the crew member is the same user who signed in for it.
    expect(listed.stop_result).toEqual({
      result: "not_out",
      note: "Bin not out by 07:00.",
      recorded_at: "2026-05-12T10:00:00.000Z",
      recorded_by: crew.userId,
      recorded_by_name: "Green Loop Crew",
    });

    // The open report concerns the other provider, so it is looked up as the council and not as
    // Green Loop's manager. No stop was recorded for 11 May, hence the null.
    const council = await councilCall("staff/missed-collections/?status=open");
    const open = council.body.results.find(
      (found: { id: number }) => found.id === unansweredReport,
    );
    expect(open.stop_result).toBeNull();
  });
});
