/*
 * Runs two server instances against one payment simulator and checks that a bill paid by mobile
 * money is settled once, although both instances keep asking about the attempt. The test signs in
 * and starts the payment through the first instance, has the simulator decide it, then watches the
 * attempt through the second until it is successful. The payment rows, debits and texts are
 * counted after that wait, as the outcome reaches the database only in its own time.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PaymentSimulator } from "../src/mobile_money/simulator";
import { DEMO_PHONE } from "../src/seed/demo_account";
import { startInstancePair, type InstancePair } from "./instance_pair";
import { simulatorEnv } from "./mobile_money_support";

const DEMO_PASSWORD = "instances-demo-2026";

async function call(baseUrl: string, relative: string, access: string, body?: unknown) {
  const response = await fetch(`${baseUrl}/api/v1/${relative}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${access}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: response.status, body: (await response.json()) as any };
}

describe("two server instances asking the network about the same attempts", () => {
  let simulator: PaymentSimulator;
  let pair: InstancePair;
  beforeAll(async () => {
    simulator = new PaymentSimulator({ delayMs: 0 });
    await simulator.start();
    // Both ask every second about what is due a second after its last ask.
    pair = await startInstancePair({
      DEMO_PASSWORD,
      ...simulatorEnv(simulator.url),
      MOBILE_MONEY_POLL_SECONDS: "1",
      MOBILE_MONEY_RECHECK_SECONDS: "1",
    });
  }, 60_000);
  // The optional calls cover a beforeAll that failed halfway: a simulator that started without the
  // pair is still stopped. The instances go first, so neither is left asking a network that has
  // gone.
  afterAll(async () => {
    await pair?.stop();
    await simulator?.stop();
  });

  test("a payment whose callback is lost is recorded once, by whichever asks first", async () => {
    const [a, b] = pair.urls;
    const login = await fetch(`${a}/api/v1/auth/login/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phone_number: DEMO_PHONE, password: DEMO_PASSWORD }),
    });
    const { access } = (await login.json()) as { access: string };
    const bills = await call(a, "subscription-bills/?status=unpaid", access);
    const bill = bills.body.results[0];
    const started = await call(a, `subscription-bills/${bill.id}/mobile-money/`, access, {
      phone_number: "0961000003",
    });
    expect(started.status).toBe(201);
    await simulator.decide();

    await expect
      .poll(
        async () => (await call(b, `payment-attempts/${started.body.id}/`, access)).body.status,
        {
          timeout: 30_000,
        },
      )
      .toBe("successful");
    const payments = await pair.db
      .selectFrom("payments")
      .select(["method", "amount"])
      .where("bill_id", "=", bill.id)
      .execute();
    expect(payments.map((payment) => payment.method)).toEqual(["mobile_money"]);
    expect(simulator.debits()).toBe(1);
    // The filter names no bill, so it counts such texts in the whole database: one recorded by
    // each instance would give two.
    const texts = await pair.db
      .selectFrom("messages")
      .select("key")
      .where("key", "like", "payment-recorded:%")
      .execute();
    expect(texts).toHaveLength(1);
    expect((await call(b, `subscription-bills/${bill.id}/`, access)).body.status).toBe("paid");
  });
});
