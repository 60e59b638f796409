/*
 * Tests the booking list and the booking detail on their own, with records handed in as data
 * instead of loaded. `setup` joins a fake backend to a fake workspace, which gives two logs to
 * check: `sent` for requests, and the workspace's `gone`, `notices` and `reloads` for what a
 * screen asked of it. The fake workspace does not bring new data after a reload, so a test that
 * needs the next record renders again with it. The cancelling tests go from dialog to POST to
 * notice and reload, and use deferred answers to hold a request open midway.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { BookingDetail, BookingList } from "../src/customer_operations/bookings";
import type { Route } from "../src/customer_operations/route";
import type { Pickup } from "../../common/contract/services";
import { view } from "../src/service/records";
import { fakeWorkspace } from "./booking_fakes";
import { fakeBackend, json, type Call, type Reply } from "./fake_backend";
import { deferred } from "./deferred";
import { aPickup, aSubscription } from "./records";

/**
 * Status "active" and amount "150.00" are not set here but come from aSubscription, and tests
 * below rely on both. Weekdays count from Monday as 0, so [0, 3] is Monday and Thursday, which
 * agrees with the two dates: 5 March 2026 is a Thursday and 9 March a Monday.
 */
const subscription = aSubscription({
  id: 12,
  next_collection_dates: ["2026-03-05", "2026-03-09"],
  snapshot: {
    operation_name: "Weekly bin collection",
    company_name: "Clean Kabwata Ltd",
    property_name: "Home",
    property_type: "residential",
    address: "Plot 12, Chilimbulu Road",
    area_name: "Kabwata",
    latitude: -15.4312,
    longitude: 28.3011,
    weekdays: [0, 3],
    start_time: "07:00:00",
    end_time: "10:30:00",
  },
});

// The amount as a JSON number, which the screens show as it came.
const pickup = view<Pickup>({
  ...aPickup({
    requested_date: "2026-03-10",
    snapshot: {
      operation_name: "Bulky waste pickup",
      company_name: "Lusaka Haulers",
      property_name: "Shop",
      property_type: "commercial",
      address: "Cairo Road 5",
      area_name: "Lusaka Central",
      latitude: -15.41,
      longitude: 28.28,
    },
  }),
  amount: 85,
});

/**
 * The default answer is an empty 200, so tests that only look at the screen need not script a
 * backend. An answer may also be a promise, which lets a test decide when the reply arrives.
 */
function setup(
  route: Partial<Route>,
  answer: (sent: Call) => Reply | Promise<Reply> = () => json(200, {}),
) {
  const backend = fakeBackend(answer);
  const ws = fakeWorkspace(backend.api, route);
  return { ...backend, ws };
}

/**
 * Pairs each dt with the element right after it, in document order, and gives an empty string
 * where there is none. It searches the whole document, so two details on the page at once would
 * mix their facts.
 */
function facts(): [string, string][] {
  return Array.from(document.querySelectorAll("dt")).map((term) => [
    term.textContent ?? "",
    term.nextElementSibling?.textContent ?? "",
  ]);
}

