import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { approveCashUp, countCash } from "../src/domain/cash_ups";
import { amountCents, amountText } from "../src/domain/money";
import { recordPayment } from "../src/domain/payments";
import { addDays, localDate } from "../src/domain/time";
import { startTestServer, type JsonAnswer, type TestServer } from "./helpers";
import { onPostgres } from "./test_database";
import { acceptPickup } from "../src/domain/bookings";
import { addProperty, newCustomer, requestPickup, type Customer } from "./services_support";
import {
  ProviderRecords,
  adminStep,
  auditRows,
  pickupOperation,
  providerId,
  signInStaff,
  type Side,
  type Staff,
} from "./staff_support";

// Conditions are polled for up to this long: a busy machine may take a while to reach them.
const PATIENCE = { timeout: 10_000 };

// Tuesday 5 January 2027, 10:15 in Lusaka.
const AT = new Date("2027-01-05T08:15:00Z");

let server: TestServer;
let records: ProviderRecords;
let manager: Staff;
let council: Staff;
let today: string;
let yesterday: string;

beforeAll(async () => {
  server = await startTestServer({ at: AT });
  records = new ProviderRecords(server);
  manager = await signInStaff(server, "provider_manager");
  council = await signInStaff(server, "council_admin");
  today = localDate(server.now(), server.config.timeZone);
  yesterday = addDays(today, -1);
});

afterAll(async () => {
  await server.close();
});

let receipts = 0;
const newReceipt = () => `CU-${process.pid}-${(receipts += 1)}`;

/** Cash for a new bill of the side, recorded by `token`, received at `receivedAt` (now if not). */
async function payBill(token: string, amount?: string, receivedAt?: Date): Promise<JsonAnswer> {
  const bill = await records.unpaidBill("own");
  return server.call(`staff/bills/${bill.id}/payments/`, {
    method: "POST",
    token,
    body: {
      amount: amount ?? bill.amount,
      method: "cash",
      receipt: newReceipt(),
      ...(receivedAt ? { received_at: receivedAt.toISOString() } : {}),
    },
  });
}

const count = (token: string, collector: string, date: string, counted: string) =>
  server.call("staff/cash-ups/", { method: "POST", token, body: { collector, date, counted } });

const approve = (token: string, id: number) =>
  server.call(`staff/cash-ups/${id}/approve/`, { method: "POST", token, body: {} });

const list = (token: string, query = "") => server.call(`staff/cash-ups/${query}`, { token });

const voidPayment = (id: number) =>
  server.call(`staff/payments/${id}/void/`, {
    method: "POST",
    token: manager.access,
    body: { reason: "Wrong bill" },
  });

const aDayAgo = () => new Date(server.now().getTime() - 86_400_000);

