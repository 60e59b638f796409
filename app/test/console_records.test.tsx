// The office's records on a fake backend: a missed report beside the crew's record of its day,
// and a bill with its mobile-money attempts, the one the office must check flagged, and credit.
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { StaffPaymentAttempt } from "../../common/contract/payment_attempts";
import type { StaffMissedCollection } from "../../common/contract/staff";
import type { StaffBill } from "../../common/contract/staff_payments";
import { crewRecordText, MissedView } from "../src/console/missed_view";
import { BillView } from "../src/console/bill_view";
import { BillsView } from "../src/console/bills_view";
import { backend, contextOn } from "./console_fakes";
import { json, page } from "./fake_backend";
import { aBill } from "./records";

/**
 * An open report for 4 January with no crew record; tests set stop_result where they need one.
 */
const report: StaffMissedCollection = {
  id: 31,
  subscription: 21,
  collection_date: "2027-01-04",
  note: "Nobody came",
  status: "open",
  resolution_note: null,
  created_at: "2027-01-04T12:00:00Z",
  resolved_at: null,
  customer_name: "Chanda Mwila",
  customer_phone: "+260971000222",
  provider: 1,
  operation: 4,
  operation_name: "Household waste",
  property_name: "Home",
  address: "12 Kabulonga Road",
  stop_result: null,
};

/**
 * Recorded at 05:42 UTC, which the screen shows as 07:42, the council's time being two hours
 * ahead.
 */
const notOut = {
  result: "not_out" as const,
  note: null,
  recorded_at: "2027-01-04T05:42:00Z",
  recorded_by: "crew-7",
  recorded_by_name: "Mary Banda",
};

describe("a missed report's crew record", () => {
  // The day is written out only when the crew recorded on another day than the collection's: 05:42
  // UTC on the 4th gives "07:42" alone, while 06:10 UTC on the 5th gives "Tue 5 Jan, 08:10". A
  // note follows in quotes when there is one, and a null note adds nothing.
  it.each<[StaffMissedCollection["stop_result"], string]>([
    [null, "No crew record for that day"],
    [notOut, "Crew recorded: Not collected — bin not put out, 07:42 by Mary Banda"],
    [
      { ...notOut, result: "done", note: "Bin emptied" },
      "Crew recorded: Collected, 07:42 by Mary Banda (“Bin emptied”)",
    ],
    [
      { ...notOut, result: "no_access", recorded_at: "2027-01-05T06:10:00Z" },
      "Crew recorded: Not collected — no access to the bins, Tue 5 Jan, 08:10 by Mary Banda",
    ],
  ])("reads %o as %s", (stopResult, text) => {
    expect(crewRecordText({ ...report, stop_result: stopResult })).toBe(text);
  });

  it("shows each report beside its crew record", async () => {
    const fake = backend().on(
      "GET",
      "staff/missed-collections/",
      json(
        200,
        page([
          { ...report, stop_result: notOut },
          { ...report, id: 32, customer_name: "Bwalya Phiri" },
        ]),
      ),
    );
    render(
      <MissedView
        route={{ screen: "missed", status: "open", page: 1 }}
        context={await contextOn(fake)}
      />,
    );
    // Each report is a region named by its id, so the text can be looked for inside the right one.
    // Only the first find has to wait, as both reports come in the same answer.
    const first = await screen.findByRole("region", { name: "Report 31" });
    expect(
      within(first).getByText(
        "Crew recorded: Not collected — bin not put out, 07:42 by Mary Banda",
      ),
    ).toBeInTheDocument();
    // The second report keeps the base's null record, which shows that the first one's crew text
    // does not spill over to its neighbour.
    const second = screen.getByRole("region", { name: "Report 32" });
    expect(within(second).getByText("No crew record for that day")).toBeInTheDocument();
  });
});

/**
 * A failed attempt, the plain case the tests vary. It has no transaction, no debited amount and no
 * payment, and the reason carries the words shown after "Failed:".
 */
const attempt: StaffPaymentAttempt = {
  id: 70,
  bill: 9,
  pickup_request: null,
  status: "failed",
  reason: "The payer declined it.",
  amount: "150.00",
  network: "mtn",
  network_label: "Demo payments",
  phone_number: "+260971000222",
  credit: "0.00",
  created_at: "2027-01-04T08:00:00Z",
  updated_at: "2027-01-04T08:02:00Z",
  reference: "SW-70",
  transaction_id: null,
  debited_amount: null,
  payment: null,
};

