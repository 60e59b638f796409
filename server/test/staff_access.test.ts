/*
 * Calls every staff and council route in its table as each role and as a customer, on records of
 * the caller's own provider and of another, and compares the status with a table of expected
 * access. ENDPOINTS says how to make a request, ACCESS what it should answer, and CASES multiplies
 * the two out into tests. All tests share one server, whose tokens are made before the first of
 * them. The last group compares the lists' counts with counts taken straight from the database.
 */
import { sql, type SelectQueryBuilder } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Database } from "../src/db/schema";
import type { StaffRole } from "../src/domain/actors";
import { setOperationPaused, setPrice } from "../src/domain/operations";
import { localDate } from "../src/domain/time";
import { postNotice } from "../src/domain/notice_posting";
import { recordPayment } from "../src/domain/payments";
import { countCash } from "../src/domain/cash_ups";
import { startTestServer, type JsonAnswer, type TestServer } from "./helpers";
import { newCustomer } from "./services_support";
import {
  ProviderRecords,
  adminStep,
  pickupOperation,
  providerId,
  signInStaff,
  type Side,
} from "./staff_support";

// A Wednesday morning in Lusaka.
const AT = new Date("2026-05-13T07:00:00Z");

/**
 * Set in beforeAll, after the tables below are built. Those tables must therefore hold functions
 * that read the server when a test runs; reading it while the module loads would find undefined.
 */
let server: TestServer;
let records: ProviderRecords;
/** Access tokens by caller: the three staff roles and a customer. */
const tokens: Partial<Record<Caller, string>> = {};

/**
 * A caller without a token would be sent as signed out and get 401, a status that no access case
 * expects, so a failed sign-in cannot pass for a refusal.
 */
type Caller = StaffRole | "customer";

beforeAll(async () => {
  server = await startTestServer({ at: AT });
  records = new ProviderRecords(server);
  for (const role of ["council_admin", "provider_manager", "crew"] as const)
    tokens[role] = (await signInStaff(server, role)).access;
  tokens.customer = (await newCustomer(server)).access;
});

afterAll(async () => {
  await server.close();
});

/** A staff route, called on a new record of one provider's (or on none). */
interface Endpoint {
  /**
   * The token says who calls and the side whose record is called on; the two vary independently.
   * Routes that address no record ignore the side.
   */
  call(token: string | undefined, side: Side): Promise<JsonAnswer>;
}

/**
 * Takes the request first and the token later, so a table entry can be written once and sent as
 * any caller. Nothing is sent until the returned function runs.
 */
const call =
  (path: string, method = "GET", body?: unknown) =>
  (token: string | undefined) =>
    server.call(path, { method, body, token });

/**
 * Makes the record first, then the path from its id, then the body, and only then sends the
 * request with the caller's token. The making does not depend on that token, so a refusal comes
 * from the route under test and not from the setup. A fresh call of make for each case also keeps
 * one case from using up the record of the next, as completing or rejecting a pickup would.
 */
const onRecord =
  (
    make: (side: Side) => Promise<number | string>,
    path: (id: number | string) => string,
    method: string,
    body?: (side: Side) => Promise<unknown> | unknown,
  ): Endpoint["call"] =>
  async (token, side) =>
    call(path(await make(side)), method, await body?.(side))(token);

const operation = (side: Side) => pickupOperation(server, side);

/** An operation of the side whose trail has a row: a price set at the command line. */
async function auditedOperation(side: Side): Promise<number> {
  const id = await operation(side);
  // The amount is drawn from 500.00 to 899.00, so repeated calls seldom set the same price twice.
  await setPrice(adminStep(server), {
    operationId: id,
    propertyType: "commercial",
    amount: `${500 + Math.floor(Math.random() * 400)}.00`,
  });
  return id;
}