describe("a crew's cash of a day", () => {
  test("is held by the crew until approved: recorded net of voids, counted, difference", async () => {
    const crew = await records.crew("own");
    const first = await payBill(crew.access, "40.00");
    const second = await payBill(crew.access, "25.50");
    const voided = await payBill(crew.access, "10.00");
    expect(first.status, JSON.stringify(first.body)).toBe(201);
    expect(first.body.payment).toMatchObject({ held_by: crew.userId, cash_up: expect.any(Number) });
    const cashUpId = first.body.payment.cash_up;
    expect(second.body.payment.cash_up).toBe(cashUpId);
    const reversal = await voidPayment(voided.body.payment.id);
    expect(reversal.body.payment).toMatchObject({ cash_up: cashUpId, held_by: crew.userId });

    // The crew's own "my cash": today's cash-up and what it holds.
    const mine = await list(crew.access, `?date=${today}`);
    expect(mine.status).toBe(200);
    expect(mine.body.results).toEqual([
      expect.objectContaining({
        id: cashUpId,
        collector: crew.userId,
        date: today,
        recorded: "65.50",
        counted: null,
        difference: null,
        flagged: false,
        status: "open",
      }),
    ]);
    const held = await server.call(`staff/cash-ups/${cashUpId}/`, { token: crew.access });
    expect(held.body.payments.map((row: { amount: string }) => row.amount)).toEqual([
      "40.00",
      "25.50",
      "10.00",
      "-10.00",
    ]);

    const short = await count(manager.access, crew.userId, today, "60.00");
    expect(short.status, JSON.stringify(short.body)).toBe(201);
    expect(short.body).toMatchObject({
      id: cashUpId,
      recorded: "65.50",
      counted: "60.00",
      difference: "-5.50",
      flagged: true,
      status: "counted",
      counted_by: manager.userId,
    });
    // A count again keeps the first beside it; the latest counts.
    const recount = await count(manager.access, crew.userId, today, "65.50");
    expect(recount.body).toMatchObject({ counted: "65.50", difference: "0.00", flagged: false });
    expect(
      await server.db
        .selectFrom("cash_up_counts")
        .select("counted")
        .where("cash_up_id", "=", cashUpId)
        .orderBy("id")
        .execute(),
    ).toEqual([{ counted: 6000 }, { counted: 6550 }]);

    const approved = await approve(manager.access, cashUpId);
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    expect(approved.body).toMatchObject({ status: "approved", approved_by: manager.userId });
    const ledger = await server.call(`staff/cash-ups/${cashUpId}/`, { token: manager.access });
    expect(ledger.body.payments.every((row: { held_by: unknown }) => row.held_by === null)).toBe(
      true,
    );
  });

  test("the staff bill list shows who holds each payment's cash", async () => {
    const crew = await records.crew("own");
    const bill = await records.unpaidBill("own");
    const receipt = newReceipt();
    await server.call(`staff/bills/${bill.id}/payments/`, {
      method: "POST",
      token: crew.access,
      body: { amount: bill.amount, method: "cash", receipt },
    });
    const found = await server.call(`staff/bills/?q=${receipt}`, { token: manager.access });
    expect(found.body.results[0].ledger).toEqual([
      expect.objectContaining({ receipt, held_by: crew.userId, cash_up: expect.any(Number) }),
    ]);
  });

  test("a crew lists only its own cash-ups; a manager its provider's; the council every one", async () => {
    const [crew, other] = [await records.crew("own"), await records.crew("own")];
    for (const member of [crew, other]) await payBill(member.access, "5.00");
    const theirs = await list(crew.access, `?collector=${other.userId}`);
    expect(theirs.body.count).toBe(0);
    const own = await list(crew.access);
    expect(own.body.results.map((row: { collector: string }) => row.collector)).toEqual([
      crew.userId,
    ]);
    const byManager = await list(manager.access, `?collector=${other.userId}&date=${today}`);
    expect(byManager.body.results).toEqual([
      expect.objectContaining({ collector: other.userId, recorded: "5.00" }),
    ]);
    const otherId = byManager.body.results[0].id;
    expect((await server.call(`staff/cash-ups/${otherId}/`, { token: crew.access })).status).toBe(
      404,
    );

    const elsewhere = await cashUpOf("other");
    const everyone = await list(council.access, `?date=${today}`);
    const ids = everyone.body.results.map((row: { id: number }) => row.id);
    expect(ids).toEqual(expect.arrayContaining([otherId, elsewhere]));
    const managers = await list(manager.access, `?date=${today}`);
    expect(managers.body.results.map((row: { id: number }) => row.id)).not.toContain(elsewhere);
    expect((await approve(manager.access, elsewhere)).status).toBe(404);
    expect(
      (await server.call(`staff/cash-ups/${elsewhere}/`, { token: manager.access })).status,
    ).toBe(404);
  });
});

/** A counted cash-up of a new crew member of the side, counted at the domain as its manager. */
async function cashUpOf(side: Side): Promise<number> {
  const crew = await records.crew(side);
  const provider = await providerId(server, side);
  return countCash(
    {
      db: server.db,
      actor: {
        kind: "staff",
        userId: "manager-of-test",
        role: "provider_manager",
        providerId: provider,
      },
      at: server.now(),
    },
    { collectorId: crew.userId, date: today, counted: "0.00" },
  );
}

