/*
 * Checks paying by mobile money from a bill's page and from a pickup's page, running the rendered
 * components against a fake backend and a fake workspace. The helpers build an attempt, wrap it in
 * a bill and render that bill, so a test states just the fields it cares about. The clock is
 * faked: a test clicks or advances time, lets the pending answer arrive inside act, then reads the
 * page, the backend's recorded calls and the workspace's reload count. A few cases call the text
 * helpers directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PaymentAttempt } from "../../common/contract/payment_attempts";
import type { Bill } from "../../common/contract/services";
import { BillDetail, paymentLine } from "../src/customer_operations/bills";
import { BookingDetail } from "../src/customer_operations/bookings";
import { ATTEMPT_POLL_MS, walletLine } from "../src/customer_operations/mobile_money";
import { fakeWorkspace } from "./booking_fakes";
import { FakeBackend, json, makeApi } from "./fake_backend";
import { aBill, aPickup } from "./records";

/**
 * The overrides are spread last, so they win over the defaults: a pending attempt of 150.00 on
 * bill 9 with no pickup. A pickup's attempt has to set bill to null itself.
 */
function anAttempt(fields: Partial<PaymentAttempt> = {}): PaymentAttempt {
  return {
    id: 5,
    bill: 9,
    pickup_request: null,
    status: "pending",
    reason: null,
    amount: "150.00",
    network: "mtn",
    network_label: "MTN MoMo",
    phone_number: "+260961000000",
    credit: "0.00",
    created_at: "2026-03-04T10:00:00Z",
    updated_at: "2026-03-04T10:00:00Z",
    ...fields,
  };
}

/**
 * The amount left follows the status override: "paid" gives 0.00, anything else 150.00. A
 * mobile_money passed in fields would replace the whole block, attempt included, because fields is
 * spread last.
 */
function billWith(attempt: PaymentAttempt | null, fields: Partial<Bill> = {}): Bill {
  return aBill({
    mobile_money: {
      networks: ["mtn", "airtel"],
      label: null,
      account_phone: "+260961000000",
      attempt,
      left_to_pay: fields.status === "paid" ? "0.00" : "150.00",
      credit: "0.00",
    },
    ...fields,
  });
}

/**
 * The token is set directly, so no sign-in call takes place. A test that expects requests must
 * register its answers on the backend before passing it in.
 */
function show(bill: Bill, backend = new FakeBackend()) {
  const { api } = makeApi(backend);
  api._accessToken = "access-token";
  const ws = fakeWorkspace(api, { screen: "bill", id: bill.id });
  render(<BillDetail ws={ws} data={bill} />);
  return { ws, backend };
}

/**
 * A function, so each call looks the region up again after a render. It throws when the region is
 * missing, so a test for absence has to query the screen instead.
 */
const section = () => within(screen.getByRole("region", { name: /Mobile money/ }));