/** A counted cash-up of a new crew member of the side, counted at the domain by its manager. */
async function countedCashUp(side: Side): Promise<number> {
  // The counting manager is given the provider of the side itself, so the cash-up can be made for
  // the other provider too, whichever caller the case then tries. The date is the local day in the
  // server's time zone, not the UTC day.
  return countCash(
    {
      db: server.db,
      actor: {
        kind: "staff",
        userId: "counting-manager",
        role: "provider_manager",
        providerId: await providerId(server, side),
      },
      at: server.now(),
    },
    {
      collectorId: await records.crewMember(side),
      date: localDate(server.now(), server.config.timeZone),
      counted: "0.00",
    },
  );
}

/**
 * A route needs an entry under the same name here and in ACCESS. The keys are plain strings, so
 * the compiler does not compare the two tables: a name only here gets just the signed-out test,
 * and a name only there fails when its case looks up the call.
 */
const ENDPOINTS: Record<string, Endpoint["call"]> = {
  "GET me": call("staff/me/"),
  "GET pickups": call("staff/pickup-requests/?status=pending"),
  "POST accept": onRecord(
    (side) => records.pendingPickup(side),
    (id) => `staff/pickup-requests/${id}/accept/`,
    "POST",
    () => ({ start_time: "08:00", end_time: "10:00" }),
  ),
  "POST reject": onRecord(
    (side) => records.pendingPickup(side),
    (id) => `staff/pickup-requests/${id}/reject/`,
    "POST",
    () => ({ reason: "No truck free that day." }),
  ),
  "POST complete": onRecord(
    (side) => records.acceptedPickup(side),
    (id) => `staff/pickup-requests/${id}/complete/`,
    "POST",
    () => ({}),
  ),
  "GET reports": call("staff/missed-collections/?status=open"),
  "POST resolve": onRecord(
    (side) => records.openReport(side),
    (id) => `staff/missed-collections/${id}/resolve/`,
    "POST",
    () => ({ answer: "Collected this afternoon." }),
  ),
  "GET operations": call("staff/operations/"),
  "PUT price": onRecord(
    operation,
    (id) => `staff/operations/${id}/prices/residential/`,
    "PUT",
    () => ({ amount: `${100 + Math.floor(Math.random() * 400)}.50` }),
  ),
  "POST pause": async (token, side) => {
    // The id is kept because it is needed twice: for the request under test and for setting the
    // operation running again.
    const id = await operation(side);
    // The answer is held back until the operation is restored, which happens whether the caller
    // was allowed to pause it or not.
    const answer = await call(`staff/operations/${id}/pause/`, "POST", {})(token);
    // Running again, so the cases after this one can still book its pickups.
    await setOperationPaused(adminStep(server), id, false);
    return answer;
  },
  "POST resume": onRecord(
    operation,
    (id) => `staff/operations/${id}/resume/`,
    "POST",
    () => ({}),
  ),
  "POST crews": async (token, side) => {
    // Each case takes on a new person, so no phone number is offered for a crew twice.
    const { phone } = await newCustomer(server);
    // Only the council names the provider; a manager names another's to be refused.
    const named = token === tokens.provider_manager && side === "own" ? {} : undefined;
    // An empty object adds no field, while undefined falls through to the provider's id. A manager
    // on its own side thus sends the phone number alone; on the other side it names that provider
    // and expects 404.
    return call("staff/crews/", "POST", {
      phone_number: phone,
      ...(named ?? { provider: await providerId(server, side) }),
    })(token);
  },
  "DELETE crew": onRecord(
    (side) => records.crewMember(side),
    (id) => `staff/crews/${id}/`,
    "DELETE",
    // The test client always names JSON, whose body may not be empty.
    () => ({}),
  ),
  "GET audit": onRecord(auditedOperation, (id) => `staff/audit/?entity=operation&id=${id}`, "GET"),
  "GET work list": call("staff/work-list/"),
  "POST stop result": async (token, side) =>
    call("staff/stop-results/", "POST", {
      booking_kind: "pickup",
      // Another customer's: the shared one's bookings are near their limit.
      booking_id: await new ProviderRecords(server).pickupToday(side),
      date: localDate(server.now(), server.config.timeZone),
      result: "done",
      recorded_at: server.now().toISOString(),
    })(token),
  "GET bills": call("staff/bills/?status=unpaid"),
  "POST bill payment": async (token, side) => {
    // Pays the bill's full amount. The bill's id in the receipt keeps receipts of different bills
    // apart.
    const bill = await records.unpaidBill(side);
    return call(`staff/bills/${bill.id}/payments/`, "POST", {
      amount: bill.amount,
      method: "cash",
      receipt: `SCOPE-${bill.id}`,
    })(token);
  },
  "POST pickup payment": async (token, side) => {
    // The pickup is accepted first, and its receipt has a prefix of its own, so a pickup and a
    // bill with the same id do not share a receipt number.
    const id = await records.acceptedPickup(side);
    return call(`staff/pickup-requests/${id}/payments/`, "POST", {
      amount: "1.00",
      method: "cash",
      receipt: `SCOPE-P-${id}`,
    })(token);
  },
  "POST void": onRecord(
    async (side) => {
      const bill = await records.unpaidBill(side);
      // A void needs a payment to act on, so the bill's balance is paid by the admin step first.
      // The route is then called with the id of the payment, not of the bill.
      const { payment } = await recordPayment(
        adminStep(server),
        { bill: bill.id },
        { amount: "balance", receipt: `VOID-${bill.id}`, customerNote: null, internalNote: null },
      );
      return payment.id;
    },
    (id) => `staff/payments/${id}/void/`,
    "POST",
    () => ({ reason: "Written in error" }),
  ),
  "GET notices": call("staff/notices/"),
  "POST notice preview": async (token, side) =>
    call("staff/notices/preview/", "POST", await noticeOf(side))(token),
  "POST notice": async (token, side) => call("staff/notices/", "POST", await noticeOf(side))(token),
  "POST end notice": onRecord(
    async (side) =>
      postNotice(
        adminStep(server),
        {
          text: "Trucks run late today.",
          wardId: null,
          operationId: await operation(side),
          startsOn: null,
          endsOn: null,
          scheduleChange: null,
        },
        server.config.timeZone,
      ),
    (id) => `staff/notices/${id}/end/`,
    "POST",
    () => ({}),
  ),
  "GET cash-ups": call("staff/cash-ups/"),
  "GET cash-up": onRecord(countedCashUp, (id) => `staff/cash-ups/${id}/`, "GET"),
  "POST cash-up count": async (token, side) =>
    call("staff/cash-ups/", "POST", {
      collector: await records.crewMember(side),
      date: localDate(server.now(), server.config.timeZone),
      counted: "0.00",
    })(token),
  "POST cash-up approve": onRecord(
    countedCashUp,
    (id) => `staff/cash-ups/${id}/approve/`,
    "POST",
    () => ({}),
  ),
  "GET council dashboard": (token) => {
    // Both ends of the range are the server's local today, a period of a single day.
    const today = localDate(server.now(), server.config.timeZone);
    return call(`council/dashboard/?from=${today}&to=${today}`)(token);
  },
  "GET council providers": call("council/providers/"),
  "GET council wards": call("council/wards/"),
};

