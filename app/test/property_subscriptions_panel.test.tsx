/*
 * Checks how a property's subscriptions and bills become text and buttons, from single date
 * strings up to the whole rendered panel. Tables of raw values go through the date and schedule
 * formatters first, and the panel cases later expect the same formats inside rendered lines. Those
 * panel cases start from one shared entry and a default summary, both due on 15 March 2025, and
 * override just the keys under test. Navigation is observed through mock callbacks, so a click is
 * judged by the arguments it passes on.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { dayText, propertyDate } from "../src/ui/dates";
import {
  _schedule,
  PropertySubscriptionsPanel,
  PropertySubscriptionStatus,
} from "../src/customer_operations/property_subscriptions_panel";
import type { Property } from "../../common/contract/properties";
import { view, type JsonRecord } from "../src/service/records";

describe("propertyDate", () => {
  // A time with an offset is expected to read as its UTC day: 23:30 at -02:00 is 01:30 UTC on 6
  // March, while 00:30 at +01:00 is 23:30 UTC on 5 March. A time without an offset keeps its
  // written day. Impossible dates such as 29 February 2025 must not roll over into the next month,
  // and the number 20250305 is refused although its digits spell a date.
  it.each([
    ["2025-03-05", "5 Mar 2025"],
    ["2025-12-31", "31 Dec 2025"],
    ["2026-01-09T10:15:00", "9 Jan 2026"],
    ["2026-01-09 23:59", "9 Jan 2026"],
    ["2025-03-05T23:30:00-02:00", "6 Mar 2025"],
    ["2025-03-06T00:30:00+01:00", "5 Mar 2025"],
    ["2025-03-05T22:00:00.123456Z", "5 Mar 2025"],
    ["2024-02-29", "29 Feb 2024"],
    ["2025-02-29", "Not scheduled"],
    ["2025-13-01", "Not scheduled"],
    ["2025-03-05T25:00:00", "Not scheduled"],
    ["05/03/2025", "Not scheduled"],
    ["soon", "Not scheduled"],
    ["", "Not scheduled"],
    [null, "Not scheduled"],
    [undefined, "Not scheduled"],
    [20250305, "Not scheduled"],
  ])("%j reads %s", (value, text) => {
    expect(propertyDate(value)).toBe(text);
  });
});

describe("dayText", () => {
  // Differs from propertyDate in its fallback: text that is no valid date comes back as it was,
  // and null or undefined gives an empty string instead of "Not scheduled".
  it.each([
    ["2027-01-09", "9 Jan 2027"],
    ["2026-01-09T10:15:00", "9 Jan 2026"],
    ["soon", "soon"],
    ["2025-02-29", "2025-02-29"],
    [null, ""],
    [undefined, ""],
  ])("%j reads %j", (value, text) => {
    expect(dayText(value)).toBe(text);
  });
});

describe("_schedule", () => {
  // Weekday numbers start at Monday = 0 and end at Sunday = 6, unlike JavaScript's getDay, where 0
  // is Sunday. A time range needs both ends, so one null end gives "All day". With no weekdays the
  // separator still stays in front, which is why two expected texts begin with a space.
  it.each([
    [
      { weekdays: [0, 3], start_time: "07:00:00", end_time: "10:30:00" },
      "Monday, Thursday · 07:00–10:30",
    ],
    [{ weekdays: [6], start_time: null, end_time: "10:30:00" }, "Sunday · All day"],
    [{ weekdays: [1, 2], start_time: "07:00:00", end_time: null }, "Tuesday, Wednesday · All day"],
    [{ weekdays: [] }, " · All day"],
    [{}, " · All day"],
  ])("%j reads %s", (snapshot, text) => {
    expect(_schedule(snapshot)).toBe(text);
  });
});

describe("PropertySubscriptionStatus", () => {
  // A null summary means the status is unknown, whereas an empty object counts as not subscribed.
  // The number of active subscriptions appears from two upwards; a count of 1 or a missing count
  // leaves plain "Subscribed".
  it.each([
    [null, "Subscription status unavailable", "amber"],
    [{ is_subscribed: true, active_count: 1 }, "Subscribed", "green"],
    [{ is_subscribed: true }, "Subscribed", "green"],
    [{ is_subscribed: true, active_count: 2 }, "Subscribed · 2 active", "green"],
    [{ is_subscribed: true, active_count: 5 }, "Subscribed · 5 active", "green"],
    [{ is_subscribed: false, active_count: 0 }, "Not subscribed", "amber"],
    [{}, "Not subscribed", "amber"],
  ])("%j shows %s in %s", (summary, text, tone) => {
    const { container } = render(<PropertySubscriptionStatus summary={summary} />);
    expect(container).toHaveTextContent(text);
    // toHaveTextContent accepts a substring, so "Subscribed" would also pass for "Subscribed · 2
    // active". This exact comparison catches such an unwanted suffix.
    expect(container.textContent).toBe(text);
    expect(container.querySelector("[data-tone]")?.getAttribute("data-tone")).toBe(tone);
  });

  it("sizes its 13-point text relative to the root font, so it follows the user's text scale", () => {
    render(<PropertySubscriptionStatus summary={{ is_subscribed: true }} />);
    // 13 / 16 of the root font size.
    expect(getComputedStyle(screen.getByText("Subscribed")).fontSize).toBe("0.8125rem");
    expect(getComputedStyle(screen.getByText("Subscribed")).fontWeight).toBe("600");
  });
});

/**
 * Declared at module level ahead of the panel suite because the it.each table there reads it while
 * tests are being collected. Cases spread it into new objects, which keeps a change in one test
 * from reaching another.
 */
