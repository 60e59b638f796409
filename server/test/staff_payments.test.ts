/*
 * Tests the payment ledger through the staff API, the customer's view of a bill and the command
 * line. Payments are added as rows and a void adds a negative row, so what a bill has had paid is
 * the sum of its rows. Amounts travel through the API as decimal text but are stored in `payments`
 * as whole cents, and the tests convert between the two. Most tests make their own unpaid bill and
 * receipt, because the server is shared and a provider may use a receipt only once.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { recordPayment } from "../src/domain/payments";
import { amountCents, amountText } from "../src/domain/money";
import { startTestServer, type JsonAnswer, type TestServer } from "./helpers";
import { admin, adminRefusal } from "./services_support";
import { ProviderRecords, adminStep, auditRows, signInStaff, type Staff } from "./staff_support";

// Tuesday 5 January 2027, 00:37:06 in Lusaka.
const AT = new Date("2027-01-04T22:37:06Z");

/**
 * Both staff members belong to the "own" provider, so payments for the "other" one have to take
 * another route in the tests below.
 */
let server: TestServer;
let records: ProviderRecords;
let manager: Staff;
let crew: Staff;

beforeAll(async () => {
  server = await startTestServer({ at: AT });
  records = new ProviderRecords(server);
  manager = await signInStaff(server, "provider_manager");
  crew = await signInStaff(server, "crew");
});

afterAll(async () => {
  await server.close();
});

/**
 * The counter separates receipts within a run, and the process id separates those of test
 * processes running side by side.
 */
let receipts = 0;
/** A receipt no other test gave. */
const newReceipt = () => `GL-${process.pid}-${(receipts += 1)}`;

/**
 * Sends a cash payment and returns the answer unchecked, since several tests expect a refusal.
 */
function pay(
  staff: Staff,
  billId: number,
  body: { amount: string; receipt?: string; customer_note?: string; internal_note?: string },
): Promise<JsonAnswer> {
  // `body` is spread last, so a receipt given by the caller replaces the new one. Tests of
  // repeated receipts depend on that order.
  return server.call(`staff/bills/${billId}/payments/`, {
    method: "POST",
    token: staff.access,
    body: { method: "cash", receipt: newReceipt(), ...body },
  });
}

/**
 * The default reason is looked for again in the void test, as the internal note of the reversal
 * row.
 */
const voidPayment = (staff: Staff, paymentId: number, reason = "Receipt written in error") =>
  server.call(`staff/payments/${paymentId}/void/`, {
    method: "POST",
    token: staff.access,
    body: { reason },
  });

/** Half of an amount text, rounded down, and the rest. */
function halves(amount: string): [string, string] {
  // Working in cents keeps the two parts equal to the whole: 8501 gives 4250 and 4251. Taking the
  // remainder for the second part is what keeps the odd cent.
  const cents = amountCents(amount) ?? 0;
  const first = Math.floor(cents / 2);
  return [amountText(first), amountText(cents - first)];
}

/**
 * Reads the bill with the customer's own token, so the tests see what the customer sees and not
 * the staff's view.
 */