describe("an approved day is locked", () => {
  test("no payment into it, no void of its payments, no count again; the next day is open", async () => {
    const crew = await records.crew("own");
    const paid = await payBill(crew.access, "30.00", aDayAgo());
    expect(paid.status, JSON.stringify(paid.body)).toBe(201);
    const counted = await count(manager.access, crew.userId, yesterday, "30.00");
    expect((await approve(manager.access, counted.body.id)).status).toBe(200);

    const late = await payBill(crew.access, "12.00", aDayAgo());
    expect(late.status).toBe(400);
    expect(late.body).toMatchObject({
      code: "cash_up_approved",
      detail: `The cash-up of ${yesterday} is approved: its cash is locked. Record it on an open day.`,
    });
    const reversal = await voidPayment(paid.body.payment.id);
    expect(reversal.status).toBe(400);
    expect(reversal.body.code).toBe("cash_up_approved");
    expect((await count(manager.access, crew.userId, yesterday, "31.00")).body.code).toBe(
      "cash_up_approved",
    );
    expect((await approve(manager.access, counted.body.id)).status).toBe(400);
    const stored = await server.db
      .selectFrom("payments")
      .select("amount")
      .where("cash_up_id", "=", counted.body.id)
      .execute();
    expect(stored).toEqual([{ amount: 3000 }]);

    const todays = await payBill(crew.access, "12.00");
    expect(todays.status).toBe(201);
    expect(todays.body.payment.cash_up).not.toBe(counted.body.id);
  });

  test("of a payment and the approval of its day at once, the payment is in the approved total or refused", async () => {
    for (let round = 0; round < 4; round += 1) {
      const crew = await records.crew("own");
      await payBill(crew.access, "10.00");
      const counted = await count(manager.access, crew.userId, today, "10.00");
      const [payment, approval] = await Promise.all([
        payBill(crew.access, "7.00"),
        approve(manager.access, counted.body.id),
      ]);
      expect(approval.status).toBe(200);
      const stored = await server.db
        .selectFrom("payments")
        .select("amount")
        .where("cash_up_id", "=", counted.body.id)
        .execute();
      const [audit] = (await auditRows(server, "cash_up", counted.body.id)).filter(
        (row) => row.action === "cash_up_approved",
      );
      const total = stored.reduce((sum, row) => sum + row.amount, 0);
      expect(JSON.parse(audit.after ?? "{}").recorded).toBe(total);
      if (payment.status === 201) expect(total).toBe(1700);
      else {
        expect(payment.body.code).toBe("cash_up_approved");
        expect(total).toBe(1000);
      }
    }
  });
});

describe("on PostgreSQL, the cash-up's row lock", () => {
  test.runIf(onPostgres)(
    "makes a payment wait for an approval under way, then refuses it",
    async () => {
      const crew = await records.crew("own");
      await payBill(crew.access, "10.00");
      const counted = await count(manager.access, crew.userId, today, "10.00");
      const bill = await records.unpaidBill("own");
      const provider = await providerId(server, "own");
      let payment: Promise<JsonAnswer> | null = null;
      await server.db.transaction().execute(async (trx) => {
        await approveCashUp(
          {
            db: trx,
            actor: {
              kind: "staff",
              userId: manager.userId,
              role: "provider_manager",
              providerId: provider,
            },
            at: server.now(),
          },
          counted.body.id,
        );
        payment = server.call(`staff/bills/${bill.id}/payments/`, {
          method: "POST",
          token: crew.access,
          body: { amount: "7.00", method: "cash", receipt: newReceipt() },
        });
        // The payment waits on the cash-up's row until this approval commits.
        await vi.waitFor(async () => {
          const waiting = await sql<{ count: string }>`
            select count(*) as count from pg_stat_activity
            where wait_event_type = 'Lock' and query like '%cash_ups%'`.execute(server.db);
          expect(Number(waiting.rows[0].count)).toBeGreaterThan(0);
        }, PATIENCE);
      });
      const answer = await (payment as unknown as Promise<JsonAnswer>);
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe("cash_up_approved");
    },
  );
});

describe("counting and approving", () => {
  type Case = [string, (crew: Customer) => Record<string, string>, string];
  test.each<Case>([
    ["a day still to come", () => ({ date: addDays(today, 1) }), "date"],
    ["a date that is none", () => ({ date: "2027-02-30" }), "date"],
    ["an amount that is none", () => ({ counted: "12.345" }), "counted"],
    ["a negative amount", () => ({ counted: "-1.00" }), "counted"],
  ])("a count of %s is refused with its field", async (_case, change, field) => {
    const crew = await records.crew("own");
    const answer = await server.call("staff/cash-ups/", {
      method: "POST",
      token: manager.access,
      body: { collector: crew.userId, date: today, counted: "1.00", ...change(crew) },
    });
    expect(answer.status).toBe(400);
    expect(answer.body[field]).toEqual([expect.any(String)]);
  });

  test("a collector of another provider, or no staff member, is missing", async () => {
    const theirs = await records.crew("other");
    expect((await count(manager.access, theirs.userId, today, "1.00")).status).toBe(404);
    const customer = await server.registerCustomer();
    expect((await count(manager.access, customer.userId, today, "1.00")).status).toBe(404);
  });

  test("an open cash-up is counted before approval; a manager's own cash is approved by another", async () => {
    const crew = await records.crew("own");
    await payBill(crew.access, "3.00");
    const [open] = (await list(manager.access, `?collector=${crew.userId}`)).body.results;
    const early = await approve(manager.access, open.id);
    expect(early.status).toBe(400);
    expect(early.body.detail).toBe(`Count the cash of cash-up ${open.id} before approving it.`);

    const paid = await payBill(manager.access, "4.00");
    expect(paid.body.payment.held_by).toBe(manager.userId);
    const own = await count(manager.access, manager.userId, today, "4.00");
    const refusal = await approve(manager.access, own.body.id);
    expect(refusal.status).toBe(400);
    expect(refusal.body.detail).toBe("Another manager approves the cash you collected.");
  });

  test("a count and an approval each leave an audit row with the values and the key", async () => {
    const crew = await records.crew("own");
    await payBill(crew.access, "9.00");
    const counted = await server.call("staff/cash-ups/", {
      method: "POST",
      token: manager.access,
      body: { collector: crew.userId, date: today, counted: "8.00" },
      headers: { "Idempotency-Key": `count-${crew.userId}` },
    });
    await approve(manager.access, counted.body.id);
    const rows = await auditRows(server, "cash_up", counted.body.id);
    expect(rows.map((row) => row.action)).toEqual(["cash_up_counted", "cash_up_approved"]);
    expect(rows[0]).toMatchObject({
      actor_id: manager.userId,
      role: "provider_manager",
      provider_id: await providerId(server, "own"),
      before: null,
      idempotency_key: `count-${crew.userId}`,
    });
    expect(JSON.parse(rows[0].after ?? "{}")).toMatchObject({
      collector: crew.userId,
      date: today,
      counted: 800,
      recorded: 900,
    });
    expect(JSON.parse(rows[1].after ?? "{}")).toMatchObject({ counted: 800, recorded: 900 });
  });

  test("a list's date must be a date", async () => {
    expect((await list(manager.access, "?date=yesterday")).status).toBe(400);
  });
});