/** A notice for the customers of one of the side's services. */
async function noticeOf(side: Side) {
  // The notice names no provider; the operation ties it to one. That is why a manager gets 404 for
  // the other side's operation, in the preview as well as in the posting.
  return { text: "Trucks run late today.", operation: await operation(side) };
}

/** Expected statuses per caller: one for both sides, or [own provider's, other's]. */
type Expected = Record<Caller, number | [number, number]>;
/**
 * DENIED means the role may not use the route at all. MISSING means the role may, but the record
 * is outside its reach and is answered as if it did not exist.
 */
const [OK, MADE, DENIED, MISSING] = [200, 201, 403, 404];
/**
 * The council gets 403 on both sides here, so its wider view of the lists gives it no right to act
 * on a provider's records.
 */
const MANAGER_ONLY: Expected = {
  council_admin: DENIED,
  provider_manager: [OK, MISSING],
  crew: DENIED,
  customer: DENIED,
};
const COUNCIL_ONLY: Expected = {
  council_admin: OK,
  provider_manager: DENIED,
  crew: DENIED,
  customer: DENIED,
};
/**
 * The council has one status for both sides because it belongs to no provider, while a manager
 * reaches only its own provider's records.
 */
const COUNCIL_AND_MANAGER: Expected = {
  council_admin: OK,
  provider_manager: [OK, MISSING],
  crew: DENIED,
  customer: DENIED,
};