describe("BookingList", () => {
  // For subscriptions the title depends on the filters: an active status gives "Active
  // subscriptions", a property without a status gives "Subscription history", and neither gives
  // "My subscriptions". The const assertion keeps the screen names as literals, as the route type
  // needs.
  it.each([
    [{ screen: "subscriptions" }, "My subscriptions", "Search subscriptions"],
    [
      { screen: "subscriptions", property: 7, status: "active" },
      "Active subscriptions",
      "Search subscriptions",
    ],
    [{ screen: "subscriptions", property: 7 }, "Subscription history", "Search subscriptions"],
    [{ screen: "pickups" }, "Pickup requests", "Search pickup requests"],
  ] as const)("a route %j is titled %s", (route, title, search) => {
    const { ws } = setup(route);
    // With no results the heading, search field and page number must still appear beside the empty
    // message. These routes carry no page, which reads as page 1.
    render(<BookingList ws={ws} data={{ results: [], next: null }} />);
    expect(screen.getByRole("heading", { name: title })).toBeVisible();
    expect(
      screen.getByText(
        route.screen === "pickups"
          ? "Track requested dates and provider confirmations."
          : "Your collection schedules and monthly cash subscriptions.",
      ),
    ).toBeVisible();
    expect(screen.getByLabelText(search)).toBeVisible();
    expect(
      screen.getByText("No bookings yet. Find a service for one of your properties."),
    ).toBeVisible();
    expect(screen.getByText("Page 1")).toBeVisible();
  });

  it("shows subscription rows in green with their price per month", async () => {
    const { ws } = setup({ screen: "subscriptions" });
    // Differs from the first record in status and in the type of its amount. The string "150.00"
    // keeps its decimals on screen and the number 90 gets none.
    const second = { ...subscription, id: 13, status: "cancelled", amount: 90 };
    render(<BookingList ws={ws} data={{ results: [subscription, second], next: null }} />);

    expect(screen.queryByText(/No bookings yet/)).toBeNull();
    const rows = document.querySelectorAll("[data-tone]");
    // The colour follows the kind of booking and not its status: the cancelled row is green as
    // well.
    expect(Array.from(rows, (row) => row.getAttribute("data-tone"))).toEqual(["green", "green"]);
    expect(Array.from(rows, (row) => row.getAttribute("data-row-index"))).toEqual(["0", "1"]);
    const first = within(rows[0] as HTMLElement);
    expect(first.getByText("Weekly bin collection")).toBeVisible();
    expect(first.getByText("Home · active")).toBeVisible();
    expect(first.getByText("ZMW 150.00 / month")).toBeVisible();
    expect(within(rows[1] as HTMLElement).getByText("Home · cancelled")).toBeVisible();
    expect(within(rows[1] as HTMLElement).getByText("ZMW 90 / month")).toBeVisible();

    await userEvent.click(screen.getByRole("button", { name: "View subscription #13" }));
    expect(ws.gone).toEqual([{ screen: "subscription", args: { id: 13 } }]);
    // A click on the row's text opens the booking just as its button does. `gone` keeps earlier
    // entries, so the second check lists both moves.
    await userEvent.click(first.getByText("Weekly bin collection"));
    expect(ws.gone).toEqual([
      { screen: "subscription", args: { id: 13 } },
      { screen: "subscription", args: { id: 12 } },
    ]);
  });

  it("shows pickup rows in blue with the requested date and time window", async () => {
    // The page number comes from the route, while Next depends on the data: a non-null `next`
    // enables it.
    const { ws } = setup({ screen: "pickups", page: 2 });
    // Seconds are dropped from the window, so 14:30:00 to 16:00:00 reads 14:30–16:00. The
    // unchanged pickup beside it reads "All day".
    const windowed = { ...pickup, id: 42, start_time: "14:30:00", end_time: "16:00:00" };
    render(<BookingList ws={ws} data={{ results: [pickup, windowed], next: "page=3" }} />);

    const rows = document.querySelectorAll("[data-tone]");
    expect(Array.from(rows, (row) => row.getAttribute("data-tone"))).toEqual(["blue", "blue"]);
    expect(within(rows[0] as HTMLElement).getByText("Shop · pending")).toBeVisible();
    expect(within(rows[0] as HTMLElement).getByText("10 Mar 2026 · All day")).toBeVisible();
    expect(within(rows[1] as HTMLElement).getByText("10 Mar 2026 · 14:30–16:00")).toBeVisible();
    expect(screen.getByText("Page 2")).toBeVisible();
    expect(screen.getByRole("button", { name: "Next" })).toBeEnabled();

    await userEvent.click(screen.getByRole("button", { name: "View pickup #41" }));
    expect(ws.gone).toEqual([{ screen: "pickup", args: { id: 41 } }]);
  });
});

