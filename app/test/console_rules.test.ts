// The console's screen rules: addresses, what each role sees, the day's figures, the forms' checks.
import { describe, expect, it } from "vitest";
import type { StaffBill, StaffPayment } from "../../common/contract/staff_payments";
import type { WorkStop } from "../../common/contract/staff_work";
import { amountOwed, isVoided } from "../src/console/bill_view";
import { amountNgwee, isAmount, ngweeText } from "../src/console/console_kit";
import { routeFor } from "../src/console/console_navigation";
import {
  consoleAddress,
  parseConsoleRoute,
  sectionsFor,
  type ConsoleRoute,
} from "../src/console/console_routes";
import { signOutQuestion } from "../src/console/console_shell";
import { stopState, stopWrites } from "../src/console/crew_day";
import { billOfStop } from "../src/console/stop_bill";
import { dispatchFigures } from "../src/console/dispatch_view";
import { windowProblem } from "../src/console/pickups_view";
import { stopRecordProblem } from "../src/console/stop_view";

/**
 * The host only lets URL accept an address that starts at the path. It is dropped again, because
 * just the pathname and the search string go on to parseConsoleRoute.
 */
function parse(address: string): ConsoleRoute | null {
  const url = new URL(address, "https://example.zm");
  return parseConsoleRoute(url.pathname, url.search);
}

describe("console addresses", () => {
  // Each row is checked in both directions, so its address must be the one consoleAddress builds.
  // Defaults stand in the route but not in the address: "/console/pickups" gives an empty q,
  // status "pending" and page 1, so an address spelling out page=1 could not be built back from
  // that route.
  it.each<[string, ConsoleRoute]>([
    ["/console/today", { screen: "today" }],
    ["/console/today/pickup-41-2027-01-05", { screen: "stop", stop: "pickup-41-2027-01-05" }],
    ["/console/cash", { screen: "cash" }],
    ["/console/dispatch", { screen: "dispatch" }],
    ["/console/pickups", { screen: "pickups", q: "", status: "pending", page: 1 }],
    [
      "/console/pickups?status=accepted&page=2",
      { screen: "pickups", q: "", status: "accepted", page: 2 },
    ],
    [
      "/console/pickups?q=Kabwe+Rd&status=completed",
      { screen: "pickups", q: "Kabwe Rd", status: "completed", page: 1 },
    ],
    [
      "/console/bills?q=%2B260971&status=unpaid",
      { screen: "bills", q: "+260971", status: "unpaid", page: 1 },
    ],
    ["/console/bills/9", { screen: "bill", id: 9, receipt: null }],
    ["/console/bills/9?receipt=4", { screen: "bill", id: 9, receipt: 4 }],
    ["/console/missed?status=resolved", { screen: "missed", status: "resolved", page: 1 }],
    ["/console/prices?page=3", { screen: "operations", page: 3 }],
    ["/console/crews", { screen: "crews" }],
    [
      "/console/audit?entity=payment&id=12",
      { screen: "audit", entity: "payment", id: "12", page: 1 },
    ],
  ])("%s parses and builds back", (address, route) => {
    expect(parse(address)).toEqual(route);
    // The comparison is by exact text, so the order of the parameters (q, status, page) and their
    // encoding count: a space is written as "+", and a real plus sign as "%2B".
    expect(consoleAddress(route)).toBe(address);
  });

  // The refusals cover an id of zero, an id that is no number, a malformed stop key, an unknown
  // screen, a path outside /console, and an audit entity without its id.
  it.each([
    "/console/bills/0",
    "/console/bills/abc",
    "/console/today/pickup-x",
    "/console/nowhere",
    "/bills/9",
    "/console/audit?entity=payment",
  ])("%s names no screen", (address) => expect(parse(address)).toBeNull());

  // Unlike parseConsoleRoute, which answers null, routeFor falls back to a screen the role has.
  // The same bill address therefore gives "today" for a crew and the bill itself for a provider's
  // manager.
  it("opens each role's first section for an address it may not see, and the screen it may", () => {
    const at = (address: string) => {
      const url = new URL(address, "https://example.zm");
      return { pathname: url.pathname, search: url.search };
    };
    expect(routeFor("crew", at("/console/bills/9"))).toEqual({ screen: "today" });
    expect(routeFor("provider_manager", at("/console/bills/9"))).toEqual({
      screen: "bill",
      id: 9,
      receipt: null,
    });
    expect(routeFor("council_admin", at("/console/"))).toEqual({ screen: "dispatch" });
    expect(sectionsFor("crew").map((section) => section.label)).toEqual(["Today", "My cash"]);
    // Only the absence of "Today" is checked here, while the crew's list above is compared whole,
    // order included.
    expect(sectionsFor("council_admin").map((section) => section.label)).not.toContain("Today");
  });
});