const entry: JsonRecord = {
  id: 21,
  amount: "150.00",
  snapshot: {
    operation_name: "Weekly bin collection",
    company_name: "Clean Kabwata Ltd",
    weekdays: [0, 3],
    start_time: "07:00:00",
    end_time: "10:30:00",
  },
  next_collection_dates: ["2025-03-10", "2025-03-13"],
  payment_due_on: "2025-03-15",
  payment_overdue: false,
  next_bill_on: "2025-04-01",
  collections_available: true,
  matches_property: true,
};

/**
 * The changes are spread last, so they win over the defaults. The default due date equals the
 * entry's, which is the condition under which the unpaid block leaves out its own due line.
 */
function summary(changes: JsonRecord = {}): JsonRecord {
  return {
    is_subscribed: true,
    active_count: 1,
    monthly_amount: "150.00",
    unpaid_bill_count: 1,
    unpaid_amount: "150.00",
    payment_due_on: "2025-03-15",
    payment_overdue: false,
    ...changes,
  };
}

/**
 * The id comes before the spread, so a case could supply its own. The mocks are returned next to
 * the render result for checking which callback a button reached.
 */
function renderPanel(property: JsonRecord) {
  const actions = {
    onOpenSubscription: vi.fn(),
    onOpenSubscriptions: vi.fn(),
    onOpenBills: vi.fn(),
  };
  const rendered = render(
    <PropertySubscriptionsPanel property={view<Property>({ id: 3, ...property })} {...actions} />,
  );
  return { ...actions, view: rendered };
}

/**
 * Uses a query that returns null when the region is absent, so one helper serves both the absence
 * checks and the lookups that go on to search inside the block.
 */
function unpaidBlock(): HTMLElement | null {
  return screen.queryByRole("region", { name: "Unpaid bills" });
}

