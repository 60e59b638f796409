/*
 * Renders the bill list and the bill detail with Testing Library and checks what a customer reads
 * and can press. The bills go in as props, while a faked workspace supplies the route and records
 * what the screens ask of it: openings in `gone`, refreshes in `reloads`. The records share one
 * base: the paid bill and the per-test variants are spread from the unpaid one, so changing a
 * field there moves many expected texts. The list tests find rows by their `data-tone` attribute;
 * the detail tests compare the label and value pairs that `facts` collects.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { BillDetail, BillList } from "../src/customer_operations/bills";
import type { Route } from "../src/customer_operations/route";
import type { Bill } from "../../common/contract/services";
import { view } from "../src/service/records";
import { fakeWorkspace } from "./booking_fakes";
import { fakeBackend, json } from "./fake_backend";
import { aBill } from "./records";

/**
 * The amount and status are not set here but come from `aBill`, and the tests expect them to read
 * ZMW 150.00 and Unpaid. `due_on` and `period_start` differ on purpose: the Payment due test tells
 * the two sources apart by 5 March against 1 March.
 */
const unpaid = aBill({
  id: 31,
  period_start: "2026-03-01",
  period_end: "2026-03-31",
  due_on: "2026-03-05",
  snapshot: {
    property_name: "Home",
    operation_name: "Weekly bin collection",
    company_name: "Clean Kabwata Ltd",
  },
});

// The amount as a JSON number, which the screens show as it came.
const paid = view<Bill>({
  ...unpaid,
  id: 32,
  amount: 150,
  status: "paid",
  paid_at: "2026-03-04T10:15:00Z",
  payment_reference: "RCPT-2026-0042",
  confirmation_note: "Paid at the depot.",
});

/** A bill's mobile money with these networks offered and no attempt yet. */
function offer(networks: string[]): Bill["mobile_money"] {
  // The whole amount is left to pay and no credit is held, which fits a bill with no attempt. An
  // empty `networks` still gives a full record, so a test can tell "nothing offered" from "no
  // record".
  return {
    networks,
    label: null,
    account_phone: "+260961000000",
    attempt: null,
    left_to_pay: "150.00",
    credit: "0.00",
  };
}

/**
 * The backend answers any call with an empty object, as the bills under test are handed to the
 * components directly. Only the route differs from test to test.
 */
function workspace(route: Partial<Route>) {
  return fakeWorkspace(fakeBackend(() => json(200, {})).api, route);
}

/**
 * Reads the `dt` terms of the whole document in order, each with the element right after it. A
 * term with no element after it gives an empty string, so a broken pair shows up in the comparison
 * instead of throwing.
 */
function facts(): [string, string][] {
  return Array.from(document.querySelectorAll("dt")).map((term) => [
    term.textContent ?? "",
    term.nextElementSibling?.textContent ?? "",
  ]);
}

/**
 * The cash-only wording, kept in one place because tests look for both its presence and its
 * absence. `getByText` matches the full text, so the longer mobile money wording does not count as
 * this one.
 */
const instruction =
  "Pay the billed amount in cash to your provider. Your bill changes to paid after they confirm receiving it.";