async function customerBill(bill: Awaited<ReturnType<ProviderRecords["unpaidBill"]>>) {
  const answer = await server.call(`subscription-bills/${bill.id}/`, {
    token: bill.customer.access,
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

describe("the ledger", () => {
  test("part payments add up to paid; the customer sees each, never the internal note", async () => {
    const bill = await records.unpaidBill("own");
    // The exact remainder is needed: one cent less would leave the bill unpaid, and one cent more
    // would be refused.
    const [first, rest] = halves(bill.amount);
    const part = await pay(crew, bill.id, {
      amount: first,
      customer_note: "First half at the gate",
      internal_note: "cash to crew 3",
    });
    expect(part.status, JSON.stringify(part.body)).toBe(201);
    // A part payment raises `amount_paid` at once, but the bill stays unpaid until the sum reaches
    // the amount due.
    expect(part.body).toMatchObject({ amount_paid: first, is_paid: false });
    expect((await customerBill(bill)).status).toBe("unpaid");

    const receipt = newReceipt();
    const last = await pay(manager, bill.id, { amount: rest, receipt, customer_note: "Settled" });
    expect(last.body).toMatchObject({ amount_due: bill.amount, amount_paid: bill.amount });
    expect(last.body.is_paid).toBe(true);

    const seen = await customerBill(bill);
    // The bill takes its paid time, reference and note from the payment that completed it. The
    // server's 22:37 UTC on 4 January is shown in Lusaka time, already the 5th.
    expect(seen).toMatchObject({
      status: "paid",
      paid_at: "2027-01-05T00:37:06+02:00",
      payment_reference: receipt,
      confirmation_note: "Settled",
    });
    // The customer sees the provider's name under `recorded_by`, not the staff member who took the
    // money.
    expect(seen.payments).toEqual([
      expect.objectContaining({ amount: first, note: "First half at the gate", voided: false }),
      expect.objectContaining({
        amount: rest,
        receipt,
        received_at: "2027-01-05T00:37:06+02:00",
        recorded_by: "Green Loop Waste Services",
        note: "Settled",
      }),
    ]);
    // The list is searched as well as the single bill, since the internal note could slip into
    // either answer.
    const list = await server.call("subscription-bills/?page=1", { token: bill.customer.access });
    for (const answer of [seen, list.body])
      expect(JSON.stringify(answer)).not.toContain("cash to crew");
  });

  /** What was paid before, and the payment then refused, each of the bill's amount. */
  type Case = [string, (amount: string) => string | null, (amount: string) => string];
  // The amounts are functions because the bill does not exist until the test runs. For a bill of
  // 8500 cents, the cases try 8501 with nothing paid, 8500 after 4250, and 1.00 after 8500.
  test.each<Case>([
    ["more than the bill", () => null, (amount) => amountText((amountCents(amount) ?? 0) + 1)],
    ["more than is left after a part", (amount) => halves(amount)[0], (amount) => amount],
    ["anything once paid", (amount) => amount, () => "1.00"],
  ])("an over-payment is refused: %s", async (_case, before, refused) => {
    const bill = await records.unpaidBill("own");
    const earlier = before(bill.amount);
    // The earlier payment must succeed, or the refusal that follows would have some other cause.
    if (earlier !== null) expect((await pay(crew, bill.id, { amount: earlier })).status).toBe(201);
    const answer = await pay(crew, bill.id, { amount: refused(bill.amount) });
    expect(answer.status).toBe(400);
    const stored = await server.db
      .selectFrom("payments")
      .select("amount")
      .where("bill_id", "=", bill.id)
      .execute();
    // The refused payment must leave no row, so only the earlier one, if there was one, is stored,
    // in cents.
    expect(stored).toEqual(earlier === null ? [] : [{ amount: amountCents(earlier) }]);
  });

  test("one bill by its id: the provider's own with its ledger; another provider's is 404", async () => {
    const own = await records.unpaidBill("own");
    const other = await records.unpaidBill("other");
    await pay(crew, own.id, { amount: own.amount });
    // The manager and the crew may both read the bill, whichever of them took the payment.
    for (const staff of [manager, crew]) {
      const answer = await server.call(`staff/bills/${own.id}/`, { token: staff.access });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ id: own.id, status: "paid", amount_paid: own.amount });
      expect(answer.body.ledger).toHaveLength(1);
    }
    // Another provider's bill gets the same 404 as an id that does not exist, so the answer does
    // not reveal that the bill is there.
    const refused = await server.call(`staff/bills/${other.id}/`, { token: manager.access });
    expect(refused.status).toBe(404);
    const missing = await server.call("staff/bills/999999999/", { token: manager.access });
    expect(missing.status).toBe(404);
  });

  test("receipts are unique per provider; another provider may give the same one", async () => {
    const receipt = newReceipt();
    const own = await records.unpaidBill("own");
    const again = await records.unpaidBill("own");
    const other = await records.unpaidBill("other");
    expect((await pay(crew, own.id, { amount: own.amount, receipt })).status).toBe(201);
    // A different bill and a different staff member, yet still refused: the receipt is unique
    // across the whole provider.
    const repeated = await pay(manager, again.id, { amount: again.amount, receipt });
    expect(repeated.status).toBe(400);
    expect(repeated.body.detail).toBe(`Receipt ${receipt} is recorded already at this provider.`);
    // No one signed in here works for the other provider, so the payment is recorded by calling
    // the domain function as the admin. `"balance"` stands for whatever is still due, which is why
    // the bill is then fully paid.
    await recordPayment(
      adminStep(server),
      { bill: other.id },
      { amount: "balance", receipt, customerNote: null, internalNote: null },
    );
    expect((await customerBill(other)).status).toBe("paid");
  });

  test("a void is a reversal row: the bill is unpaid again and the payment is unchanged", async () => {
    const bill = await records.unpaidBill("own");
    const paid = await pay(crew, bill.id, { amount: bill.amount, internal_note: "kept" });
    const paymentId = paid.body.payment.id;
    // The whole row is kept, to be compared column by column after the void.
    const before = await server.db
      .selectFrom("payments")
      .selectAll()
      .where("id", "=", paymentId)
      .executeTakeFirstOrThrow();

    // Crew may record payments but not void them. This is tried while the payment can still be
    // voided, so the 403 can only come from the role.
    expect((await voidPayment(crew, paymentId)).status).toBe(403);
    const voided = await voidPayment(manager, paymentId);
    expect(voided.status, JSON.stringify(voided.body)).toBe(201);
    expect(voided.body).toMatchObject({ amount_paid: "0.00", is_paid: false });
    // The reversal points at the payment it cancels and carries the same amount with a minus sign,
    // which brings the sum to 0.00. It has no receipt, and the reason is stored as its internal
    // note.
    expect(voided.body.payment).toMatchObject({
      reverses: paymentId,
      amount: `-${bill.amount}`,
      receipt: null,
      internal_note: "Receipt written in error",
      recorded_by: manager.userId,
    });
    expect(
      await server.db
        .selectFrom("payments")
        .selectAll()
        .where("id", "=", paymentId)
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
    // A payment can be voided once, and a reversal cannot itself be voided; otherwise the sum
    // could fall below zero or a cancelled payment could come back.
    expect((await voidPayment(manager, paymentId)).status).toBe(400);
    expect((await voidPayment(manager, voided.body.payment.id)).status).toBe(400);

    const seen = await customerBill(bill);
    expect(seen).toMatchObject({ status: "unpaid", paid_at: null, payment_reference: null });
    // The customer gets one entry, the original marked as voided; the reversal row is not listed.
    expect(seen.payments).toEqual([expect.objectContaining({ id: paymentId, voided: true })]);
    // Payable again, with a new receipt.
    expect((await pay(crew, bill.id, { amount: bill.amount })).status).toBe(201);
  });

  test("of two full payments of one bill at once, one is recorded and the other refused", async () => {
    const bill = await records.unpaidBill("own");
    // The requests are sent without waiting for each other, so both may find the bill unpaid
    // before either has stored its payment.
    const answers = await Promise.all(
      [crew, manager].map((staff) => pay(staff, bill.id, { amount: bill.amount })),
    );
    // Either one may win, so the statuses are sorted before being compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 400]);
    const stored = await server.db
      .selectFrom("payments")
      .select("amount")
      .where("bill_id", "=", bill.id)
      .execute();
    expect(stored).toEqual([{ amount: amountCents(bill.amount) }]);
    expect((await customerBill(bill)).status).toBe("paid");
  });

  test("a one-off pickup's cash is recorded the same way", async () => {
    const pickup = await records.acceptedPickup("own");
    // The price was fixed on the pickup itself, so it is read from there and paid in full.
    const row = await server.db
      .selectFrom("pickup_requests")
      .select("amount")
      .where("id", "=", pickup)
      .executeTakeFirstOrThrow();
    const paid = await server.call(`staff/pickup-requests/${pickup}/payments/`, {
      method: "POST",
      token: crew.access,
      body: { amount: row.amount, method: "cash", receipt: newReceipt() },
    });
    expect(paid.status, JSON.stringify(paid.body)).toBe(201);
    // A payment belongs to a pickup or to a bill; the one that does not apply is null.
    expect(paid.body).toMatchObject({ payment: { pickup_request: pickup, bill: null } });
    expect(paid.body.is_paid).toBe(true);
  });
});

describe("the audit rows of the ledger", () => {
  test("a payment and its void each leave a row with the actor and the values", async () => {
    const bill = await records.unpaidBill("own");
    const paid = await pay(crew, bill.id, { amount: bill.amount, internal_note: "by the gate" });
    const id = paid.body.payment.id;
    await voidPayment(manager, id, "Counted twice");
    // Both rows are found under the original payment's id, so the void is audited on the payment
    // it cancels and not on the reversal row.
    const rows = await auditRows(server, "payment", id);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      action: "payment_recorded",
      actor_kind: "staff",
      actor_id: crew.userId,
      role: "crew",
      before: null,
    });
    // The audited amount is in cents, as in the table, unlike the text that was sent. The internal
    // note is part of the audited values.
    expect(JSON.parse(rows[0].after ?? "{}")).toMatchObject({
      bill_id: bill.id,
      amount: amountCents(bill.amount),
      internal_note: "by the gate",
    });
    expect(rows[1]).toMatchObject({ action: "payment_voided", actor_id: manager.userId });
    expect(JSON.parse(rows[1].after ?? "{}")).toMatchObject({ reason: "Counted twice" });
  });
});