/**
 * Where a shared pattern is spread, the keys after it replace its values: "POST complete" takes
 * MANAGER_ONLY and changes only the crew, to 200 on its own provider's pickups and 404 on others.
 * Lists have a single status for both sides, since they address no record; what they hold is
 * checked in the last group for the lists named in STORED.
 */
const ACCESS: Record<keyof typeof ENDPOINTS, Expected> = {
  "GET me": { council_admin: OK, provider_manager: OK, crew: OK, customer: DENIED },
  "GET pickups": { council_admin: OK, provider_manager: OK, crew: OK, customer: DENIED },
  "POST accept": MANAGER_ONLY,
  "POST reject": MANAGER_ONLY,
  "POST complete": { ...MANAGER_ONLY, crew: [OK, MISSING] },
  "GET reports": { council_admin: OK, provider_manager: OK, crew: DENIED, customer: DENIED },
  "POST resolve": MANAGER_ONLY,
  "GET operations": { council_admin: OK, provider_manager: OK, crew: DENIED, customer: DENIED },
  "PUT price": MANAGER_ONLY,
  "POST pause": MANAGER_ONLY,
  "POST resume": MANAGER_ONLY,
  "POST crews": { ...COUNCIL_AND_MANAGER, council_admin: MADE, provider_manager: [MADE, MISSING] },
  "DELETE crew": COUNCIL_AND_MANAGER,
  "GET audit": COUNCIL_AND_MANAGER,
  "GET work list": { council_admin: OK, provider_manager: OK, crew: OK, customer: DENIED },
  "POST stop result": {
    council_admin: DENIED,
    provider_manager: [MADE, MISSING],
    crew: [MADE, MISSING],
    customer: DENIED,
  },
  "GET bills": { council_admin: OK, provider_manager: OK, crew: OK, customer: DENIED },
  // The council records no payments: duties stay apart.
  "POST bill payment": {
    ...MANAGER_ONLY,
    provider_manager: [MADE, MISSING],
    crew: [MADE, MISSING],
  },
  "POST pickup payment": {
    ...MANAGER_ONLY,
    provider_manager: [MADE, MISSING],
    crew: [MADE, MISSING],
  },
  "POST void": { ...MANAGER_ONLY, provider_manager: [MADE, MISSING] },
  "GET notices": { council_admin: OK, provider_manager: OK, crew: DENIED, customer: DENIED },
  "POST notice preview": COUNCIL_AND_MANAGER,
  "POST notice": { ...COUNCIL_AND_MANAGER, council_admin: MADE, provider_manager: [MADE, MISSING] },
  "POST end notice": COUNCIL_AND_MANAGER,
  "GET cash-ups": { council_admin: OK, provider_manager: OK, crew: OK, customer: DENIED },
  // A crew reads only its own cash-ups; these are another crew member's.
  "GET cash-up": { ...COUNCIL_AND_MANAGER, crew: MISSING },
  "POST cash-up count": { ...MANAGER_ONLY, provider_manager: [MADE, MISSING] },
  "POST cash-up approve": MANAGER_ONLY,
  "GET council dashboard": COUNCIL_ONLY,
  "GET council providers": COUNCIL_ONLY,
  "GET council wards": COUNCIL_ONLY,
};

/**
 * Each route gives eight cases, four callers by two sides, and a role added to Expected gets its
 * cases without a change here.
 */
const CASES = Object.entries(ACCESS).flatMap(([endpoint, expected]) =>
  Object.entries(expected).flatMap(([caller, statuses]) =>
    (["own", "other"] as const).map((side) => {
      // A single number holds for both sides; in a pair the first is for the own provider. For
      // "POST void" by a manager, [201, 404] gives 201 on "own" and 404 on "other".
      const status = typeof statuses === "number" ? statuses : statuses[side === "own" ? 0 : 1];
      return [endpoint, caller as Caller, side, status] as const;
    }),
  ),
);

