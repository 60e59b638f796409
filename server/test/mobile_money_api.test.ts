/*
 * Checks what surrounds a mobile-money payment: starting and reading attempts, callbacks, the
 * customer's summary, the office's bill list and the reconciling of a day, plus the network
 * clients called directly. One server and one payment simulator serve the whole file, so tests
 * make bills of their own and look results up by bill or reference. An attempt started through
 * `pay` moves on when `simulator.decide()` or a poll pass runs, and the wallet's last digit
 * selects the payer's behaviour. `attemptRow` reads the stored row where a test needs the
 * reference or the state from the database.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loggedUrl } from "../src/http/request_log";
import { airtelNetwork } from "../src/mobile_money/airtel";
import { mtnNetwork } from "../src/mobile_money/mtn";
import type { PaymentSimulator } from "../src/mobile_money/simulator";
import type { TestServer } from "./helpers";
import { askerOf, pollPass, startSimulatedServer } from "./mobile_money_support";
import { admin, adminRefusal, newCustomer } from "./services_support";
import { ProviderRecords, signInStaff } from "./staff_support";

// Tuesday 5 January 2027, 00:37:06 in Lusaka.
const AT = new Date("2027-01-04T22:37:06Z");

let simulator: PaymentSimulator;
let server: TestServer;
let records: ProviderRecords;
let stop: () => Promise<void> = async () => {};

beforeAll(async () => {
  ({ server, simulator, close: stop } = await startSimulatedServer(AT));
  records = new ProviderRecords(server);
});

afterAll(() => stop());

type Bill = Awaited<ReturnType<ProviderRecords["unpaidBill"]>>;

const pay = (bill: Bill, phone: string, token = bill.customer.access) =>
  server.call(`subscription-bills/${bill.id}/mobile-money/`, {
    token,
    body: { phone_number: phone },
  });

async function attemptRow(id: number) {
  return server.db
    .selectFrom("payment_attempts")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}

describe("starting an attempt", () => {
  test("a repeat while one is live answers that attempt; the bill names it", async () => {
    const bill = await records.unpaidBill("own");
    // The spaces check normalising: "096 100 0002" loses them, and its leading 0 gives way to
    // +260, which makes +260961000002. The final 2 stands for a payer who never answers, so the
    // attempt is still live when the repeat comes.
    const first = await pay(bill, "096 100 0002");
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      status: "pending",
      network: "mtn",
      network_label: "MTN MoMo",
      phone_number: "+260961000002",
      amount: bill.amount,
      reason: null,
    });
    // The repeat names an Airtel wallet, yet the answer is the live MTN attempt, with 200 instead
    // of 201. A second number cannot open a second request for the same bill.
    const again = await pay(bill, "0971000000");
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    const read = await server.call(`subscription-bills/${bill.id}/`, {
      token: bill.customer.access,
    });
    expect(read.body.mobile_money).toMatchObject({
      networks: ["mtn", "airtel"],
      label: null,
      attempt: { id: first.body.id, status: "pending" },
    });
    expect(
      await server.db
        .selectFrom("payment_attempts")
        .select("id")
        .where("bill_id", "=", bill.id)
        .execute(),
    ).toHaveLength(1);
    // The network must have been asked once as well: a second request under the same reference
    // would leave the row count at one and still show here.
    expect(simulator.payments.get((await attemptRow(first.body.id)).reference)?.requests).toBe(1);
  });

  test("after a decline another attempt may start; the bill keeps the latest", async () => {
    const bill = await records.unpaidBill("own");
    const declined = await pay(bill, "0961000001");
    await simulator.decide();
    expect((await attemptRow(declined.body.id)).status).toBe("failed");
    const read = await server.call(`payment-attempts/${declined.body.id}/`, {
      token: bill.customer.access,
    });
    expect(read.body).toMatchObject({
      status: "failed",
      reason: "The payment was declined on the phone.",
    });
    const retry = await pay(bill, "0961000000");
    expect(retry.status).toBe(201);
    // The declined attempt is kept and a new one is created beside it, so the bill has to pick the
    // later of the two.
    expect(retry.body.id).not.toBe(declined.body.id);
    await simulator.decide();
    const bills = await server.call(`subscription-bills/${bill.id}/`, {
      token: bill.customer.access,
    });
    expect(bills.body).toMatchObject({
      status: "paid",
      mobile_money: { attempt: { id: retry.body.id, status: "successful" } },
    });
  });

  // A text that is no phone number and a number on an unsupported network get different messages,
  // both under `phone_number`.
  test.each([
    ["not a number", "hello", "Enter a Zambian mobile number."],
    [
      "a Zamtel number",
      "0951000000",
      "Mobile money is taken from MTN MoMo and Airtel Money numbers only.",
    ],
    [
      "a landline",
      "0211123456",
      "Mobile money is taken from MTN MoMo and Airtel Money numbers only.",
    ],
  ])("%s is refused with a field message", async (_name, phone, message) => {
    const bill = await records.unpaidBill("own");
    const answer = await pay(bill, phone);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ phone_number: [message] });
  });

  test("a bad body is a 400, never a 500", async () => {
    const bill = await records.unpaidBill("own");
    // The bodies cover a missing field, a value of the wrong type and an unknown extra field
    // beside a valid number. One bill serves all three because a refused body starts no attempt.
    // The body is passed to the check below so that a failure names the one that caused it.
    for (const body of [{}, { phone_number: 5 }, { phone_number: "0961000000", extra: 1 }]) {
      const answer = await server.call(`subscription-bills/${bill.id}/mobile-money/`, {
        token: bill.customer.access,
        body,
      });
      expect(answer.status, JSON.stringify(body)).toBe(400);
    }
  });

  test("a paid bill is refused; another customer's bill and attempt are missing", async () => {
    const bill = await records.unpaidBill("own");
    await pay(bill, "0961000000");
    await simulator.decide();
    const paid = await pay(bill, "0961000000");
    expect(paid.status).toBe(400);
    expect(paid.body.detail).toBe(`Bill ${bill.id} is already paid.`);

    const stranger = await newCustomer(server);
    const other = await records.unpaidBill("own");
    expect((await pay(other, "0961000000", stranger.access)).status).toBe(404);
    // The owner's attempt is needed to show that the 404 below comes from who is asking, since the
    // attempt itself exists.
    const mine = await pay(other, "0961000002");
    const peek = await server.call(`payment-attempts/${mine.body.id}/`, { token: stranger.access });
    expect(peek.status).toBe(404);
  });
});

describe("the customer's home", () => {
  test("the amount due follows a mobile-money payment of the bill", async () => {
    const bill = await records.unpaidBill("own");
    // A function rather than a value, so that the second check fetches the summary again after the
    // payment.
    const summary = async () =>
      (await server.call("properties/summary/", { token: bill.customer.access })).body;
    expect(await summary()).toMatchObject({
      unpaid_bills: 1,
      amount_due: { total: bill.amount, overdue: false },
    });
    expect((await pay(bill, "0961000000")).status).toBe(201);
    await simulator.decide();
    expect(await summary()).toMatchObject({
      unpaid_bills: 0,
      amount_due: { total: "0.00", earliest_due_date: null, overdue: false },
    });
  });
});

describe("the callback", () => {
  test("only the attempt's token makes the server ask; the body is never believed", async () => {
    const bill = await records.unpaidBill("own");
    const started = await pay(bill, "0961000002");
    const { reference } = await attemptRow(started.body.id);
    const lie = { status: "SUCCESSFUL", amount: "1", financialTransactionId: "X1" };
    // This token has the right length but is not the attempt's, so it passes the form check and
    // ends in 404. The one below is too short and is refused with 400. After the wrong token the
    // enquiry count must still be zero: a stranger's call costs no request to the network.
    const wrong = await server.call(
      `mobile-money/callbacks/${started.body.id}/${"A".repeat(43)}/`,
      { method: "PUT", body: lie },
    );
    expect(wrong.status).toBe(404);
    expect(simulator.enquiries.get(reference) ?? 0).toBe(0);
    const malformed = await server.call(`mobile-money/callbacks/${started.body.id}/short/`, {
      method: "PUT",
      body: lie,
    });
    expect(malformed.status).toBe(400);

    // The payer never answers: the network says pending whatever a callback claims.
    const token = simulator.payments.get(reference)?.callbackUrl?.split("/").at(-2) ?? "";
    // With the right token the server accepts the call and asks the network once. The network
    // still says pending, so the attempt keeps that status and no payment is booked, although the
    // body claims success.
    const right = await server.call(`mobile-money/callbacks/${started.body.id}/${token}/`, {
      method: "PUT",
      body: lie,
    });
    expect(right.status).toBe(200);
    expect(simulator.enquiries.get(reference)).toBe(1);
    expect((await attemptRow(started.body.id)).status).toBe("pending");
    expect(
      await server.db.selectFrom("payments").select("id").where("bill_id", "=", bill.id).execute(),
    ).toEqual([]);
  });

  test("the token is kept as a hash only", async () => {
    const bill = await records.unpaidBill("own");
    const started = await pay(bill, "0961000002");
    const row = await attemptRow(started.body.id);
    // The callback address ends with a slash, so splitting it leaves an empty last part and the
    // token is the one before it: ".../12/abc/" gives "12", "abc", "", and `at(-2)` picks "abc".
    // The simulator is the source because it received the full address, while the row must not
    // contain the token.
    const token = simulator.payments.get(row.reference)?.callbackUrl?.split("/").at(-2) ?? "";
    expect(token).toHaveLength(43);
    expect(JSON.stringify(row)).not.toContain(token);
  });
});

describe("the networks' clients", () => {
  // One recognisable value stands in the credentials of each client, so a single search through
  // the results finds a leak from whichever field it came.
  const SECRET = "never-shown-secret-0042";
  const reference = "6f1c1d4e-3b2a-4c5d-8e9f-0a1b2c3d4e5f";

  test.each([
    [
      "MTN with a wrong key",
      () =>
        mtnNetwork({
          baseUrl: simulator.url,
          subscriptionKey: SECRET,
          apiUser: "demo-api-user",
          apiKey: SECRET,
          targetEnvironment: "sandbox",
          timeoutMs: 2000,
        }),
    ],
    [
      "Airtel with a wrong secret",
      () =>
        airtelNetwork({
          baseUrl: simulator.url,
          clientId: "demo-client-id",
          clientSecret: SECRET,
          timeoutMs: 2000,
        }),
    ],
    [
      "MTN out of reach",
      () =>
        mtnNetwork({
          baseUrl: "http://127.0.0.1:9/",
          subscriptionKey: SECRET,
          apiUser: SECRET,
          apiKey: SECRET,
          targetEnvironment: "sandbox",
          timeoutMs: 2000,
        }),
    ],
  ])("%s: unknown, never failed, and no secret in the reason", async (_name, network) => {
    const client = network();
    const request = await client.requestPayment({
      reference,
      phoneNumber: "+260961000000",
      amount: 15000,
      callbackUrl: null,
      note: "Bill 1",
    });
    const status = await client.status(reference);
    // A call that was refused or never got through does not prove that no money moved, so both
    // results have to be `unknown`. A failed attempt allows another one to start, which could
    // charge the customer twice if the first had gone through after all.
    expect(request.kind).toBe("unknown");
    expect(status.kind).toBe("unknown");
    expect(JSON.stringify([request, status])).not.toContain(SECRET);
    // Shows that the request was not registered at the simulator, so the `unknown` above covers a
    // payment that does not exist there as well.
    expect(simulator.payments.has(reference)).toBe(false);
  });

  test("a callback's token never reaches the request log", () => {
    expect(loggedUrl(`/api/v1/mobile-money/callbacks/12/${"x".repeat(43)}/`)).toBe(
      "/api/v1/mobile-money/callbacks/12/[redacted]/",
    );
  });
});

describe("the office's bills", () => {
  test("name each attempt with its state and the credit of a success on a paid bill", async () => {
    const bill = await records.unpaidBill("own");
    await pay(bill, "0961000001");
    await simulator.decide();
    // The final 3 stands for a payer who approves while the callback is lost. The decision alone
    // therefore leaves this attempt pending, and the poll pass below is what turns it into a
    // success with a payment.
    await pay(bill, "0961000003");
    await simulator.decide();
    const asker = askerOf(server);
    await pollPass(server, [asker.deps]);
    // Signed in now: other tests of the file move the clock past a staff session's idle hours.
    const manager = await signInStaff(server, "provider_manager");
    const list = await server.call(`staff/bills/?q=${encodeURIComponent(bill.customer.phone)}`, {
      token: manager.access,
    });
    expect(list.status).toBe(200);
    // The search is by phone number and may return more than one bill, so the row is picked by its
    // id.
    const staffBill = list.body.results.find((row: { id: number }) => row.id === bill.id);
    expect(staffBill.payment_attempts.map((a: { status: string }) => a.status)).toEqual([
      "failed",
      "successful",
    ]);
    // The attempt and the ledger refer to the same payment, and `recorded_by` is null below
    // because no staff member entered it. The debit equals the bill, which leaves no credit.
    expect(staffBill.payment_attempts[1]).toMatchObject({
      network: "mtn",
      debited_amount: bill.amount,
      payment: staffBill.ledger[0].id,
    });
    expect(staffBill.ledger[0]).toMatchObject({ method: "mobile_money", recorded_by: null });
    expect(staffBill.credit).toBe("0.00");
  });
});

describe("reconciling a day", () => {
  test("lists what is only on one side or differs, asked of the networks or from a file", async () => {
    // A day of its own: no other test's attempts fall on it.
    server.setNow(new Date("2027-02-10T08:00:00Z"));
    const approved = await records.unpaidBill("own");
    const silent = await records.unpaidBill("own");
    const declined = await records.unpaidBill("own");
    const a = (await pay(approved, "0961000000")).body.id as number;
    const b = (await pay(silent, "0961000002")).body.id as number;
    const c = (await pay(declined, "0961000001")).body.id as number;
    await simulator.decide();
    // Read after the decision, so that the approved row already carries the transaction id that
    // the statement file below has to repeat.
    const [rowA, rowB, rowC] = await Promise.all([a, b, c].map(attemptRow));

    // A match means that both sides say the same, not that the payment is finished: the silent
    // payer's attempt is pending here and at the network, and still counts.
    expect(await admin(server, "reconcile-payments", "--date", "2027-02-10")).toEqual([
      "3 attempts on 2027-02-10, 3 statement lines: all match.",
    ]);

    // The network took the silent payer's money after all: the day no longer matches.
    const late = simulator.payments.get(rowB.reference)!;
    // Changes the simulator's own record without sending a callback, so the server's row stays
    // pending. Status and transaction now differ while the amount is the same, which is why the
    // line below names just those two. Reconciling reports the difference and does not settle it:
    // the later run against the file still shows this attempt as pending.
    Object.assign(late, { status: "SUCCESSFUL", transactionId: "MPLATE1", debited: late.amount });
    const asked = await admin(server, "reconcile-payments", "--date", "2027-02-10");
    expect(asked).toEqual([
      `Differs (status, transaction): attempt ${b} (bill ${silent.id}, ${rowB.reference}) here pending ZMW ${silent.amount}; statement successful ZMW ${silent.amount} (MPLATE1)`,
      "3 attempts on 2027-02-10, 3 statement lines: 1 to look at.",
    ]);

    const dir = mkdtempSync(path.join(tmpdir(), "sweepora-statement-"));
    try {
      const file = path.join(dir, "statement.csv");
      // The file repeats the approved and the declined attempt, leaves out the silent one and adds
      // a reference the server does not have. That gives three attempts and three lines with two
      // matches, and two to look at: one found only here and one only on the statement. The
      // declined line has an empty transaction id and still matches.
      writeFileSync(
        file,
        [
          "reference,transaction_id,amount,status",
          `${rowA.reference},${rowA.transaction_id},${approved.amount},successful`,
          `${rowC.reference},,${declined.amount},failed`,
          "00000000-0000-4000-8000-000000000000,MPX9,20.00,successful",
        ].join("\n"),
      );
      expect(
        await admin(server, "reconcile-payments", "--date", "2027-02-10", "--statement", file),
      ).toEqual([
        `Only here: attempt ${b} (bill ${silent.id}, mtn, ${rowB.reference}) pending, ZMW ${silent.amount}`,
        "Only on the statement: 00000000-0000-4000-8000-000000000000 successful (MPX9), ZMW 20.00",
        "3 attempts on 2027-02-10, 3 statement lines: 2 to look at.",
      ]);
      // The first line is checked for its column names before the rows can be used, so a file with
      // another layout is refused instead of being reported as a list of differences.
      writeFileSync(file, "ref,amount\nx,1\n");
      expect(
        await adminRefusal(
          server,
          "reconcile-payments",
          "--date",
          "2027-02-10",
          "--statement",
          file,
        ),
      ).toBe(
        "The statement's first line must name the columns reference,transaction_id,amount,status.",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await adminRefusal(server, "reconcile-payments")).toBe(
      "Give the day with --date YYYY-MM-DD.",
    );
  });
});