describe("the staff bill list", () => {
  test("finds a bill by receipt, phone and name, with its ledger and status", async () => {
    const bill = await records.unpaidBill("own");
    const receipt = newReceipt();
    await pay(crew, bill.id, { amount: bill.amount, receipt, internal_note: "staff only" });
    const customer = await server.db
      .selectFrom("users")
      .select(["full_name", "phone_number"])
      .where("id", "=", bill.customer.userId)
      .executeTakeFirstOrThrow();
    // The name is searched in capitals to show that case does not matter. The search text has to
    // be encoded, as a space or a plus sign would otherwise change its meaning in the query.
    for (const q of [receipt, customer.phone_number, customer.full_name.toUpperCase()]) {
      const answer = await server.call(`staff/bills/?status=paid&q=${encodeURIComponent(q)}`, {
        token: manager.access,
      });
      expect(answer.status).toBe(200);
      // A name can match other customers' bills too, so the bill is picked out by its id instead
      // of expecting a single result.
      const found = answer.body.results.find((row: { id: number }) => row.id === bill.id);
      expect(found, q).toMatchObject({ status: "paid", amount_paid: bill.amount });
      expect(found.ledger).toEqual([
        expect.objectContaining({ receipt, internal_note: "staff only" }),
      ]);
    }
    // The same receipt under the other status finds nothing, which shows that the status and the
    // search must both match.
    const unpaid = await server.call(`staff/bills/?status=unpaid&q=${receipt}`, {
      token: manager.access,
    });
    expect(unpaid.body.count).toBe(0);
  });
});