describe("BillList", () => {
  // The status filter changes both the title and the empty line; the property filter changes the
  // title alone and keeps the general empty line.
  it.each<[Partial<Route>, string, string]>([
    [{ status: "unpaid" }, "Unpaid bills", "No unpaid bills."],
    [
      { property: 7 },
      "Property bills",
      "No subscription bills yet. A bill is issued when you subscribe.",
    ],
    [
      {},
      "Your bills and payments",
      "No subscription bills yet. A bill is issued when you subscribe.",
    ],
  ])("the list of %j is titled %s, and empty says %s", (filters, title, empty) => {
    render(<BillList ws={workspace({ screen: "bills", ...filters })} data={{ results: [] }} />);
    expect(screen.getByRole("heading", { name: title })).toBeVisible();
    expect(screen.getByText(empty)).toBeVisible();
  });

  it("shows the heading, the search field, the empty line and the pager on an empty page", () => {
    const ws = workspace({ screen: "bills" });
    render(<BillList ws={ws} data={{ results: [], next: null }} />);
    expect(screen.getByRole("heading", { name: "Your bills and payments" })).toBeVisible();
    expect(
      screen.getByText(
        "Monthly subscription bills. Pay cash to your provider; they confirm your bill as paid.",
      ),
    ).toBeVisible();
    expect(screen.getByLabelText("Search bills")).toBeVisible();
    expect(
      screen.getByText("No subscription bills yet. A bill is issued when you subscribe."),
    ).toBeVisible();
    // No page lies before the first and a null `next` means none after it, so both buttons stay on
    // screen but are disabled.
    expect(screen.getByText("Page 1")).toBeVisible();
    expect(screen.getByRole("button", { name: "Previous" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Next" })).toBeDisabled();
  });

  // A subscription filter keeps the general title; of these routes just the property one changes
  // it. `as const` keeps the screen names as literal types, so the rows fit `Partial<Route>`.
  it.each([
    [{ screen: "bills" }, "Your bills and payments"],
    [{ screen: "bills", subscription: 12 }, "Your bills and payments"],
    [{ screen: "bills", property: 7 }, "Property bills"],
  ] as const)("a route %j is titled %s", (route, title) => {
    render(<BillList ws={workspace(route)} data={{ results: [unpaid] }} />);
    expect(screen.getByRole("heading", { name: title })).toBeVisible();
  });

  it("shows an unpaid bill amber and a paid one green, each with its lines", () => {
    const ws = workspace({ screen: "bills" });
    // An overdue bill must look like an unpaid one: amber, with the word Unpaid. Its April period
    // start is what identifies its row in the last check.
    const other = { ...unpaid, id: 33, status: "overdue", period_start: "2026-04-01" };
    render(<BillList ws={ws} data={{ results: [unpaid, paid, other], next: null }} />);

    expect(screen.queryByText(/No subscription bills yet/)).toBeNull();
    // `querySelectorAll` returns the rows in document order, so the two lists below also prove
    // that the bills keep the order of `results`.
    const rows = Array.from(document.querySelectorAll<HTMLElement>("[data-tone]"));
    expect(rows.map((row) => row.getAttribute("data-tone"))).toEqual(["amber", "green", "amber"]);
    expect(rows.map((row) => row.getAttribute("data-row-index"))).toEqual(["0", "1", "2"]);

    const first = within(rows[0]);
    expect(first.getByText("Bill #31 · ZMW 150.00")).toBeVisible();
    expect(first.getByText("Home · 2026-03-01")).toBeVisible();
    expect(first.getByText("Unpaid · Cash")).toBeVisible();
    const second = within(rows[1]);
    // This amount is the number 150, so no decimals are added; the first row shows 150.00 because
    // its amount came as text.
    expect(second.getByText("Bill #32 · ZMW 150")).toBeVisible();
    expect(second.getByText("Paid · Cash")).toBeVisible();
    expect(within(rows[2]).getByText("Unpaid · Cash")).toBeVisible();
    expect(within(rows[2]).getByText("Home · 2026-04-01")).toBeVisible();
  });

  it("names mobile money where a network is offered, and on a bill paid that way", () => {
    // A recorded payment that is not voided. Its `method` is what makes the paid row read Mobile
    // money; the paid bill of the test above has no such payment and reads Cash.
    const byPhone = {
      method: "mobile_money",
      recorded_by: "Green Loop Waste Services",
      note: null,
      id: 4,
      amount: "150.00",
      receipt: "MP-1",
      voided: false,
      received_at: "2026-03-04T10:15:00Z",
    };
    // Both bills offer the same network, so the offer alone cannot explain the different labels:
    // the unpaid row lists the ways one could pay, the paid row the way that was used.
    const results = [
      { ...unpaid, mobile_money: offer(["mtn"]) },
      { ...paid, mobile_money: offer(["mtn"]), payments: [byPhone] },
    ];
    render(<BillList ws={workspace({ screen: "bills" })} data={{ results }} />);
    expect(
      screen.getByText(
        "Monthly subscription bills. Pay cash to your provider, or by mobile money on a bill.",
      ),
    ).toBeVisible();
    const rows = Array.from(document.querySelectorAll<HTMLElement>("[data-tone]"));
    expect(within(rows[0]).getByText("Unpaid · Cash or mobile money")).toBeVisible();
    expect(within(rows[1]).getByText("Paid · Mobile money")).toBeVisible();
  });

  it("colours rows with the amber tone and the theme's primary colour", () => {
    const ws = workspace({ screen: "bills" });
    render(<BillList ws={ws} data={{ results: [unpaid, paid] }} />);
    const rows = Array.from(document.querySelectorAll<HTMLElement>("[data-tone]"));
    // 0xFF79510F at 0.09 for the first (even) row.
    expect(getComputedStyle(rows[0]).backgroundColor).toBe("rgba(121, 81, 15, 0.09)");
    // The two rows differ in tone and in being even or odd; the check asks just that their colours
    // are not the same.
    expect(getComputedStyle(rows[1]).backgroundColor).not.toBe(
      getComputedStyle(rows[0]).backgroundColor,
    );
  });

  it("opens a bill from its row or its eye action", async () => {
    const ws = workspace({ screen: "bills" });
    render(<BillList ws={ws} data={{ results: [unpaid, paid] }} />);
    // The eye button is clicked for one bill and the row's text for the other, so each entry in
    // `gone` can be traced to its click.
    await userEvent.click(screen.getByRole("button", { name: "View bill #32" }));
    await userEvent.click(screen.getByText("Bill #31 · ZMW 150.00"));
    // Exactly two entries for two clicks: the eye button lies in the row, and a click on it must
    // not open the bill a second time through the row.
    expect(ws.gone).toEqual([
      { screen: "bill", args: { id: 32 } },
      { screen: "bill", args: { id: 31 } },
    ]);
  });
});

describe("BillDetail", () => {
  it("shows an unpaid bill with the cash instruction and Not recorded payment facts", () => {
    const ws = workspace({ screen: "bill", id: 31 });
    render(<BillDetail ws={ws} data={unpaid} />);
    expect(screen.getByRole("heading", { name: "Subscription bill #31" })).toBeVisible();
    expect(screen.getByText("Weekly bin collection · Clean Kabwata Ltd")).toBeVisible();
    // `toEqual` on the whole list fixes the order of the facts as well as their values. The due
    // date is written out as a day, while the billing period keeps its raw dates, and the payment
    // facts keep their rows when there is nothing to show.
    expect(facts()).toEqual([
      ["Amount due", "ZMW 150.00"],
      ["Status", "Unpaid"],
      ["Payment method", "Cash"],
      ["Payment due", "5 Mar 2026"],
      ["Property", "Home"],
      ["Billing period", "2026-03-01 to 2026-03-31"],
      ["Paid at", "Not recorded"],
      ["Receipt reference", "Not recorded"],
      ["Confirmation note", "Not recorded"],
    ]);
    expect(screen.getByText(instruction)).toBeVisible();
  });

  it("shows a paid bill with its receipt reference and no instruction", () => {
    const ws = workspace({ screen: "bill", id: 32 });
    render(<BillDetail ws={ws} data={paid} />);
    expect(facts()).toEqual([
      ["Amount due", "ZMW 150"],
      ["Status", "Paid"],
      ["Payment method", "Cash"],
      ["Payment due", "5 Mar 2026"],
      ["Property", "Home"],
      ["Billing period", "2026-03-01 to 2026-03-31"],
      ["Paid at", "2026-03-04T10:15:00Z"],
      ["Receipt reference", "RCPT-2026-0042"],
      ["Confirmation note", "Paid at the depot."],
    ]);
    // `queryByText` gives null where `getByText` would throw, which makes it the right lookup for
    // text that must be absent.
    expect(screen.queryByText(instruction)).toBeNull();
  });

  it("lists the bill's payments with amount, provider, the council's day and receipt", () => {
    // The fields shared by the three payments; the receipt numbers tell the resulting lines apart,
    // since amount, provider and day are equal.
    const payment = {
      method: "cash",
      recorded_by: "Green Loop Waste Services",
      note: null,
    };
    const payments = [
      { ...payment, id: 1, amount: "75.00", receipt: "R-000", voided: true },
      // Just after midnight in Lusaka: still 4 Jan in UTC, 5 Jan for the council.
      { ...payment, id: 2, amount: "75.00", receipt: "R-001", voided: false },
      { ...payment, id: 3, amount: "75.00", receipt: "R-002", voided: false },
    ].map((row) => ({ ...row, received_at: "2027-01-05T00:37:06+02:00" }));
    render(<BillDetail ws={workspace({ screen: "bill", id: 32 })} data={{ ...paid, payments }} />);
    expect(screen.getByRole("heading", { name: "Payments" })).toBeVisible();
    // A voided payment stays in the list with a suffix. As `getByText` compares the whole text,
    // the other two lines would not be found if they carried that suffix too.
    for (const text of [
      "ZMW 75.00 paid in cash to Green Loop Waste Services on 5 Jan 2027, receipt R-000 (voided by the provider)",
      "ZMW 75.00 paid in cash to Green Loop Waste Services on 5 Jan 2027, receipt R-001",
      "ZMW 75.00 paid in cash to Green Loop Waste Services on 5 Jan 2027, receipt R-002",
    ])
      expect(screen.getByText(text)).toBeVisible();
  });

  it("shows no payments heading for a bill without payments", () => {
    render(<BillDetail ws={workspace({ screen: "bill" })} data={{ ...unpaid, payments: [] }} />);
    expect(screen.queryByRole("heading", { name: "Payments" })).toBeNull();
  });

  // Null and missing both fall back to `period_start`, 2026-03-01. A value that is present but
  // unreadable does not: "soon" gives Not scheduled although the period start is a good date.
  it.each([
    ["due_on null: the period start", { due_on: null }, "1 Mar 2026"],
    ["due_on missing: the period start", { due_on: undefined }, "1 Mar 2026"],
    ["due_on not a date", { due_on: "soon" }, "Not scheduled"],
    ["neither a date", { due_on: null, period_start: "March" }, "Not scheduled"],
  ])("Payment due with %s", (_name, change, expected) => {
    render(<BillDetail ws={workspace({ screen: "bill" })} data={{ ...unpaid, ...change }} />);
    expect(facts()).toContainEqual(["Payment due", expected]);
  });

  it.each([
    ["no mobile money", undefined, instruction],
    ["no network offered", [], instruction],
    [
      "a network offered",
      ["mtn"],
      "Pay the billed amount in cash to your provider, or with mobile money above. Your bill changes to paid once the payment is received.",
    ],
  ])("tells how to pay an unpaid bill with %s", (_name, networks, expected) => {
    // An undefined `networks` stays undefined, so the bill has no mobile money record; an empty
    // array is truthy and becomes a record that offers nothing. Both must give the cash wording.
    const mobile_money = networks && offer(networks);
    render(<BillDetail ws={workspace({ screen: "bill" })} data={{ ...unpaid, mobile_money }} />);
    expect(screen.getByText(expected)).toBeVisible();
    // Both wordings begin with these words, so a length of one proves that they are never shown
    // together.
    expect(screen.queryAllByText(/^Pay the billed amount/)).toHaveLength(1);
  });

  it("refreshes the bill through the workspace", async () => {
    const ws = workspace({ screen: "bill", id: 31 });
    render(<BillDetail ws={ws} data={unpaid} />);
    await userEvent.click(screen.getByRole("button", { name: "Refresh bill" }));
    // A refresh asks the workspace to reload once and must not navigate, hence the empty `gone`.
    expect(ws.reloads).toBe(1);
    expect(ws.gone).toEqual([]);
  });
});