describe("BookingDetail", () => {
  it("shows a subscription's facts in order", () => {
    const { ws } = setup({ screen: "subscription", id: 12 });
    render(<BookingDetail ws={ws} data={subscription} />);
    expect(screen.getByRole("heading", { name: "Subscription #12" })).toBeVisible();
    expect(screen.getByText("Weekly bin collection · Clean Kabwata Ltd")).toBeVisible();
    // Comparing the whole array fixes the order of the facts and also fails if one is added or
    // missing.
    expect(facts()).toEqual([
      ["Status", "active"],
      ["Price", "ZMW 150.00 / month · Cash"],
      ["Property", "Home · residential"],
      ["Address", "Plot 12, Chilimbulu Road"],
      ["Ward", "Kabwata"],
      ["Coordinates", "-15.4312, 28.3011"],
      ["Collection days", "Monday, Thursday · 07:00–10:30"],
      ["Next collection dates", "5 Mar 2026, 9 Mar 2026"],
    ]);
    // The list may wrap between dates, never inside one.
    for (const date of ["5 Mar 2026", "9 Mar 2026"]) {
      // getByText matches an element's own text, so this also requires each date to sit in its own
      // element. Without that, nowrap would apply to the list as a whole.
      expect(screen.getByText(date)).toHaveStyle({ whiteSpace: "nowrap" });
    }
  });

  it("shows a pickup request's facts in order", () => {
    const { ws } = setup({ screen: "pickup", id: 41 });
    render(<BookingDetail ws={ws} data={pickup} />);
    expect(screen.getByRole("heading", { name: "Pickup request #41" })).toBeVisible();
    expect(screen.getByText("Bulky waste pickup · Lusaka Haulers")).toBeVisible();
    // Status "pending" and id 41 come from aPickup. The amount was replaced by the number 85, so
    // the price has no decimals, and a pickup is priced per pickup where a subscription is priced
    // per month.
    expect(facts()).toEqual([
      ["Status", "pending"],
      ["Price", "ZMW 85 / pickup"],
      ["Property", "Shop · commercial"],
      ["Address", "Cairo Road 5"],
      ["Ward", "Lusaka Central"],
      ["Coordinates", "-15.41, 28.28"],
      ["Requested date", "10 Mar 2026"],
      ["Time window", "All day"],
      ["Decision reason", "Not recorded"],
    ]);
    // Monthly bills belong to subscriptions only.
    expect(screen.queryByRole("button", { name: "View monthly bills" })).toBeNull();
  });

  it("reads Not recorded for missing collection dates and a time window for set times", () => {
    const { ws } = setup({ screen: "subscription", id: 12 });
    // This local `view` hides the imported function of the same name within the test.
    const view = render(
      <BookingDetail ws={ws} data={{ ...subscription, next_collection_dates: null }} />,
    );
    expect(facts()).toContainEqual(["Next collection dates", "Not recorded"]);
    // The first detail has to go before the second is rendered, because `facts` reads the whole
    // document and would return the subscription's pairs too.
    view.unmount();

    const rejected = {
      ...pickup,
      status: "rejected",
      start_time: "09:00:00",
      end_time: "11:30:00",
      decision_reason: "No truck on that day.",
    };
    // A second workspace is made over the same backend so that the route names a pickup, in line
    // with the record.
    render(<BookingDetail ws={fakeWorkspace(ws.api, { screen: "pickup" })} data={rejected} />);
    expect(facts()).toContainEqual(["Time window", "09:00–11:30"]);
    expect(facts()).toContainEqual(["Decision reason", "No truck on that day."]);
  });

  it("refreshes and opens the subscription's bills", async () => {
    const { ws } = setup({ screen: "subscription", id: 12 });
    render(<BookingDetail ws={ws} data={subscription} />);
    await userEvent.click(screen.getByRole("button", { name: "Refresh booking" }));
    expect(ws.reloads).toBe(1);
    await userEvent.click(screen.getByRole("button", { name: "View monthly bills" }));
    // The subscription's id is passed on, so the bills screen opens for this subscription and not
    // for all of them.
    expect(ws.gone).toEqual([{ screen: "bills", args: { subscription: 12 } }]);
  });

  it.each([
    [
      "subscription",
      subscription,
      [
        ["Refresh booking", "RefreshIcon"],
        ["View monthly bills", "ReceiptOutlinedIcon"],
        ["Cancel subscription", "CancelOutlinedIcon"],
      ],
    ],
    [
      "pickup",
      pickup,
      [
        ["Refresh booking", "RefreshIcon"],
        ["Cancel pickup request", "CancelOutlinedIcon"],
      ],
    ],
  ] as const)(
    "a %s detail ends with its buttons in order, each with its icon",
    (name, record, buttons) => {
      const { ws } = setup({ screen: name });
      render(<BookingDetail ws={ws} data={record} />);
      // Collects each button's text and icon in page order. Material UI icons carry their
      // component name as data-testid, which is how an icon is recognised here. Since all buttons
      // are compared, an extra one fails the test as well.
      const shown = screen
        .getAllByRole("button")
        .map((button) => [
          button.textContent ?? "",
          button.querySelector("svg")?.getAttribute("data-testid") ?? "",
        ]);
      expect(shown).toEqual(buttons);
    },
  );

  // Of these statuses only "rejected" offers a new date. An accepted or pending request is still
  // running, and the others give no such button either.
  it.each([
    ["rejected", true],
    ["pending", false],
    ["accepted", false],
    ["cancelled", false],
    ["completed", false],
  ] as const)("a pickup that is %s offers another date: %s", (status, shown) => {
    const { ws } = setup({ screen: "pickup" });
    render(<BookingDetail ws={ws} data={{ ...pickup, status }} />);
    expect(screen.queryByRole("button", { name: "Request another date" }) !== null).toBe(shown);
  });

  it("another date for a rejected pickup opens the booking form of its service and property", async () => {
    const { ws } = setup({ screen: "pickup", id: 41 });
    // The ids 8 and 3 differ so that a swap would show: the operation becomes the form's `id`, and
    // the property stays `property`.
    render(
      <BookingDetail ws={ws} data={{ ...pickup, status: "rejected", operation: 8, property: 3 }} />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Request another date" }));
    expect(ws.gone).toEqual([{ screen: "book", args: { id: 8, property: 3 } }]);
  });

  // A subscription can be cancelled only while active, a pickup while pending or accepted. The
  // status is laid over the shared record, so nothing else differs between the cases.
  it.each([
    ["subscription", "active", true],
    ["subscription", "cancelled", false],
    ["subscription", "paused", false],
    ["pickup", "pending", true],
    ["pickup", "accepted", true],
    ["pickup", "rejected", false],
    ["pickup", "cancelled", false],
    ["pickup", "completed", false],
  ] as const)("a %s that is %s has a cancel button: %s", (screenName, status, shown) => {
    const { ws } = setup({ screen: screenName });
    const record = screenName === "subscription" ? subscription : pickup;
    render(<BookingDetail ws={ws} data={{ ...record, status }} />);
    const label = screenName === "subscription" ? "Cancel subscription" : "Cancel pickup request";
    expect(screen.queryByRole("button", { name: label }) !== null).toBe(shown);
  });
});

describe("cancelling", () => {
  it("sends nothing after Keep it or a dismissed dialog", async () => {
    const { ws, sent } = setup({ screen: "pickup", id: 41 });
    render(<BookingDetail ws={ws} data={pickup} />);

    await userEvent.click(screen.getByRole("button", { name: "Cancel pickup request" }));
    const dialog = screen.getByRole("dialog", { name: "Cancel pickup request?" });
    expect(
      within(dialog).getByText("The provider will see that this request has been cancelled."),
    ).toBeVisible();
    await userEvent.click(within(dialog).getByRole("button", { name: "Keep it" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await userEvent.click(screen.getByRole("button", { name: "Cancel pickup request" }));
    expect(screen.getByRole("dialog")).toBeVisible();
    // Escape closes the dialog without pressing either button, and must count as a refusal, just
    // like Keep it.
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Checked once for both attempts: no request, no notice and no reload.
    expect(sent).toHaveLength(0);
    expect(ws.notices).toEqual([]);
    expect(ws.reloads).toBe(0);
  });

  it.each([
    [
      "pickup",
      pickup,
      "Cancel pickup request",
      "Cancel pickup request?",
      "pickup-requests/41/cancel/",
      "Pickup cancelled.",
    ],
    [
      "subscription",
      subscription,
      "Cancel subscription",
      "Cancel subscription?",
      "subscriptions/12/cancel/",
      "Subscription cancelled.",
    ],
  ] as const)(
    "cancels a %s after the confirmation",
    async (screenName, record, button, title, path, notice) => {
      // The answer repeats the record with its status changed. The route takes its id from the
      // record, so 41 or 12 must turn up in the expected path.
      const { ws, sent } = setup({ screen: screenName, id: record["id"] as number }, () =>
        json(200, { ...record, status: "cancelled" }),
      );
      const view = render(<BookingDetail ws={ws} data={record} />);

      await userEvent.click(screen.getByRole("button", { name: button }));
      const dialog = screen.getByRole("dialog", { name: title });
      // Only subscriptions have bills, so only their dialog has to say that those already issued
      // remain due.
      if (screenName === "subscription") {
        expect(
          within(dialog).getByText(
            "Future monthly bills and collections stop. Bills already issued remain due.",
          ),
        ).toBeVisible();
      }
      await userEvent.click(within(dialog).getByRole("button", { name: "Confirm cancellation" }));

      // The POST is answered asynchronously. Waiting for the reload makes sure the cancellation
      // has run before the logs are read.
      await waitFor(() => expect(ws.reloads).toBe(1));
      // Picks out four fields so that other fields of a recorded call do not matter. Both forms of
      // the body are checked because the request must carry an empty JSON object, not an absent
      // body.
      expect(
        sent.map(({ method, path, body, bodyText }) => ({ method, path, body, bodyText })),
      ).toEqual([{ method: "POST", path, body: {}, bodyText: "{}" }]);
      expect(ws.notices).toEqual([notice]);
      // Cancelling does not navigate: the customer stays on the detail, which is loaded again in
      // place.
      expect(ws.gone).toEqual([]);

      // The reload brings the cancelled record: no cancel button any more.
      view.rerender(<BookingDetail ws={ws} data={{ ...record, status: "cancelled" }} />);
      expect(facts()[0]).toEqual(["Status", "cancelled"]);
      expect(screen.queryByRole("button", { name: button })).toBeNull();
    },
  );

  it("reports a failed cancel in the notice line and keeps the detail", async () => {
    // The text under `detail` is what the customer should read in the notice line. A failure
    // causes no reload, and the button is usable again for another try.
    const { ws, sent } = setup({ screen: "pickup", id: 41 }, () =>
      json(400, { detail: "This pickup can no longer be cancelled." }),
    );
    render(<BookingDetail ws={ws} data={pickup} />);
    await userEvent.click(screen.getByRole("button", { name: "Cancel pickup request" }));
    await userEvent.click(screen.getByRole("button", { name: "Confirm cancellation" }));
    await waitFor(() => expect(ws.notices).toEqual(["This pickup can no longer be cancelled."]));
    expect(sent).toHaveLength(1);
    expect(ws.reloads).toBe(0);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("button", { name: "Cancel pickup request" })).toBeEnabled();
  });

  it("sends one cancellation while a slow answer is on its way", async () => {
    // Stays open until the test resolves it, which gives time to look at the screen while the
    // request is running.
    const answer = deferred<Reply>();
    const { ws, sent } = setup({ screen: "pickup", id: 41 }, () => answer.promise);
    render(<BookingDetail ws={ws} data={pickup} />);
    const cancel = screen.getByRole("button", { name: "Cancel pickup request" });

    await userEvent.click(cancel);
    // The second click of the pair must not confirm again. The single entry in `sent` at the end
    // proves it.
    await userEvent.dblClick(screen.getByRole("button", { name: "Confirm cancellation" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(cancel).toBeDisabled();
    expect(within(cancel).getByRole("progressbar")).toBeInTheDocument();
    // The pointer check is switched off because user-event would otherwise refuse to click an
    // element that has pointer events disabled. The click is then really tried, and no dialog may
    // open.
    await userEvent.click(cancel, { pointerEventsCheck: 0 });
    expect(screen.queryByRole("dialog")).toBeNull();

    // Resolving inside act lets React apply the resulting updates before the next check.
    await act(async () => answer.resolve(json(200, { ...pickup, status: "cancelled" })));
    await waitFor(() => expect(ws.notices).toEqual(["Pickup cancelled."]));
    expect(sent).toHaveLength(1);
    // Enabled again because the fake workspace still supplies the pending record. With the
    // reloaded, cancelled record the button would be gone.
    expect(cancel).toBeEnabled();
  });

  it("does nothing once the workspace is gone", async () => {
    const answer = deferred<Reply>();
    const { ws, sent } = setup({ screen: "subscription", id: 12 }, () => answer.promise);
    render(<BookingDetail ws={ws} data={subscription} />);

    // Gone before the answer to the dialog: nothing is sent.
    await userEvent.click(screen.getByRole("button", { name: "Cancel subscription" }));
    // Cleared while the dialog is open, so the flag has to be read after the customer confirms. A
    // check made only when the dialog opens would still let the request go out.
    ws.mounted = false;
    await userEvent.click(screen.getByRole("button", { name: "Confirm cancellation" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent).toHaveLength(0);

    // Gone while the request runs: the answer is dropped.
    ws.mounted = true;
    await userEvent.click(screen.getByRole("button", { name: "Cancel subscription" }));
    await userEvent.click(screen.getByRole("button", { name: "Confirm cancellation" }));
    // The request must be on its way before the flag is cleared. Otherwise this would repeat the
    // first half, where nothing is sent.
    await waitFor(() => expect(sent).toHaveLength(1));
    ws.mounted = false;
    // The answer is a success, so the empty notices and the zero reloads come from the cleared
    // flag and not from an error.
    await act(async () => answer.resolve(json(200, {})));
    expect(ws.notices).toEqual([]);
    expect(ws.reloads).toBe(0);
  });
});