describe("confirm-payment at the command line", () => {
  test("records the whole bill in cash as the command line, its receipt unique per provider", async () => {
    const [bill, again, other] = [
      await records.unpaidBill("own"),
      await records.unpaidBill("own"),
      await records.unpaidBill("other"),
    ];
    const receipt = newReceipt();
    // The words after the receipt are joined with spaces into the customer's note, "At the depot".
    // No amount is given: the command pays the whole bill.
    expect(
      await admin(server, "confirm-payment", String(bill.id), receipt, "At", "the", "depot"),
    ).toEqual([`Bill ${bill.id} (ZMW ${bill.amount}) marked paid with receipt ${receipt}.`]);
    const [payment] = await server.db
      .selectFrom("payments")
      .selectAll()
      .where("bill_id", "=", bill.id)
      .execute();
    // There is no signed-in user at the command line, so `recorded_by` is null; the audit row
    // below tells it apart by `actor_kind`.
    expect(payment).toMatchObject({
      amount: amountCents(bill.amount),
      method: "cash",
      receipt,
      recorded_by: null,
      customer_note: "At the depot",
      internal_note: null,
    });
    expect(await auditRows(server, "payment", payment.id)).toEqual([
      expect.objectContaining({ actor_kind: "admin", actor_id: null, action: "payment_recorded" }),
    ]);
    // The wording matches the API's refusal for a repeated receipt.
    expect(await adminRefusal(server, "confirm-payment", String(again.id), receipt)).toBe(
      `Receipt ${receipt} is recorded already at this provider.`,
    );
    // The note may be left out, and the same receipt is accepted because this bill belongs to the
    // other provider.
    await admin(server, "confirm-payment", String(other.id), receipt);
    expect((await customerBill(other)).status).toBe("paid");
    // The refused command must not have marked its bill as paid.
    expect((await customerBill(again)).status).toBe("unpaid");
  });
});