describe("PropertySubscriptionsPanel", () => {
  it("one active subscription with an unpaid bill", async () => {
    const { onOpenSubscription, onOpenSubscriptions, onOpenBills } = renderPanel({
      subscription_summary: summary(),
      active_subscriptions: [entry],
    });
    expect(screen.getByRole("heading", { name: "Subscriptions & payments" })).toBeInTheDocument();
    expect(screen.getByText("1 active subscription · ZMW 150.00 / month")).toBeInTheDocument();
    const unpaid = unpaidBlock()!;
    expect(within(unpaid).getByText("ZMW 150.00 unpaid · 1 bill")).toBeInTheDocument();
    // The single subscription's own block shows the same due date.
    expect(within(unpaid).queryByText(/Payment due/)).toBeNull();
    expect(
      within(unpaid).queryByText("Issued bills remain payable after a subscription ends."),
    ).toBeNull();
    const block = screen.getByRole("region", { name: "Weekly bin collection" });
    for (const line of [
      "Weekly bin collection",
      "Clean Kabwata Ltd · Active",
      "ZMW 150.00 / month · Cash",
      "Monday, Thursday · 07:00–10:30",
      "Next collection · 10 Mar 2025",
      "Payment due · 15 Mar 2025",
      "Next bill expected · 1 Apr 2025",
    ]) {
      // getByText compares a string with an element's whole text, so each line has to be rendered
      // in an element of its own.
      expect(within(block).getByText(line)).toBeInTheDocument();
    }
    expect(screen.queryByText(/Collections are currently unavailable/)).toBeNull();
    expect(screen.queryByText(/Property details changed/)).toBeNull();
    expect(screen.getAllByRole("button", { name: "View property bills" })).toHaveLength(1);

    await userEvent.click(within(block).getByRole("button", { name: "View subscription details" }));
    expect(onOpenSubscription).toHaveBeenCalledWith(21);
    await userEvent.click(screen.getByRole("button", { name: "Active subscriptions (1)" }));
    await userEvent.click(screen.getByRole("button", { name: "Subscription history" }));
    // The flag separates the two buttons: true asks for active subscriptions, false for the
    // history. Comparing the full call list also proves that no click event is passed along as an
    // extra argument.
    expect(onOpenSubscriptions.mock.calls).toEqual([[true], [false]]);
    await userEvent.click(within(unpaid).getByRole("button", { name: "View property bills" }));
    expect(onOpenBills).toHaveBeenCalledTimes(1);
  });

  it("a property without a summary", async () => {
    const { onOpenBills } = renderPanel({
      subscription_summary: null,
      active_subscriptions: [entry],
    });
    // Without a summary the panel claims neither a count nor that nothing is active, yet the
    // entries are still listed.
    expect(screen.queryByText(/active subscription/)).toBeNull();
    expect(screen.queryByText("This property has no active subscription.")).toBeNull();
    expect(unpaidBlock()).toBeNull();
    expect(screen.getByRole("region", { name: "Weekly bin collection" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Active subscriptions/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Subscription history" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "View property bills" }));
    expect(onOpenBills).toHaveBeenCalledTimes(1);
  });

  it("a summary with nothing active and nothing unpaid", () => {
    renderPanel({
      subscription_summary: summary({
        is_subscribed: false,
        active_count: 0,
        unpaid_bill_count: 0,
      }),
    });
    expect(screen.getByText("This property has no active subscription.")).toBeInTheDocument();
    // The default unpaid amount and due date are still in this summary, so it is the bill count of
    // 0 that hides the block.
    expect(unpaidBlock()).toBeNull();
    expect(screen.queryByRole("button", { name: /^Active subscriptions/ })).toBeNull();
    expect(screen.getAllByRole("button", { name: "View property bills" })).toHaveLength(1);
  });

  // There are two entries in each case, so counts of 1 and 3 contradict the list on purpose. The
  // heading and button follow the count, while the detail buttons follow the entries. The numeric
  // amount 300 is shown without added decimals.
  it.each([
    [1, "1 active subscription · ZMW 300 / month"],
    [2, "2 active subscriptions · ZMW 300 / month"],
    [3, "3 active subscriptions · ZMW 300 / month"],
  ])(
    "with %i active the count line reads %s, trusting the count over the entries",
    (active, line) => {
      renderPanel({
        subscription_summary: summary({
          active_count: active,
          monthly_amount: 300,
          unpaid_bill_count: 0,
        }),
        active_subscriptions: [entry, { ...entry, id: 22 }],
      });
      expect(screen.getByText(line)).toBeInTheDocument();
      expect(
        screen.getByRole("button", { name: `Active subscriptions (${active})` }),
      ).toBeInTheDocument();
      expect(screen.getAllByRole("button", { name: "View subscription details" })).toHaveLength(2);
    },
  );

  // The due line is dropped just when a single entry already shows the same date. Two entries keep
  // it even with equal dates, and one entry due on 15 April keeps it because the summary says 15
  // March.
  it.each([
    ["one entry, same date", [entry], "2025-03-15", false, null],
    [
      "two entries",
      [entry, { ...entry, id: 22 }],
      "2025-03-15",
      false,
      "Payment due · 15 Mar 2025",
    ],
    [
      "one entry, another date",
      [{ ...entry, payment_due_on: "2025-04-15" }],
      "2025-03-15",
      true,
      "Oldest payment overdue · 15 Mar 2025",
    ],
    ["no entries", [], "2025-03-15", true, "Oldest payment overdue · 15 Mar 2025"],
  ])("the amber block's due line with %s", (_case, entries, due, overdue, line) => {
    renderPanel({
      subscription_summary: summary({
        unpaid_bill_count: 3,
        unpaid_amount: "450.00",
        payment_due_on: due,
        payment_overdue: overdue,
      }),
      active_subscriptions: entries,
    });
    const unpaid = unpaidBlock()!;
    expect(within(unpaid).getByText("ZMW 450.00 unpaid · 3 bills")).toBeInTheDocument();
    if (line === null) {
      // The pattern covers both wordings, so the line cannot slip through in its overdue form.
      expect(within(unpaid).queryByText(/Payment due|overdue/)).toBeNull();
    } else {
      expect(within(unpaid).getByText(line)).toBeInTheDocument();
    }
  });

  it("unpaid bills after every subscription ended", () => {
    renderPanel({
      subscription_summary: summary({
        is_subscribed: false,
        active_count: 0,
        unpaid_bill_count: 1,
        payment_due_on: "oops",
      }),
      active_subscriptions: [],
    });
    const unpaid = unpaidBlock()!;
    expect(
      within(unpaid).getByText("Issued bills remain payable after a subscription ends."),
    ).toBeInTheDocument();
    // An unreadable due date keeps the line and reads "Not scheduled"; it does not remove it.
    expect(within(unpaid).getByText("Payment due · Not scheduled")).toBeInTheDocument();
    expect(screen.getByText("This property has no active subscription.")).toBeInTheDocument();
    expect(screen.getAllByRole("button", { name: "View property bills" })).toHaveLength(1);
  });

  it("an entry's conditional lines", () => {
    renderPanel({
      subscription_summary: summary({ unpaid_bill_count: 0 }),
      active_subscriptions: [
        {
          ...entry,
          snapshot: { ...(entry["snapshot"] as JsonRecord), end_time: null },
          next_collection_dates: null,
          payment_due_on: "2025-03-15",
          payment_overdue: true,
          next_bill_on: null,
          collections_available: false,
          matches_property: false,
        },
      ],
    });
    const block = screen.getByRole("region", { name: "Weekly bin collection" });
    // The start time is still 07:00:00 here; the missing end alone turns the range into "All day".
    expect(within(block).getByText("Monday, Thursday · All day")).toBeInTheDocument();
    expect(within(block).getByText("Next collection · Not scheduled")).toBeInTheDocument();
    expect(within(block).getByText("Payment overdue · 15 Mar 2025")).toBeInTheDocument();
    // A null next bill date removes its line, whereas missing collection dates keep theirs with
    // "Not scheduled".
    expect(within(block).queryByText(/Next bill expected/)).toBeNull();
    expect(
      within(block).getByText("Collections are currently unavailable. Contact your provider."),
    ).toBeInTheDocument();
    expect(
      within(block).getByText(
        "Property details changed. This subscription uses its originally booked location and property type.",
      ),
    ).toBeInTheDocument();
  });

  it("an entry without a due date has no payment line", () => {
    renderPanel({
      subscription_summary: summary({ unpaid_bill_count: 0 }),
      active_subscriptions: [{ ...entry, payment_due_on: null, next_collection_dates: [] }],
    });
    const block = screen.getByRole("region", { name: "Weekly bin collection" });
    // Searching inside the entry's region and for the bare word rules out both the due and the
    // overdue wording.
    expect(within(block).queryByText(/Payment/)).toBeNull();
    expect(within(block).getByText("Next collection · Not scheduled")).toBeInTheDocument();
  });
});