describe("who may call each staff route, on whose records", () => {
  test.each(CASES)(
    "%s by %s on the %s provider's record: %i",
    async (endpoint, caller, side, status) => {
      const answer = await ENDPOINTS[endpoint](tokens[caller], side);
      // The body goes along as the failure message, so an unexpected status shows the server's own
      // explanation.
      expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    },
  );

  // The record exists and belongs to the usual side, so the missing token is what the 401 answers.
  // It must not be a 403, which stands for a known caller without the right.
  test.each(Object.keys(ENDPOINTS))("%s signed out: 401", async (endpoint) => {
    expect((await ENDPOINTS[endpoint](undefined, "own")).status).toBe(401);
  });
});

/** How many rows of each list the database holds, of one provider or of all. */
const STORED: Record<string, (provider: number | null) => Promise<number>> = {
  "pickup-requests/?status=pending": (provider) =>
    stored(
      server.db
        .selectFrom("pickup_requests as r")
        .innerJoin("operations as o", "o.id", "r.operation_id")
        .where("r.status", "=", "pending"),
      provider,
    ),
  "missed-collections/?status=open": (provider) =>
    stored(
      server.db
        .selectFrom("missed_collection_reports as m")
        .innerJoin("subscriptions as s", "s.id", "m.subscription_id")
        .innerJoin("operations as o", "o.id", "s.operation_id")
        .where("m.status", "=", "open"),
      provider,
    ),
  "operations/": (provider) => stored(server.db.selectFrom("operations as o"), provider),
  "bills/?status=unpaid": (provider) =>
    stored(
      server.db
        .selectFrom("subscription_bills as b")
        .innerJoin("subscriptions as s", "s.id", "b.subscription_id")
        .innerJoin("operations as o", "o.id", "s.operation_id")
        .where("b.status", "=", "unpaid"),
      provider,
    ),
};

/**
 * Counts the rows of a query, narrowed to one provider unless that is null. Every query passed in
 * must have the operations table under the alias "o", because the filter names that column
 * directly. Bills and missed collections reach it through their subscription.
 */
async function stored(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query: SelectQueryBuilder<Database, any, object>,
  provider: number | null,
): Promise<number> {
  const row = await query
    .$if(provider !== null, (q) => q.where(sql.ref("o.provider_id"), "=", provider))
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  // Makes a plain number of the count whatever type the database driver returned, since toBe
  // compares strictly.
  return Number(row.count);
}

describe("the lists are scoped in their queries", () => {
  test.each(Object.keys(STORED))(
    "staff/%s: a manager's holds its provider's rows only, the council's every provider's",
    async (path) => {
      // Gives both providers a pending pickup and an open report, so that those two lists have
      // rows to show and rows to hold back.
      for (const side of ["own", "other"] as const) {
        await records.pendingPickup(side);
        await records.openReport(side);
      }
      const own = await providerId(server, "own");
      // Checks the status before handing over the body, so a refused list fails here and not later
      // on a missing field.
      const listed = async (role: StaffRole) => {
        const answer = await server.call(`staff/${path}`, { token: tokens[role] });
        expect(answer.status).toBe(200);
        return answer.body;
      };
      const manager = await listed("provider_manager");
      // This check alone would pass on an empty list, so the count is compared as well. The
      // expected count is read from the database now, because earlier cases have left rows of
      // their own.
      expect(manager.results.every((row: { provider: number }) => row.provider === own)).toBe(true);
      expect(manager.count).toBe(await STORED[path](own));
      const council = await listed("council_admin");
      expect(council.count).toBe(await STORED[path](null));
      // Proves that the other provider has rows in the list; without them, a manager's list that
      // was not scoped at all would give the same count.
      expect(council.count).toBeGreaterThan(manager.count);
    },
  );
});