describe("paying a bill by mobile money", () => {
  // Polling waits on timers, so the tests move the clock by hand. They click with fireEvent, which
  // is synchronous and needs no timer of its own.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("confirms the number and the amount, then starts the attempt with a write key", async () => {
    const backend = new FakeBackend().on(
      "POST",
      "subscription-bills/9/mobile-money/",
      json(201, anAttempt()),
    );
    const { ws } = show(billWith(null), backend);
    fireEvent.click(section().getByRole("button", { name: "Pay with mobile money" }));
    const dialog = within(screen.getByRole("dialog", { name: "Pay with mobile money" }));
    expect(dialog.getByText("Amount: ZMW 150.00")).toBeVisible();
    const number = dialog.getByLabelText("Mobile money number");
    // The stored +260961000000 is shown in national form: 0 takes the place of +260 and the digits
    // are grouped, giving 096 100 0000.
    expect(number).toHaveValue("096 100 0000");
    expect(dialog.getByText("Paid from MTN MoMo.")).toBeVisible();

    // This number belongs to a network the bill does not list (it takes mtn and airtel), so the
    // dialog names that network and blocks paying.
    fireEvent.change(number, { target: { value: "0951000000" } });
    expect(dialog.getByText("Zamtel Kwacha is not taken here.")).toBeVisible();
    expect(dialog.getByRole("button", { name: "Pay ZMW 150.00" })).toBeDisabled();

    // Typed with spaces and a leading 0, the number must still be sent as +260771000000.
    fireEvent.change(number, { target: { value: "0771 000 000" } });
    fireEvent.click(dialog.getByRole("button", { name: "Pay ZMW 150.00" }));
    // Advancing by zero reaches no poll; it lets the request's promises settle and React apply the
    // result.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const [sent] = backend.callsTo("POST", "subscription-bills/9/mobile-money/");
    expect(sent.body).toEqual({ phone_number: "+260771000000" });
    // Only a non-blank key is required, since its value is not fixed.
    expect(sent.headers["idempotency-key"]).toMatch(/\S/);
    expect(ws.reloads).toBe(1);
  });

  it("says to approve on the phone and asks again every few seconds until final", async () => {
    const backend = new FakeBackend().on(
      "GET",
      "payment-attempts/5/",
      json(200, anAttempt({ status: "successful" })),
    );
    const { ws } = show(billWith(anAttempt()), backend);
    expect(section().getByText("Approve the payment on your phone")).toBeVisible();
    expect(
      section().getByText("ZMW 150.00 from 096 100 0000 (MTN MoMo). This page updates by itself."),
    ).toBeVisible();
    // While an attempt is pending there is no button, so a second payment cannot be started from
    // here.
    expect(section().queryByRole("button")).toBeNull();
    expect(screen.queryByText(/Pay the billed amount in cash/)).toBeNull();
    // Nothing is asked on first render; the first request comes after one full interval.
    expect(backend.count("GET", "payment-attempts/5/")).toBe(0);

    await act(() => vi.advanceTimersByTimeAsync(ATTEMPT_POLL_MS));
    expect(backend.count("GET", "payment-attempts/5/")).toBe(1);
    expect(section().getByText("Paid")).toBeVisible();
    expect(ws.reloads).toBe(1);
    // Three more intervals add no request, because "successful" is final and ends the polling.
    await act(() => vi.advanceTimersByTimeAsync(ATTEMPT_POLL_MS * 3));
    expect(backend.count("GET", "payment-attempts/5/")).toBe(1);
  });

  it("keeps asking through an offline spell", async () => {
    let answers = 0;
    // The handler runs for each request: the first throws the TypeError fetch gives when the
    // network fails, the second answers normally.
    const backend = new FakeBackend().on("GET", "payment-attempts/5/", () => {
      answers += 1;
      if (answers === 1) throw new TypeError("Failed to fetch");
      return json(200, anAttempt({ status: "pending" }));
    });
    // An "unknown" attempt is polled just like a pending one.
    show(billWith(anAttempt({ status: "unknown" })), backend);
    // One act per interval lets React handle the failed answer before the clock moves on to the
    // next request.
    await act(() => vi.advanceTimersByTimeAsync(ATTEMPT_POLL_MS));
    await act(() => vi.advanceTimersByTimeAsync(ATTEMPT_POLL_MS));
    expect(backend.count("GET", "payment-attempts/5/")).toBe(2);
    expect(section().getByText("Approve the payment on your phone")).toBeVisible();
  });

  // The last column is the button expected, and null means no button at all: a declined payment
  // can be tried again, one under review cannot.
  it.each<[string, Partial<PaymentAttempt>, string, string | null]>([
    [
      "a decline",
      { status: "failed", reason: "The payment was declined on the phone." },
      "Not paid: The payment was declined on the phone.",
      "Try again",
    ],
    [
      "another amount taken",
      { status: "review", reason: "The office will check it." },
      "Not paid yet: The office will check it.",
      null,
    ],
  ])("after %s it says so", (_name, fields, title, button) => {
    show(billWith(anAttempt(fields)));
    expect(section().getByText(title)).toBeVisible();
    if (button) expect(section().getByRole("button", { name: button })).toBeVisible();
    else expect(section().queryByRole("button")).toBeNull();
  });

  it("shows credit on a bill paid twice, and nothing where mobile money is not offered", () => {
    const paid = billWith(anAttempt({ status: "successful", credit: "150.00" }), {
      status: "paid",
    });
    // billWith always puts 0.00 as the block's credit, whatever the attempt holds, so it is
    // overridden here.
    show({ ...paid, mobile_money: { ...paid.mobile_money!, credit: "150.00" } });
    expect(section().getByText("Paid")).toBeVisible();
    expect(
      section().getByText(
        "ZMW 150.00 was paid after the bill was settled; it is kept as credit on your account.",
      ),
    ).toBeVisible();
    expect(section().queryByRole("button")).toBeNull();
  });

  // With networks offered, an unpaid bill names both ways to pay. Once paid, a recorded
  // mobile_money payment decides the wording, and the paid row that adds no payments reads "Cash".
  it.each<[string, Partial<Bill>, string]>([
    ["an unpaid bill", {}, "Cash or mobile money"],
    [
      "a bill paid by mobile money",
      {
        status: "paid",
        payments: [
          {
            id: 1,
            amount: "150.00",
            method: "mobile_money",
            receipt: "MP1",
            received_at: "2026-03-04T12:00:00+02:00",
            recorded_by: "Clean Kabwata Ltd",
            note: null,
            voided: false,
          },
        ],
      },
      "Mobile money",
    ],
    ["a bill paid in cash", { status: "paid" }, "Cash"],
  ])("the payment method of %s reads %s", (_name, fields, method) => {
    show(billWith(null, fields));
    // The selector keeps the match to the list's term; the value is the element right after it.
    const term = screen.getByText("Payment method", { selector: "dt" });
    expect(term.nextElementSibling?.textContent).toBe(method);
  });

  it("is not drawn without networks", () => {
    // The block is present and 150.00 is still owed, so having an amount to pay is not enough to
    // draw the section.
    show(
      aBill({
        mobile_money: {
          networks: [],
          label: null,
          account_phone: "",
          attempt: null,
          left_to_pay: "150.00",
          credit: "0.00",
        },
      }),
    );
    expect(screen.queryByRole("region", { name: /Mobile money/ })).toBeNull();
  });

  // The rows cover the four outcomes: a network that is offered, a known network that is not, a
  // full-length number with no network, and a number too short to be one.
  it.each([
    ["0961234567", ["mtn"], "Paid from MTN MoMo."],
    ["0971234567", ["mtn"], "Airtel Money is not taken here."],
    ["0211234567", ["mtn", "airtel"], "This number has no mobile-money network."],
    ["12", ["mtn"], "Enter a Zambian mobile number."],
  ])("the number %s with %j reads %s", (phone, offered, line) => {
    expect(walletLine(phone, offered)).toBe(line);
  });

  // The time is 22:37 on 4 January in UTC, yet the line must say 5 January, the date at the +02:00
  // offset.
  it("names a mobile-money payment in words", () => {
    expect(
      paymentLine({
        id: 1,
        amount: "150.00",
        method: "mobile_money",
        receipt: "MP12345",
        received_at: "2027-01-05T00:37:06+02:00",
        recorded_by: "Green Loop Waste Services",
        note: null,
        voided: false,
      }),
    ).toBe(
      "ZMW 150.00 paid in mobile money to Green Loop Waste Services on 5 Jan 2027, receipt MP12345",
    );
  });

  it("pays an accepted pickup's price the same way, what is left to pay", async () => {
    const backend = new FakeBackend().on(
      "POST",
      "pickup-requests/41/mobile-money/",
      json(201, anAttempt({ bill: null, pickup_request: 41, amount: "80.00" })),
    );
    const { api } = makeApi(backend);
    api._accessToken = "access-token";
    const ws = fakeWorkspace(api, { screen: "pickup", id: 41 });
    const pickup = aPickup({
      id: 41,
      status: "accepted",
      mobile_money: {
        networks: ["mtn"],
        label: null,
        account_phone: "+260961000000",
        attempt: null,
        left_to_pay: "80.00",
        credit: "0.00",
      },
    });
    render(<BookingDetail ws={ws} data={pickup} />);
    fireEvent.click(section().getByRole("button", { name: "Pay with mobile money" }));
    const dialog = within(screen.getByRole("dialog", { name: "Pay with mobile money" }));
    // The number is left as prefilled from the account; its network is mtn, which this pickup
    // offers, so paying is enabled at once. The 80.00 comes from left_to_pay.
    fireEvent.click(dialog.getByRole("button", { name: "Pay ZMW 80.00" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(backend.count("POST", "pickup-requests/41/mobile-money/")).toBe(1);
    expect(ws.reloads).toBe(1);
  });
});