/**
 * Adds the fields only staff see to an ordinary bill, with nothing paid, no attempts and no
 * credit. The given fields are spread last, so they win over these defaults.
 */
function staffBill(fields: Partial<StaffBill> = {}): StaffBill {
  return {
    ...aBill(),
    customer_name: "Chanda Mwila",
    customer_phone: "+260971000222",
    provider: 1,
    ward: 2,
    amount_paid: "0.00",
    ledger: [],
    payment_attempts: [],
    credit: "0.00",
    ...fields,
  };
}

describe("a bill's mobile money", () => {
  it("shows each attempt in plain words, flags the one the office must check, and the credit", async () => {
    // One attempt of each kind that reads differently. The second was for 150.00 but the network
    // took 170.00, so it is up for review; the extra 20.00 is the bill's credit.
    const bill = staffBill({
      status: "paid",
      amount_paid: "150.00",
      credit: "20.00",
      payment_attempts: [
        attempt,
        {
          ...attempt,
          id: 71,
          status: "review",
          reason: null,
          transaction_id: "TX-71",
          debited_amount: "170.00",
          payment: 12,
        },
        { ...attempt, id: 72, status: "pending", reason: null },
      ],
    });
    const fake = backend().on("GET", "staff/bills/9/", json(200, bill));
    render(
      <BillView route={{ screen: "bill", id: 9, receipt: null }} context={await contextOn(fake)} />,
    );

    const failed = await screen.findByRole("region", { name: "Mobile-money attempt 70" });
    expect(within(failed).getByText("Demo payments · +260971000222 · ZMW 150.00")).toBeVisible();
    expect(within(failed).getByText("Failed: The payer declined it.")).toBeInTheDocument();
    expect(within(failed).getByText("SW-70")).toBeInTheDocument();
    // The label is looked for inside this attempt's region, because the attempt under review shows
    // the same words elsewhere on the page.
    expect(within(failed).queryByText("For the office")).not.toBeInTheDocument();

    const review = screen.getByRole("region", { name: "Mobile-money attempt 71" });
    expect(within(review).getByText("For the office")).toBeInTheDocument();
    // The amount in this sentence is what was debited, not what was asked for, so the office sees
    // the 170.00 that does not match.
    expect(
      within(review).getByText("To check: the network took another amount (ZMW 170.00)"),
    ).toBeInTheDocument();
    expect(within(review).getByText("TX-71")).toBeInTheDocument();

    const pending = screen.getByRole("region", { name: "Mobile-money attempt 72" });
    expect(
      within(pending).getByText("Waiting for the customer to approve it on the phone"),
    ).toBeInTheDocument();
    expect(screen.getByText("ZMW 20.00 on the account")).toBeInTheDocument();
  });

  it("says when there were no attempts and shows no credit line at nothing", async () => {
    const fake = backend().on("GET", "staff/bills/9/", json(200, staffBill()));
    render(
      <BillView route={{ screen: "bill", id: 9, receipt: null }} context={await contextOn(fake)} />,
    );
    expect(await screen.findByText("No mobile-money attempts.")).toBeInTheDocument();
    // The credit arrives as the string "0.00", which counts as true in a plain condition. The line
    // stays away only if the amount is compared as a number or against that text.
    expect(screen.queryByText("Credit")).not.toBeInTheDocument();
  });

  it("marks a bill to check and its credit in the list", async () => {
    const fake = backend().on(
      "GET",
      "staff/bills/",
      json(
        200,
        page([
          staffBill({ credit: "5.50", payment_attempts: [{ ...attempt, status: "review" }] }),
          staffBill({ id: 10, payment_attempts: [attempt] }),
        ]),
      ),
    );
    render(
      <BillsView
        route={{ screen: "bills", q: "", status: "", page: 1 }}
        context={await contextOn(fake)}
      />,
    );
    const list = screen.getByRole("list", { name: "Bills" });
    const rows = await within(list).findAllByRole("listitem");
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText("To check")).toBeInTheDocument();
    expect(within(rows[0]!).getByText(/credit ZMW 5\.50/)).toBeInTheDocument();
    expect(within(rows[1]!).queryByText("To check")).not.toBeInTheDocument();
    expect(within(rows[1]!).queryByText(/credit/)).not.toBeInTheDocument();
  });
});