/**
 * Holds just enough of a stop for the figures and the state, hence the cast. A null `result` means
 * nothing is recorded yet. Kind, id and date together correspond to the key that queued writes
 * carry, such as "subscription-1-2027-01-05".
 */
const stop = (id: number, operation: string, result: string | null): WorkStop =>
  ({
    booking_kind: "subscription",
    booking_id: id,
    date: "2027-01-05",
    operation_name: operation,
    result: result === null ? null : { result },
  }) as WorkStop;

describe("the day's figures", () => {
  it("counts each service's stops done, not collected and to do, and the reasons", () => {
    const figures = dispatchFigures([
      stop(1, "Weekly", "done"),
      stop(2, "Weekly", "not_out"),
      stop(3, "Weekly", null),
      stop(4, "Bulky", "not_out"),
      stop(5, "Bulky", "unsafe"),
    ]);
    // Bulky comes first although Weekly was first in the input, so the order is not that of
    // arrival. Its "not_out" and "unsafe" both count as not collected, which makes 2.
    expect(figures.services).toEqual([
      { operation: "Bulky", done: 0, notCollected: 2, toDo: 0 },
      { operation: "Weekly", done: 1, notCollected: 1, toDo: 1 },
    ]);
    // Reasons are added up across services: one "not_out" from Weekly and one from Bulky give 2.
    expect(figures.reasons.map((reason) => [reason.label, reason.count])).toEqual([
      ["Bin not put out", 2],
      ["Unsafe to collect", 1],
    ]);
  });

  it("gives a stop the server's result first, then what waits or failed on the device", () => {
    // Every write made here belongs to stop 1 through its `stop` key; only the state differs from
    // case to case.
    const write = (state: "waiting" | "failed") => ({
      key: "k",
      kind: "result" as const,
      path: "staff/stop-results/",
      body: {},
      stop: "subscription-1-2027-01-05",
      madeAt: "",
      state,
    });
    expect(stopState(stop(1, "Weekly", null), [])).toBe("todo");
    expect(stopState(stop(1, "Weekly", null), [write("waiting")])).toBe("waiting");
    expect(stopState(stop(1, "Weekly", null), [write("failed")])).toBe("failed");
    // A recorded result wins over a write still waiting, and "no_access" reads as not collected.
    // In the next case the write is waiting too, but it carries stop 1's key, so stop 2 stays to
    // do.
    expect(stopState(stop(1, "Weekly", "no_access"), [write("waiting")])).toBe("not_collected");
    expect(stopState(stop(2, "Weekly", null), [write("waiting")])).toBe("todo");
  });
});