describe("the rest of the ledger", () => {
  test("a void texts the customer as the payment did", async () => {
    const bill = await records.unpaidBill("own");
    const receipt = newReceipt();
    const paid = await server.call(`staff/bills/${bill.id}/payments/`, {
      method: "POST",
      token: manager.access,
      body: { amount: bill.amount, method: "cash", receipt, internal_note: "kept inside" },
    });
    await voidPayment(paid.body.payment.id);
    const texts = await server.db
      .selectFrom("messages")
      .select(["key", "kind", "text"])
      .where("user_id", "=", bill.customer.userId)
      .where("key", "like", "payment-%")
      .orderBy("id")
      .execute();
    const id = paid.body.payment.id;
    expect(texts.map((row) => [row.key, row.kind])).toEqual([
      [`payment-recorded:${id}`, "bill"],
      [`payment-voided:${id}`, "bill"],
    ]);
    expect(texts[1].text).toContain(`ZMW ${bill.amount}`);
    expect(texts[1].text).toContain(receipt);
    expect(texts[1].text).not.toContain("Wrong bill");
  });

  test("a pickup's answers list its payments, never the internal note", async () => {
    const customer = await newCustomer(server);
    const booked = await requestPickup(
      server,
      customer,
      await pickupOperation(server, "own"),
      await addProperty(server, customer, { name: "Yard" }),
      { requested_date: addDays(today, 1) },
    );
    const pickup: number = booked.body.id;
    await acceptPickup(adminStep(server), { id: pickup });
    const row = await server.db
      .selectFrom("pickup_requests")
      .select("amount")
      .where("id", "=", pickup)
      .executeTakeFirstOrThrow();
    const [part, rest] = [1, (amountCents(row.amount) ?? 0) - 100];
    for (const [amount, note] of [
      [part, "Deposit"],
      [rest, null],
    ] as const)
      await recordPayment(
        { db: server.db, actor: { kind: "admin" }, at: server.now() },
        { pickup },
        { amount, receipt: newReceipt(), customerNote: note, internalNote: "staff eyes only" },
      );
    const expected = [
      expect.objectContaining({
        amount: amountText(part),
        note: "Deposit",
        recorded_by: "Green Loop Waste Services",
        voided: false,
        received_at: expect.stringMatching(/\+02:00$/),
      }),
      expect.objectContaining({ amount: amountText(rest), note: null }),
    ];
    const staffList = await server.call("staff/pickup-requests/?status=accepted", {
      token: manager.access,
    });
    const listed = staffList.body.results.find((item: { id: number }) => item.id === pickup);
    expect(listed.payments).toEqual(expected);
    const own = await server.call(`pickup-requests/${pickup}/`, { token: customer.access });
    expect(own.body.payments).toEqual(expected);
    const mine = await server.call("pickup-requests/", { token: customer.access });
    expect(mine.body.results[0].payments).toEqual(expected);
    const completed = await server.call(`staff/pickup-requests/${pickup}/complete/`, {
      method: "POST",
      token: manager.access,
      body: {},
    });
    expect(completed.body.payments).toEqual(expected);
    for (const answer of [staffList, completed, own, mine])
      expect(JSON.stringify(answer.body)).not.toContain("staff eyes only");
  });
});
