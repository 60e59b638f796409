/*
 * Checks when a pickup can be paid by mobile money and that paying it leaves one payment, one
 * debit and one text. The tests share one simulated server whose clock starts at a fixed instant,
 * so the provider's setting and the simulator's debits carry over from one test to the next. Each
 * test therefore sets the provider's switch itself, books pickups for new customers and compares
 * debits as a difference. A payment stays pending until the test calls decide() on the simulator.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptPickup } from "../src/domain/bookings";
import type { PaymentSimulator } from "../src/mobile_money/simulator";
import type { TestServer } from "./helpers";
import { startSimulatedServer } from "./mobile_money_support";
import {
  admin,
  adminRefusal,
  addProperty,
  newCustomer,
  requestPickup,
  type Customer,
} from "./services_support";
import { adminStep, pickupOperation, providerId } from "./staff_support";
import { addDays, localDate } from "../src/domain/time";

// Tuesday 5 January 2027, 00:37:06 in Lusaka.
const AT = new Date("2027-01-04T22:37:06Z");

let simulator: PaymentSimulator;
let server: TestServer;
/**
 * A no-op until the server is up, so afterAll has something to call when beforeAll throws.
 */
let stop: () => Promise<void> = async () => {};

beforeAll(async () => {
  ({ server, simulator, close: stop } = await startSimulatedServer(AT));
});

afterAll(() => stop());

/** Whether the seeded provider of the tests' own side takes mobile money for pickups. */
async function takesMobileMoney(takes: boolean) {
  const provider = await providerId(server, "own");
  expect(
    await admin(server, "set-pickup-mobile-money", String(provider), takes ? "on" : "off"),
  ).toEqual([
    `Provider ${provider} ${takes ? "takes" : "no longer takes"} mobile money for pickups.`,
  ]);
}

/** A new customer's pickup for tomorrow, accepted unless told. */
async function pickup(
  accepted = true,
): Promise<{ id: number; amount: string; customer: Customer }> {
  const customer = await newCustomer(server);
  const property = await addProperty(server, customer, { name: "Picked up" });
  // Tomorrow is counted from the server's clock in its own time zone. At 22:37 UTC on 4 January it
  // is already the 5th in Lusaka, so the pickup is asked for the 6th; counting from the UTC date
  // would give the 5th, which is today there.
  const booked = await requestPickup(
    server,
    customer,
    await pickupOperation(server, "own"),
    property,
    {
      requested_date: addDays(localDate(server.now(), server.config.timeZone), 1),
    },
  );
  expect(booked.status).toBe(201);
  if (accepted) await acceptPickup(adminStep(server), { id: booked.body.id });
  return { id: booked.body.id, amount: booked.body.amount, customer };
}

/**
 * Returns the answer unchecked, since the tests use it for refusals as well as for payments that
 * start.
 */
const pay = (booking: { id: number; customer: Customer }, phone = "0961000000") =>
  server.call(`pickup-requests/${booking.id}/mobile-money/`, {
    token: booking.customer.access,
    body: { phone_number: phone },
  });

const detail = async (booking: { id: number; customer: Customer }) =>
  (await server.call(`pickup-requests/${booking.id}/`, { token: booking.customer.access })).body;

describe("paying a pickup's price by mobile money", () => {
  test("only where the provider takes it, and once the pickup is accepted", async () => {
    await takesMobileMoney(false);
    const accepted = await pickup();
    expect((await detail(accepted)).mobile_money).toMatchObject({ networks: [] });
    const refused = await pay(accepted);
    expect(refused.status).toBe(400);
    expect(refused.body.detail).toBe("This provider takes cash for pickups, not mobile money.");

    await takesMobileMoney(true);
    const pending = await pickup(false);
    expect((await detail(pending)).mobile_money).toMatchObject({ networks: [] });
    expect((await pay(pending)).body.detail).toBe(
      "A pickup is paid once the provider has accepted it.",
    );
    const provider = await providerId(server, "own");
    const audit = await server.db
      .selectFrom("audit_events")
      .select(["action", "after"])
      .where("entity", "=", "provider")
      .where("entity_id", "=", String(provider))
      .orderBy("id")
      .execute();
    // Rows are ordered by id, so the last one belongs to the latest switch, the "on" made above,
    // and not to the "off" at the start of the test.
    expect(audit.at(-1)).toEqual({
      action: "pickup_mobile_money_set",
      after: JSON.stringify({ takes_mobile_money_pickups: true }),
    });
    expect(await adminRefusal(server, "set-pickup-mobile-money", String(provider), "yes")).toBe(
      'Say "on" or "off".',
    );
    // Only the customer is swapped, so a stranger's token is sent with the id of a real, accepted
    // pickup. The 404 does not tell the stranger that the pickup exists.
    const stranger = await newCustomer(server);
    expect((await pay({ ...accepted, customer: stranger })).status).toBe(404);
  });

  test("an accepted pickup is paid once: the payment row, the debit and the text", async () => {
    await takesMobileMoney(true);
    const booking = await pickup();
    expect((await detail(booking)).mobile_money).toMatchObject({
      networks: ["mtn", "airtel"],
      left_to_pay: booking.amount,
      attempt: null,
    });
    // Taken before paying, because the simulator counts debits over the whole file; only the
    // difference belongs to this booking.
    const debits = simulator.debits();
    const started = await pay(booking);
    expect(started.status).toBe(201);
    expect(started.body).toMatchObject({
      bill: null,
      pickup_request: booking.id,
      status: "pending",
      amount: booking.amount,
    });
    // A second try while the first is pending, even from a number on the other network, gets the
    // same attempt back instead of a new one. That is what keeps the debits at one below.
    expect((await pay(booking, "0971000000")).body.id).toBe(started.body.id);
    await simulator.decide();

    // Read straight after decide() with no polling, so the outcome has to be recorded by the time
    // this answer is made.
    expect((await detail(booking)).mobile_money).toMatchObject({
      attempt: { id: started.body.id, status: "successful" },
      left_to_pay: "0.00",
    });
    const payments = await server.db
      .selectFrom("payments")
      .select(["method", "bill_id"])
      .where("pickup_request_id", "=", booking.id)
      .execute();
    expect(payments).toEqual([{ method: "mobile_money", bill_id: null }]);
    expect(simulator.debits() - debits).toBe(1);
    const texts = await server.db
      .selectFrom("messages")
      .select("text")
      .where("user_id", "=", booking.customer.userId)
      .where("key", "like", "payment-recorded:%")
      .execute();
    expect(texts).toHaveLength(1);
    // Once paid, a repeat is refused instead of being given the finished attempt, unlike the
    // repeat made while it was pending.
    const again = await pay(booking);
    expect(again.status).toBe(400);
    expect(again.body.detail).toBe(`Pickup request ${booking.id} is already paid.`);
  });
});