describe("the forms' checks", () => {
  // Two empty ends mean no window was asked for, which is allowed. One end alone is refused, and
  // so is a window that runs backwards.
  it.each([
    ["", "", null],
    ["08:00", "12:00", null],
    ["08:00", "", "Give both ends of the window, or neither."],
    ["12:00", "08:00", "The window must end after it starts."],
  ])("a pickup window %s–%s: %s", (start, end, problem) => {
    expect(windowProblem(start, end)).toBe(problem);
  });

  it("checks a stop's record: a choice, a reason, and cash only at a pickup with amount and receipt", () => {
    const pickup = { booking_kind: "pickup" } as WorkStop;
    const subscription = { booking_kind: "subscription" } as WorkStop;
    const done = { result: "done" as const, note: "", cash: null };
    expect(stopRecordProblem(pickup, "", done)).toBe("Choose Done or Not collected.");
    // The choice and the record's result are separate arguments. With "not_collected" chosen, the
    // result "done" is not a reason, so one is still asked for.
    expect(stopRecordProblem(pickup, "not_collected", done)).toBe(
      "Choose why it was not collected.",
    );
    expect(stopRecordProblem(pickup, "done", done)).toBeNull();
    const cash = (amount: string, receipt: string) => ({ ...done, cash: { amount, receipt } });
    expect(stopRecordProblem(pickup, "done", cash("0", "R1"))).toBe(
      "Enter the amount received, like 150.00.",
    );
    // A receipt of spaces counts as empty. The amount "150.5" is accepted with one decimal,
    // whereas "0" was refused above even with a receipt given.
    expect(stopRecordProblem(pickup, "done", cash("150.5", " "))).toBe("Enter the receipt number.");
    expect(stopRecordProblem(pickup, "done", cash("150.5", "R1"))).toBeNull();
    // A pickup's cash needs no bill, but a subscription's cash must name the one it pays; the same
    // record passes below once `bill` is 9.
    expect(stopRecordProblem(subscription, "done", cash("150", "R1"))).toBe(
      "No unpaid bill of this customer is known here: record the cash under Bills.",
    );
    expect(stopRecordProblem(subscription, "done", { ...cash("150", "R1"), bill: 9 })).toBeNull();
  });

  it("reads amounts in whole ngwee, and what a bill still owes after part payments and voids", () => {
    expect([
      isAmount("150"),
      isAmount("150.55"),
      isAmount("1.555"),
      isAmount("0"),
      isAmount("-3"),
    ]).toEqual([true, true, false, false, false]);
    // One kwacha is 100 ngwee, so "-150.5" is -15050: a single decimal counts as tens of ngwee.
    // Text that is no number gives 0 and does not throw.
    expect([amountNgwee("-150.5"), amountNgwee("20"), amountNgwee("x")]).toEqual([-15050, 2000, 0]);
    expect(ngweeText(-15050)).toBe("-150.50");
    // In ngwee this is 15000 - 10050 = 4950, shown as "49.50". The overpaid bill below would come
    // to -5000, but what is owed stops at "0.00".
    expect(amountOwed({ amount: "150.00", amount_paid: "100.50" } as StaffBill)).toBe("49.50");
    expect(amountOwed({ amount: "150.00", amount_paid: "200.00" } as StaffBill)).toBe("0.00");
    const paid = { id: 4, reverses: null } as StaffPayment;
    expect(isVoided(paid, [paid])).toBe(false);
    // A payment is voided by another payment in the list whose `reverses` holds its id; the voided
    // record itself does not change.
    expect(isVoided(paid, [paid, { id: 5, reverses: 4 } as StaffPayment])).toBe(true);
  });

  it("asks before a sign-out in plain words", () => {
    // The patterns are anchored at the start only, so they fix the singular and plural wording and
    // leave the rest of the question free.
    expect(signOutQuestion(1)).toMatch(/^1 record has not been sent yet\./);
    expect(signOutQuestion(3)).toMatch(/^3 records have not been sent yet\./);
  });
});

describe("cash at a subscription's stop", () => {
  const bill = (id: number, subscription: number, from: string, status = "unpaid") =>
    ({
      id,
      subscription,
      period_start: from,
      status,
      amount: "150.00",
      amount_paid: "50.00",
    }) as StaffBill;

  it("goes to the oldest unpaid bill of that subscription", () => {
    // The newer bill 12 stands before 11, so taking the first match would be wrong. Bill 10 is
    // older but paid, and bill 13 is the oldest but belongs to subscription 6, which leaves 11.
    const bills = [
      bill(12, 5, "2027-02-05"),
      bill(11, 5, "2027-01-05"),
      bill(10, 5, "2026-12-05", "paid"),
      bill(13, 6, "2026-11-05"),
    ];
    expect(billOfStop(5, bills)).toEqual({
      id: 11,
      amount: "150.00",
      paid: "50.00",
      from: "2027-01-05",
    });
    expect(billOfStop(7, bills)).toBeNull();
  });

  it("is queued as a payment of that bill, after the result", () => {
    const stop = { booking_kind: "subscription", booking_id: 5, date: "2027-01-05" } as WorkStop;
    const record = {
      result: "done" as const,
      note: "",
      cash: { amount: "100", receipt: "R9" },
      bill: 11,
    };
    // The time is passed in, so `received_at` can be checked exactly. The result must be the first
    // write and the payment the second.
    const writes = stopWrites(stop, record, new Date("2027-01-05T07:00:00Z"));
    expect(writes.map((write) => write.path)).toEqual([
      "staff/stop-results/",
      "staff/bills/11/payments/",
    ]);
    expect(writes[1].body).toMatchObject({
      amount: "100",
      receipt: "R9",
      received_at: "2027-01-05T07:00:00.000Z",
    });
  });
});
