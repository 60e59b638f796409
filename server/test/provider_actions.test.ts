/*
 * Calls the accept, reject, complete and confirm-payment actions directly on the database of a
 * running test server, while properties, pickups and subscriptions are set up through the support
 * helpers. The tests share one server, customer and property, but each makes its own pickup or
 * subscription, so a status reached in one does not affect another. Sequential calls check the
 * returned record and the kind of error; paired calls check that a single change and a single text
 * remain.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ProviderAction } from "../src/domain/actors";
import { confirmPayment } from "../src/domain/billing";
import { acceptPickup, completePickup, rejectPickup } from "../src/domain/bookings";
import { NotFoundError, RuleError } from "../src/domain/errors";
import { addDays, localDate } from "../src/domain/time";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  WEEKLY,
  addProperty,
  addSubscription,
  billsOf,
  newCustomer,
  operationId,
  requestPickup,
  type Customer,
} from "./services_support";

/** The provider's actions called as a staff route would: domain refusals, one winner of a race. */

let server: TestServer;
let customer: Customer;
let home: number;

beforeAll(async () => {
  server = await startTestServer();
  customer = await newCustomer(server);
  home = await addProperty(server, customer, { name: "Actions test house" });
  // The race tests count texts about decisions and payments, so those notifications are switched
  // on explicitly instead of relying on defaults. A failed request stops the run here, before a
  // missing text could be misread as a race problem.
  const settings = await server.call("notification-settings/", {
    method: "PUT",
    token: customer.access,
    body: { reminders: true, decisions: true, bills: true, notices: false },
  });
  expect(settings.status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

/**
 * Builds a new context on every call, so each action carries the time of its own call. Two racing
 * actions still work on the same database.
 */
function action(): ProviderAction {
  return { db: server.db, actor: { kind: "admin" }, at: new Date() };
}

/**
 * Tomorrow is counted from the date in the server's time zone, not from UTC. In a zone two hours
 * ahead, 23:00 UTC on 1 April is already 2 April, so the requested date becomes 3 April.
 */
async function newPickup(): Promise<number> {
  const tomorrow = addDays(localDate(new Date(), server.config.timeZone), 1);
  const answer = await requestPickup(server, customer, await operationId(server, BULKY), home, {
    requested_date: tomorrow,
  });
  expect(answer.status).toBe(201);
  return answer.body.id;
}

/**
 * Returns a count instead of a yes or no, so a text stored twice under one key would show.
 */
async function textsKeyed(key: string): Promise<number> {
  const rows = await server.db.selectFrom("messages").select("id").where("key", "=", key).execute();
  return rows.length;
}

describe("pickup decisions", () => {
  test("a decision answers the pickup as it now stands", async () => {
    const id = await newPickup();
    const accepted = await acceptPickup(action(), { id, reason: "Crew of two" });
    expect(accepted).toMatchObject({ id, status: "accepted", decision_reason: "Crew of two" });
    expect(accepted.decided_at).not.toBeNull();
    const completed = await completePickup(action(), id);
    // Completing passes no reason, and the one given at acceptance must survive it.
    expect(completed).toMatchObject({ status: "completed", decision_reason: "Crew of two" });
    expect(completed.completed_at).not.toBeNull();
  });

  test("a decision from a wrong status or on no request is a domain refusal", async () => {
    const id = await newPickup();
    await rejectPickup(action(), { id, reason: "Road closed" });
    // Catching turns the refusal into a value whose class and body can both be checked. If the
    // action succeeded, its result would land here and fail the class check.
    const wrong = await completePickup(action(), id).catch((error: unknown) => error);
    expect(wrong).toBeInstanceOf(RuleError);
    expect((wrong as RuleError).body).toEqual({
      detail: `Pickup request ${id} is rejected; only accepted requests can be completed.`,
    });
    const missing = await acceptPickup(action(), { id: 999999 }).catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(NotFoundError);
    expect((missing as NotFoundError).detail).toBe("There is no pickup request 999999.");
  });

  test("of two decisions at once, one is taken and texted, the other refused", async () => {
    const id = await newPickup();
    // Both calls start before either is awaited, and allSettled waits for both without throwing on
    // the refused one.
    const outcomes = await Promise.allSettled([
      acceptPickup(action(), { id }),
      rejectPickup(action(), { id, reason: "No crew" }),
    ]);
    const taken = outcomes.filter((outcome) => outcome.status === "fulfilled");
    const refusals = outcomes.flatMap((outcome) =>
      outcome.status === "rejected" ? [outcome.reason] : [],
    );
    expect(taken).toHaveLength(1);
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toBeInstanceOf(RuleError);
    // Either call may win, so the expected message is built from the winner's status. If the
    // rejection is taken, the refused acceptance must say that the request is rejected.
    const decided = (taken[0] as PromiseFulfilledResult<{ status: string }>).value.status;
    expect((refusals[0] as RuleError).message).toMatch(
      new RegExp(`^Pickup request ${id} is ${decided}; only pending requests can be`),
    );
    // Adding the counts for both keys covers either winner: 1 + 0 or 0 + 1. A text from the
    // refused decision would make it 2.
    const texts =
      (await textsKeyed(`pickup-accepted:${id}`)) + (await textsKeyed(`pickup-rejected:${id}`));
    expect(texts).toBe(1);
  });
});

describe("payment confirmation", () => {
  test("two confirmations of one bill at once record one payment and one text", async () => {
    const subscription = await addSubscription(server, customer, WEEKLY, home);
    const [bill] = await billsOf(server, subscription);
    // The two references differ so that the stored one can be traced to the call that won.
    const outcomes = await Promise.allSettled(
      ["R-1", "R-2"].map((reference) =>
        confirmPayment(action(), { billId: bill.id, reference, note: null }),
      ),
    );
    const paid = outcomes.flatMap((outcome) =>
      outcome.status === "fulfilled" ? [outcome.value] : [],
    );
    const refusals = outcomes.flatMap((outcome) =>
      outcome.status === "rejected" ? [outcome.reason] : [],
    );
    expect(paid).toHaveLength(1);
    expect(paid[0]).toMatchObject({ id: bill.id, status: "paid" });
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toBeInstanceOf(RuleError);
    expect((refusals[0] as RuleError).message).toBe(`Bill ${bill.id} is already paid.`);
    // The bill is read again after the race: if R-2 won, R-2 must be stored, not overwritten by
    // the refused call.
    const [stored] = await billsOf(server, subscription);
    expect(stored.payment_reference).toBe(paid[0].payment_reference);
    // Payments are counted in their own table, because the bill holds one reference and would not
    // reveal a second payment.
    const payments = await server.db
      .selectFrom("payments")
      .select("id")
      .where("bill_id", "=", bill.id)
      .execute();
    expect(payments).toHaveLength(1);
    // The key is built from the payment's id, not the bill's, so the payment row has to be found
    // first.
    expect(await textsKeyed(`payment-recorded:${payments[0].id}`)).toBe(1);
  });
});
