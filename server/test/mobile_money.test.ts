/*
 * Runs one mobile-money payment per table row, from the start to the final bill, against a
 * simulated network. A row picks a wallet number, whose last digit decides what the payer does,
 * and may hook in before the start, while the request is pending or after the decision. The test
 * body then follows a fixed path: start, let the simulator decide, check what callbacks alone
 * achieved, poll twice, and compare attempt, bill, ledger, texts and debits with the row. Server
 * and simulator are shared by the rows, so debits are compared as a difference.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { recordPayment } from "../src/domain/payments";
import type { PaymentSimulator } from "../src/mobile_money/simulator";
import type { JsonAnswer, TestServer } from "./helpers";
import { askerOf, pollPass, startSimulatedServer } from "./mobile_money_support";
import { adminStep, ProviderRecords } from "./staff_support";

// Tuesday 5 January 2027, 00:37:06 in Lusaka.
const AT = new Date("2027-01-04T22:37:06Z");

let simulator: PaymentSimulator;
let server: TestServer;
let records: ProviderRecords;
/**
 * The empty default gives `afterAll` something to call if setup fails before the real function is
 * assigned. The hook calls it through an arrow function because passing `stop` directly would hand
 * over this default.
 */
let stop: () => Promise<void> = async () => {};

beforeAll(async () => {
  ({ server, simulator, close: stop } = await startSimulatedServer(AT));
  records = new ProviderRecords(server);
});

afterAll(() => stop());

type Bill = Awaited<ReturnType<ProviderRecords["unpaidBill"]>>;

function startPaying(bill: Bill, phone: string): Promise<JsonAnswer> {
  return server.call(`subscription-bills/${bill.id}/mobile-money/`, {
    token: bill.customer.access,
    body: { phone_number: phone },
  });
}

/** Where the bill stands: as the customer reads it, its ledger rows and the customer's texts. */
async function standing(bill: Bill) {
  const answer = await server.call(`subscription-bills/${bill.id}/`, {
    token: bill.customer.access,
  });
  const payments = await server.db
    .selectFrom("payments")
    .select(["method", "amount"])
    .where("bill_id", "=", bill.id)
    .execute();
  // Texts are matched by customer, not by bill, so an expected count of 1 or 2 is exact only while
  // that customer has no other recorded payments.
  const texts = await server.db
    .selectFrom("messages")
    .select("text")
    .where("user_id", "=", bill.customer.userId)
    .where("key", "like", "payment-recorded:%")
    .execute();
  return { bill: answer.body, payments, texts };
}

interface Case {
  name: string;
  /** The wallet's number: its last digit tells the simulator what the payer does. */
  wallet: string;
  /** Before the customer presses Pay. */
  before?: () => void;
  /** While the payer's phone shows the request. */
  whilePending?: (bill: Bill, reference: string) => Promise<void>;
  /** After the simulator decided and sent its callbacks. */
  afterDecision?: (bill: Bill, reference: string) => Promise<void>;
  /** How the start was answered. */
  started: "pending" | "unknown";
  /** The attempt's status once the callbacks arrived, before any poll. */
  called: string;
  /** Asks by two instances at once, and how many enquiries one pass makes. */
  twoAskers?: boolean;
  status: string;
  paid: boolean;
  methods: string[];
  /**
   * Counted at the simulator, as money taken from the wallet, whereas `methods` lists what the
   * server booked. The two can differ, as in the review row.
   */
  debits: number;
  texts: number;
  /**
   * Left out, the bill must show a credit of "0.00"; `whole` means a credit equal to the bill's
   * full amount.
   */
  credit?: "whole";
}

const CASES: Case[] = [
  {
    name: "approves",
    called: "successful",
    wallet: "0961000000",
    started: "pending",
    status: "successful",
    paid: true,
    methods: ["mobile_money"],
    debits: 1,
    texts: 1,
  },
  {
    name: "approves on Airtel (asked, no callback)",
    called: "pending",
    wallet: "0971000000",
    started: "pending",
    status: "successful",
    paid: true,
    methods: ["mobile_money"],
    debits: 1,
    texts: 1,
  },
  {
    name: "declines",
    called: "failed",
    wallet: "0961000001",
    started: "pending",
    status: "failed",
    paid: false,
    methods: [],
    debits: 0,
    texts: 0,
  },
  {
    name: "never answers",
    called: "pending",
    wallet: "0961000002",
    started: "pending",
    status: "pending",
    paid: false,
    methods: [],
    debits: 0,
    texts: 0,
  },
  {
    name: "callback lost",
    called: "pending",
    wallet: "0961000003",
    started: "pending",
    status: "successful",
    paid: true,
    methods: ["mobile_money"],
    debits: 1,
    texts: 1,
  },
  {
    name: "202 after the client's time limit",
    called: "successful",
    wallet: "0961000000",
    // Holding the simulator's answer makes the start run into the client's time limit, so the
    // attempt begins as `unknown`, not as failed. Once released, the payment goes on and the
    // callback brings the attempt to `successful` without a poll.
    before: () => simulator.hold(),
    whilePending: async () => simulator.release(),
    started: "unknown",
    status: "successful",
    paid: true,
    methods: ["mobile_money"],
    debits: 1,
    texts: 1,
  },
  {
    name: "callback sent twice",
    called: "successful",
    wallet: "0761000000",
    afterDecision: (_bill, reference) => simulator.sendCallback(reference),
    started: "pending",
    status: "successful",
    paid: true,
    methods: ["mobile_money"],
    debits: 1,
    texts: 1,
  },
  {
    name: "cash recorded, then mobile money",
    called: "successful",
    wallet: "0961000000",
    // Cash settles the bill while the phone still shows the request, and the approval then takes
    // the money a second time. Both payments stay in the ledger: a bill of 50.00 would have 50.00
    // in cash plus 50.00 by phone, and so a credit of 50.00.
    whilePending: async (bill) => {
      await recordPayment(
        adminStep(server),
        { bill: bill.id },
        {
          amount: "balance",
          receipt: `CASH-${bill.id}`,
          customerNote: null,
          internalNote: null,
        },
      );
    },
    started: "pending",
    status: "successful",
    paid: true,
    methods: ["cash", "mobile_money"],
    debits: 1,
    texts: 2,
    credit: "whole",
  },
  {
    name: "amount differs",
    called: "review",
    wallet: "0961000000",
    whilePending: async () => simulator.shiftDebits(-100),
    // Undone right after the decision and before the checks that follow it, because a shift left
    // in the shared simulator would alter the debits of later rows even when this row fails.
    afterDecision: async () => simulator.shiftDebits(0),
    started: "pending",
    status: "review",
    paid: false,
    methods: [],
    debits: 1,
    texts: 0,
  },
  {
    name: "two instances asking at once",
    called: "pending",
    wallet: "0961000003",
    twoAskers: true,
    started: "pending",
    status: "successful",
    paid: true,
    methods: ["mobile_money"],
    debits: 1,
    texts: 1,
  },
];

describe("paying a bill by mobile money against the simulator", () => {
  test.each(CASES)("$name", async (c) => {
    const bill = await records.unpaidBill("own");
    const debitsBefore = simulator.debits();
    c.before?.();
    const started = await startPaying(bill, c.wallet);
    expect(started.status, JSON.stringify(started.body)).toBe(201);
    expect(started.body).toMatchObject({ bill: bill.id, status: c.started, amount: bill.amount });
    const attemptId = started.body.id as number;
    const { reference } = await server.db
      .selectFrom("payment_attempts")
      .select("reference")
      .where("id", "=", attemptId)
      .executeTakeFirstOrThrow();

    await c.whilePending?.(bill, reference);
    await simulator.decide();
    await c.afterDecision?.(bill, reference);
    const called = await server.db
      .selectFrom("payment_attempts")
      .select("status")
      .where("id", "=", attemptId)
      .executeTakeFirstOrThrow();
    expect(called.status).toBe(c.called);

    const askers = [askerOf(server), ...(c.twoAskers ? [askerOf(server, true)] : [])];
    try {
      const enquiries = simulator.enquiries.get(reference) ?? 0;
      await pollPass(
        server,
        askers.map((asker) => asker.deps),
      );
      // One pass asks once about a live attempt, however many instances ask at once.
      if (c.twoAskers) expect(simulator.enquiries.get(reference)).toBe(enquiries + 1);
      // The totals below are taken after both passes, so a success that polling booked a second
      // time would show up as an extra payment or text.
      await pollPass(
        server,
        askers.map((asker) => asker.deps),
      );
    } finally {
      for (const asker of askers) await asker.close();
    }

    const attempt = await server.call(`payment-attempts/${attemptId}/`, {
      token: bill.customer.access,
    });
    expect(attempt.body).toMatchObject({ status: c.status });
    const after = await standing(bill);
    expect(after.bill.status).toBe(c.paid ? "paid" : "unpaid");
    expect(after.payments.map((payment) => payment.method)).toEqual(c.methods);
    expect(simulator.debits() - debitsBefore).toBe(c.debits);
    expect(after.texts).toHaveLength(c.texts);
    expect(after.bill.mobile_money.attempt).toMatchObject({ id: attemptId, status: c.status });
    expect(after.bill.mobile_money.credit).toBe(c.credit === "whole" ? bill.amount : "0.00");
    // Never a debit without its payment, nor a payment without its debit.
    const networkPaid = after.payments.filter((payment) => payment.method === "mobile_money");
    // The review row is left out because it has a debit without a payment: the amount taken
    // differs from the amount asked, so nothing is booked and the bill stays unpaid.
    if (c.status !== "review") expect(networkPaid).toHaveLength(c.debits);
  });
});
