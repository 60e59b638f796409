/*
 * Renders the customer workspace against a scripted backend, drives it with user events, and
 * checks what is on screen together with the requests that went out, in order. A test maps request
 * paths to answers: a ready value, or a function where the answer must change between calls or be
 * held back. The property and booking forms are replaced by small stubs whose buttons report
 * success, so what is tested is the workspace's own reaction to a save. All tests share one window
 * history and one registered link launcher, so both are reset between tests. The last group
 * connects the workspace to that history and moves with the browser's back as well as the in-app
 * one.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomerWorkspace } from "../src/customer_operations";
import type { JsonRecord } from "../src/service/records";
import type { IdentityApi } from "../src/service/identity_api";
import { backend, failure, page, pending } from "./fake_backend";
import { registerLinkLauncher } from "../src/ui/link_launcher";
import { appHistory } from "../src/history/app_history";
import { HomeHistory } from "../src/main/home_history";
import { entryState } from "./history_helpers";
import { aProperty } from "./records";

// The hosted forms are other modules' screens: stand-ins that report success on a tap.
vi.mock("../src/customer_operations/property_form", () => ({
  // Shows which record the form was handed, so a test can tell a new property from an edited one.
  // Saving reports id 3 whatever was handed in, which is why tests that save must answer
  // `properties/3/`.
  PropertyForm: (p: { property: JsonRecord | null; onSaved: (record: JsonRecord) => void }) => (
    <div data-testid="property-form">
      <span>{p.property === null ? "new property" : `editing ${String(p.property["name"])}`}</span>
      <button onClick={() => p.onSaved({ id: 3, name: "Saved" })}>Save stand-in</button>
    </div>
  ),
}));
vi.mock("../src/customer_operations/booking_form", () => ({
  // Reports booking 41 and passes on whether the operation's kind is "regular". A regular
  // operation gives `onDone({ id: 41 }, true)`, after which the test expects `subscriptions/41/`;
  // an on-demand one gives false and leads to `pickup-requests/41/`.
  CustomerBookingForm: (p: {
    operation: JsonRecord;
    property: number;
    onDone: (record: JsonRecord, monthly: boolean) => void;
  }) => (
    <div data-testid="booking-form">
      <span>{`booking ${String(p.operation["name"])} for ${p.property}`}</span>
      <button onClick={() => p.onDone({ id: 41 }, p.operation["kind"] === "regular")}>
        Book stand-in
      </button>
    </div>
  ),
}));

/**
 * The tests count on this record having id 3 and the name "Kabwata house", neither of which is set
 * here: both come from what `aProperty` fills in.
 */
const house = aProperty({ address: "Plot 12, Kabwata" });

/**
 * Copies `house` and changes the id, name and type. The separate id and name let a test see which
 * of two answers is on screen, and make its detail path `properties/4/`.
 */
const shop = aProperty({ ...house, id: 4, name: "Market stall", property_type: "commercial" });

/**
 * Expected notices for the two kinds of booking. `toHaveTextContent` with a string accepts a match
 * anywhere in the element, so the notice line may hold more than this text.
 */
const monthlyText = "Subscription started. Your first monthly cash bill is ready.";
const pickupText = "Pickup requested. Wait for your provider to accept it.";

/** The history traversals jsdom has queued and not yet run (a Back the previous test left). */
function pendingTraversals(): number {
  // Reads jsdom's private fields, because the standard history API has no way to ask whether a
  // traversal is still queued.
  const history = (window as { _sessionHistory?: { _historyTraversalQueue?: Set<unknown> } })
    ._sessionHistory;
  const queue = history?._historyTraversalQueue;
  // If a jsdom update moves these fields, every test stops here with a clear message. Returning 0
  // instead would let the wait below pass without having waited for anything.
  if (queue === undefined) throw new Error("jsdom's history traversal queue is not available");
  return queue.size;
}

beforeEach(async () => {
  // Let a history traversal left by the previous test finish first.
  await vi.waitFor(() => expect(pendingTraversals()).toBe(0));
  // Has to come after the wait: a traversal still queued would move away from the entry reset here
  // and send its popstate into the next test. This rewrites the current entry only; older entries
  // stay, so `history.length` carries over from test to test and can only be compared within one.
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  // The launcher is registered outside any component, so unmounting does not clear it. Without
  // this, the launcher that refuses to open links would stay in force for later tests.
  registerLinkLauncher(null);
});

function progress() {
  // The query form gives null when nothing is found instead of throwing, so the same helper serves
  // the checks for presence and for absence.
  return screen.queryByRole("progressbar");
}

describe("start", () => {
  it("a Collections workspace shows the hub with no request and no progress indicator", () => {
    const fake = backend({});
    render(<CustomerWorkspace api={fake.api} section="collections" />);
    expect(screen.getByRole("heading", { name: "Your collection schedule" })).toBeInTheDocument();
    expect(
      screen.getByText(
        "Choose monthly collections or request a special pickup for a saved property.",
      ),
    ).toBeInTheDocument();
    expect(progress()).toBeNull();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The backend has no answers at all here, so the hub must be drawn without asking for
    // anything.
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ["bills", undefined, "GET subscription-bills/?page=1"],
    ["properties", undefined, "GET properties/?page=1"],
    ["collections", "pickups", "GET pickup-requests/?page=1"],
  ])(
    "a %s workspace (initial %s) requests %s behind a progress indicator",
    async (section, initial, call) => {
      // The answer is held back so that the progress indicator can be seen. With a ready answer
      // the list could replace it before the check.
      const answer = pending();
      // Recorded calls begin with the method while the answers are keyed by path alone. Dropping
      // four characters turns "GET properties/?page=1" into "properties/?page=1".
      const fake = backend({ [call.slice(4)]: () => answer.promise });
      render(<CustomerWorkspace api={fake.api} section={section} initialScreen={initial} />);
      expect(progress()).toBeInTheDocument();
      await waitFor(() => expect(fake.calls).toEqual([call]));
      // Resolving inside `act` lets React apply the resulting updates before the next line, which
      // looks for the indicator without waiting.
      await act(async () => answer.resolve(page([])));
      expect(progress()).toBeNull();
    },
  );

  it("a screen name that the table does not hold shows the hub", () => {
    const fake = backend({});
    render(<CustomerWorkspace api={fake.api} section="collections" initialScreen="nowhere" />);
    expect(screen.getByRole("heading", { name: "Your collection schedule" })).toBeInTheDocument();
    // The unknown name is neither sent to the backend nor shown as an error; the workspace falls
    // back to the section's first screen.
    expect(fake.calls).toEqual([]);
  });
});

describe("hub", () => {
  it.each([
    ["Find a service", "GET properties/?page=1&is_active=true", "Choose a property"],
    ["My subscriptions", "GET subscriptions/?page=1", null],
    ["Pickup requests", "GET pickup-requests/?page=1", null],
  ])("%s leads to its list, and Back returns to the hub", async (title, call, heading) => {
    const fake = backend({ [call.slice(4)]: page([]) });
    render(<CustomerWorkspace api={fake.api} section="collections" />);
    // The accessible name of a row's button goes on after the title, so the pattern matches its
    // start. The anchor also rules out the eye button: "View Pickup requests" contains the title
    // too, and two matches would make `getByRole` throw.
    await userEvent.click(screen.getByRole("button", { name: new RegExp(`^${title}`) }));
    await waitFor(() => expect(fake.calls).toEqual([call]));
    if (heading !== null)
      expect(await screen.findByRole("heading", { name: heading })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("heading", { name: "Your collection schedule" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // Still the one call: returning to the hub fetches nothing.
    expect(fake.calls).toEqual([call]);
  });

  it("the eye action of a link leads where the row does, with the tones of the links", async () => {
    const fake = backend({ "pickup-requests/?page=1": page([]) });
    const { container } = render(<CustomerWorkspace api={fake.api} section="collections" />);
    // `querySelectorAll` returns the rows in document order, so the tones below are compared from
    // top to bottom.
    const tones = [...container.querySelectorAll("[data-row-index]")].map((row) =>
      row.getAttribute("data-tone"),
    );
    expect(tones).toEqual(["green", "green", "blue"]);
    await userEvent.click(screen.getByRole("button", { name: "View Pickup requests" }));
    await waitFor(() => expect(fake.calls).toEqual(["GET pickup-requests/?page=1"]));
  });
});

describe("search and paging", () => {
  it("a trimmed search goes to page 1 with the encoded text and pushes nothing", async () => {
    // The keys spell out the expected encoding. "a b&c" becomes `a+b%26c`, and a search cleared by
    // the user is still sent, as a bare `search` without an equals sign, which differs from the
    // first request, where no search had been made.
    const fake = backend({
      "properties/?page=1": page([house], "more"),
      "properties/?page=2": page([shop], "more"),
      "properties/?page=3": page([shop]),
      "properties/?page=1&search=a+b%26c": page([]),
      "properties/?page=1&search": page([house]),
    });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    // The envelope's next is the word "more", yet page 2 is requested: its presence enables the
    // button, while the page number is counted by the workspace and not read from that value.
    await userEvent.click(await screen.findByRole("button", { name: "Next" }));
    await userEvent.click(await screen.findByRole("button", { name: "Next" }));
    expect(await screen.findByText("Page 3")).toBeInTheDocument();
    const field = screen.getByRole("searchbox", { name: "Search properties" });
    // Typed on page 3 with two spaces at either end. The search must drop those spaces, keep the
    // inner one and start again at page 1, because page 3 of the old list means nothing for the
    // new one.
    await userEvent.type(field, "  a b&c  {Enter}");
    expect(
      await screen.findByText(
        "No properties found. Add a property and its location to get started.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByText("Page 1")).toBeInTheDocument();
    expect(screen.getByRole("searchbox", { name: "Search properties" })).toHaveValue("a b&c");
    // Two page steps and a search have happened and there is still no Back: they change the
    // current screen in place instead of adding one to go back to.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // Looked up again so that the test does not depend on the earlier input element surviving the
    // reload.
    const field2 = screen.getByRole("searchbox", { name: "Search properties" });
    await userEvent.clear(field2);
    // Three blanks trim down to nothing, which brings back the unfiltered list through the last of
    // the five calls below.
    await userEvent.type(field2, "   {Enter}");
    await screen.findByText("Kabwata house");
    expect(fake.calls).toEqual([
      "GET properties/?page=1",
      "GET properties/?page=2",
      "GET properties/?page=3",
      "GET properties/?page=1&search=a+b%26c",
      "GET properties/?page=1&search",
    ]);
  });

  it("Previous and Next follow the page and the envelope's next", async () => {
    // `page` is called without a second argument, so the envelope offers no next page. On page 1
    // that leaves both buttons disabled.
    const fake = backend({
      "properties/?page=1": page([house]),
    });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    expect(await screen.findByText("Page 1")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Previous" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Next" })).toBeDisabled();
  });

  it("a list without results or next is an empty page with Next disabled", async () => {
    // An answer of `{}` lacks the fields a list reads. It has to count as no rows and no next page
    // rather than break the screen.
    const fake = backend({ "properties/?page=1": {} });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    expect(
      await screen.findByText(
        "No properties found. Add a property and its location to get started.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Next" })).toBeDisabled();
  });

  it("Next, Next, then Back return to the screen the list was opened from", async () => {
    const fake = backend({
      "properties/?page=1&is_active=true": page([house], "2"),
      "properties/?page=2&is_active=true": page([shop], "3"),
      "properties/?page=3&is_active=true": page([house]),
    });
    render(<CustomerWorkspace api={fake.api} section="collections" />);
    await userEvent.click(screen.getByRole("button", { name: /^Find a service/ }));
    await userEvent.click(await screen.findByRole("button", { name: "Next" }));
    await userEvent.click(await screen.findByRole("button", { name: "Next" }));
    expect(await screen.findByText("Page 3")).toBeInTheDocument();
    // Previous is the way back through the pages, while Back below leaves the list altogether.
    expect(screen.getByRole("button", { name: "Previous" })).toBeEnabled();
    // One Back from page 3 reaches the hub, not page 2. The three calls counted at the end are the
    // three pages, so the return itself asks for nothing.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("heading", { name: "Your collection schedule" })).toBeInTheDocument();
    expect(fake.calls).toHaveLength(3);
  });

  it("Back restores the earlier search, fetches it again and shows it in the field", async () => {
    const fake = backend({
      "properties/?page=1": page([house, shop]),
      "properties/?page=1&search=stall": page([shop]),
      "properties/4/": shop,
    });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    await userEvent.type(
      await screen.findByRole("searchbox", { name: "Search properties" }),
      "stall{Enter}",
    );
    await userEvent.click(await screen.findByRole("button", { name: "View Market stall" }));
    expect(await screen.findByRole("heading", { name: "Market stall" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("searchbox", { name: "Search properties" })).toHaveValue(
      "stall",
    );
    // The last call repeats the second. The earlier screen keeps its search text but not its rows,
    // so they are fetched again with the same search.
    expect(fake.calls).toEqual([
      "GET properties/?page=1",
      "GET properties/?page=1&search=stall",
      "GET properties/4/",
      "GET properties/?page=1&search=stall",
    ]);
  });
});

describe("only the latest answer is shown", () => {
  it("an older request that resolves last is dropped", async () => {
    const detail = pending();
    const list = pending();
    let listCalls = 0;
    // The first list request is answered at once, and the second, made by Back, waits for `list`.
    // The test can then settle the answers in reverse: the detail is asked for first and answered
    // last.
    const fake = backend({
      "properties/?page=1": () => (++listCalls === 1 ? page([house]) : list.promise),
      "properties/3/": () => detail.promise,
    });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    await userEvent.click(await screen.findByRole("button", { name: "View Kabwata house" }));
    expect(progress()).toBeInTheDocument();
    // Back while the detail loads: the list is requested again.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await act(async () => list.resolve(page([shop])));
    expect(await screen.findByText("Market stall")).toBeInTheDocument();
    // The late detail arrives when the list is already showing. `act` applies any update it might
    // cause, so the absence checked next is not just a matter of looking too early.
    await act(async () => detail.resolve(house));
    expect(screen.queryByRole("heading", { name: "Kabwata house" })).toBeNull();
    expect(screen.getByText("Market stall")).toBeInTheDocument();
    expect(fake.calls).toEqual([
      "GET properties/?page=1",
      "GET properties/3/",
      "GET properties/?page=1",
    ]);
  });

  it("a superseded failure is not shown", async () => {
    const first = pending();
    // Both visits send the very same request, so an outdated answer cannot be recognised by its
    // path. The first stays open until the second has been shown, and then fails.
    let calls = 0;
    const fake = backend({
      "properties/?page=1&is_active=true": () => (++calls === 1 ? first.promise : page([house])),
    });
    render(<CustomerWorkspace api={fake.api} section="collections" />);
    await userEvent.click(screen.getByRole("button", { name: /^Find a service/ }));
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await userEvent.click(screen.getByRole("button", { name: /^Find a service/ }));
    expect(await screen.findByText("Kabwata house")).toBeInTheDocument();
    await act(async () => first.reject(500, "Old failure"));
    expect(screen.queryByText("Old failure")).toBeNull();
    expect(screen.getByText("Kabwata house")).toBeInTheDocument();
    // Two visits, two requests: the late failure does not set off another one either.
    expect(fake.calls).toHaveLength(2);
  });
});

describe("failure view", () => {
  it("shows the failure's text and Try again repeats the same request", async () => {
    // Fails the first call and answers the second, so the list can only appear if Try again really
    // sends the request once more.
    let calls = 0;
    const fake = backend({
      "properties/?page=1": () =>
        ++calls === 1 ? failure(500, "The server is resting.") : page([house]),
    });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    expect(await screen.findByText("The server is resting.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Kabwata house")).toBeInTheDocument();
    expect(screen.queryByText("The server is resting.")).toBeNull();
    expect(fake.calls).toEqual(["GET properties/?page=1", "GET properties/?page=1"]);
  });

  it("keeps Back usable after a failure", async () => {
    const fake = backend({ "properties/?page=1&is_active=true": failure(503, "Unavailable now.") });
    render(<CustomerWorkspace api={fake.api} section="collections" />);
    await userEvent.click(screen.getByRole("button", { name: /^Find a service/ }));
    expect(await screen.findByText("Unavailable now.")).toBeInTheDocument();
    // The list was opened before its request failed, so there is a screen to return to although
    // this one never loaded.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByRole("heading", { name: "Your collection schedule" })).toBeInTheDocument();
  });
});

describe("notice line and the hosted forms", () => {
  it("after a save the notice stands above the detail; Back returns to the form, which loads again", async () => {
    const fake = backend({
      "properties/?page=1": page([house]),
      "properties/3/": house,
    });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    await userEvent.click(await screen.findByRole("button", { name: "Edit Kabwata house" }));
    expect(await screen.findByText("editing Kabwata house")).toBeInTheDocument();
    // The stub reports id 3, and the workspace then loads that property itself for the detail
    // view; the stub's name "Saved" does not appear in the heading.
    await userEvent.click(screen.getByRole("button", { name: "Save stand-in" }));
    expect(await screen.findByRole("heading", { name: "Kabwata house" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Property saved.");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByText("editing Kabwata house")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByText("Kabwata house")).toBeInTheDocument();
    // The notice has lasted through two steps back. The property form in between has no line to
    // show it on, but that does not discard it.
    expect(screen.getByRole("status")).toHaveTextContent("Property saved.");
    // Three requests for the same property: the form when first opened, the detail after the save,
    // and the form again after Back. Neither screen reuses what the other has loaded.
    expect(fake.calls).toEqual([
      "GET properties/?page=1",
      "GET properties/3/",
      "GET properties/3/",
      "GET properties/3/",
      "GET properties/?page=1",
    ]);
  });

  it("the property form layout has its Back above the form, no notice line and no scroll area", async () => {
    const fake = backend({ "properties/?page=1": page([]), "properties/3/": house });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    await userEvent.click(await screen.findByRole("button", { name: "Add property" }));
    // Checked without waiting, since a new property has nothing to load and its form must appear
    // at once.
    expect(screen.getByText("new property")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();
    // The form's layout leaves out the workspace's own scrolling box, which the hub and the lists
    // have.
    expect(screen.queryByTestId("workspace-scroll")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Save stand-in" }));
    expect(await screen.findByRole("status")).toHaveTextContent("Property saved.");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByText("new property")).toBeInTheDocument();
    // A notice is set at this point, as the detail has just shown, so this proves that the form's
    // layout hides it rather than that there was none.
    expect(screen.queryByRole("status")).toBeNull();
    // A new property's form needs no request.
    expect(fake.calls).toEqual(["GET properties/?page=1", "GET properties/3/"]);
  });

  it.each([
    ["regular", "Subscribe monthly", monthlyText, "subscriptions/41/"],
    ["on_demand", "Request a pickup", pickupText, "pickup-requests/41/"],
  ])(
    "a %s booking sets its notice and opens the new booking; Back returns to the form",
    async (kind, button, notice, detailPath) => {
      // `kind` decides the label of the button that leads to the form, the notice, and which
      // record is opened afterwards, so each row above lists all of these together.
      const operation = { id: 5, name: "Bin service", company_name: "Clean Co", kind, price: 10 };
      const fake = backend({
        "properties/?page=1&is_active=true": page([house]),
        "customer-operations/?page=1&property=3": page([operation]),
        "customer-operations/5/?property=3": operation,
        [detailPath]: { id: 41, status: "active", snapshot: {} },
      });
      render(<CustomerWorkspace api={fake.api} section="collections" />);
      await userEvent.click(screen.getByRole("button", { name: /^Find a service/ }));
      await userEvent.click(
        await screen.findByRole("button", { name: "Find services for Kabwata house" }),
      );
      await userEvent.click(await screen.findByRole("button", { name: "View Bin service" }));
      // Opening the form requests the operation again although the detail has just loaded it,
      // which accounts for the third and fourth calls being equal.
      await userEvent.click(await screen.findByRole("button", { name: button }));
      expect(await screen.findByText("booking Bin service for 3")).toBeInTheDocument();
      expect(screen.queryByRole("status")).toBeNull();
      await userEvent.click(screen.getByRole("button", { name: "Book stand-in" }));
      await waitFor(() => expect(fake.calls.at(-1)).toBe(`GET ${detailPath}`));
      expect(screen.getByRole("status")).toHaveTextContent(notice);
      await userEvent.click(screen.getByRole("button", { name: "Back" }));
      expect(await screen.findByText("booking Bin service for 3")).toBeInTheDocument();
      // Unlike the property form, the booking form keeps the notice line, so the message is still
      // there after Back.
      expect(screen.getByRole("status")).toHaveTextContent(notice);
      expect(fake.calls).toEqual([
        "GET properties/?page=1&is_active=true",
        "GET customer-operations/?page=1&property=3",
        "GET customer-operations/5/?property=3",
        "GET customer-operations/5/?property=3",
        `GET ${detailPath}`,
        "GET customer-operations/5/?property=3",
      ]);
    },
  );

  it("a failed map link sets the notice, which stays through go and Back", async () => {
    // The launcher reports failure by resolving to false, not by throwing. The workspace has to
    // turn that result into a notice.
    registerLinkLauncher({ open: async () => false });
    const fake = backend({
      "properties/?page=1": page([house]),
      "properties/3/": house,
      "subscription-bills/?page=1&property=3": page([]),
    });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    await userEvent.click(await screen.findByRole("button", { name: "View Kabwata house" }));
    await userEvent.click(await screen.findByRole("button", { name: "View property on map" }));
    expect(await screen.findByRole("status")).toHaveTextContent(
      "Exception: Unable to open the property map.",
    );
    await userEvent.click(screen.getByRole("button", { name: "View property bills" }));
    await waitFor(() =>
      expect(fake.calls.at(-1)).toBe("GET subscription-bills/?page=1&property=3"),
    );
    // Opening another screen does not clear a notice.
    expect(screen.getByRole("status")).toHaveTextContent(
      "Exception: Unable to open the property map.",
    );
    // The first Back leaves the bills for the detail, the second leaves the detail for the list,
    // and the notice must outlast both.
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByText("Kabwata house")).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent(
      "Exception: Unable to open the property map.",
    );
  });
});

describe("layout", () => {
  // Read while the tests are being collected, before any of them changes the width, so the value
  // restored after each test is the environment's own.
  const original = window.innerWidth;
  afterEach(() => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: original });
  });

  // The two widths sit on either side of the switch: 759 still gets the narrow margin, and 760
  // itself already counts as wide.
  it.each([
    [759, "24px"],
    [760, "40px"],
  ])("a window %i wide has a margin of %s", async (width, margin) => {
    // Set before rendering so that the first layout uses it. `configurable` has to stay true, or
    // the next redefinition, including the one that restores the width, would throw.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    const fake = backend({});
    render(<CustomerWorkspace api={fake.api} section="collections" />);
    expect(getComputedStyle(screen.getByTestId("workspace-scroll")).paddingLeft).toBe(margin);
    expect(getComputedStyle(screen.getByTestId("workspace-scroll")).paddingTop).toBe(margin);
  });

  it("follows the window's width when it changes", () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
    const fake = backend({});
    render(<CustomerWorkspace api={fake.api} section="collections" />);
    expect(getComputedStyle(screen.getByTestId("workspace-scroll")).paddingLeft).toBe("40px");
    act(() => {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: 390 });
      // Changing the property does not tell anyone; the event is what makes the workspace read the
      // width again. Going from 1280 to 390 crosses the 760 limit, so the margin drops from 40px
      // to 24px.
      window.dispatchEvent(new Event("resize"));
    });
    expect(getComputedStyle(screen.getByTestId("workspace-scroll")).paddingLeft).toBe("24px");
  });

  it("inside something that scrolls it has no scroll area of its own", () => {
    const fake = backend({});
    render(<CustomerWorkspace api={fake.api} section="collections" bounded={false} />);
    // With `bounded={false}` the surrounding page does the scrolling, and a second scrolling box
    // inside it would compete with that one.
    expect(screen.queryByTestId("workspace-scroll")).toBeNull();
    expect(screen.getByRole("heading", { name: "Your collection schedule" })).toBeInTheDocument();
  });

  describe("inside an enclosing scroll area", () => {
    /** A scrolling box around an unbounded workspace, with a settable offset. */
    function enclosing(): { node: HTMLDivElement; offset(): number; scrollTo(y: number): void } {
      const node = document.createElement("div");
      node.style.overflowY = "auto";
      let offset = 0;
      // jsdom does no layout and reports both heights as 0. The values 2000 and 500 make the box
      // look as if its content overflows, leaving up to 1500 to scroll.
      Object.defineProperty(node, "scrollHeight", { configurable: true, value: 2000 });
      Object.defineProperty(node, "clientHeight", { configurable: true, value: 500 });
      // Backs `scrollTop` with a plain variable, so whatever the workspace writes to it can be
      // read through `offset()`.
      Object.defineProperty(node, "scrollTop", {
        configurable: true,
        get: () => offset,
        set: (value: number) => {
          offset = value;
        },
      });
      // Testing Library attaches only containers it creates itself. Left detached, this box would
      // be out of reach of the `screen` queries, which search the document's body.
      document.body.appendChild(node);
      // `scrollTo` here is the helper's own: it sets the offset directly, as if the user had
      // scrolled, and fires no scroll event.
      return { node, offset: () => offset, scrollTo: (y) => (offset = y) };
    }

    async function nextFrame(): Promise<void> {
      // Callbacks for one frame run in the order they were requested, so a jump the workspace has
      // already scheduled is done when this resolves. `act` covers any React update made along the
      // way.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }

    it("a page step jumps it to the start; a search or filter that only returns to page 1 does not", async () => {
      const operation = { id: 5, name: "Bin service", company_name: "Clean Co", kind: "regular" };
      const fake = backend({
        "properties/?page=1&is_active=true": page([house]),
        "customer-operations/?page=1&property=3": page([operation], "2"),
        "customer-operations/?page=2&property=3": page([operation], "3"),
        "customer-operations/?page=1&search=bin&property=3": page([operation], "2"),
        "customer-operations/?page=2&search=bin&property=3": page([operation]),
      });
      const area = enclosing();
      render(<CustomerWorkspace api={fake.api} section="collections" bounded={false} />, {
        container: area.node,
      });
      await userEvent.click(screen.getByRole("button", { name: /^Find a service/ }));
      await userEvent.click(
        await screen.findByRole("button", { name: "Find services for Kabwata house" }),
      );
      await screen.findByText("Bin service");
      // A non-zero offset is needed first, otherwise a jump to the start could not be told from no
      // jump.
      area.scrollTo(700);
      await userEvent.click(screen.getByRole("button", { name: "Next" }));
      await screen.findByText("Page 2");
      await nextFrame();
      expect(area.offset()).toBe(0);

      // The selected chip on page 2 changes only the page: a filter, not a page step.
      area.scrollTo(600);
      await userEvent.click(screen.getByRole("button", { name: "All" }));
      await screen.findByText("Page 1");
      await nextFrame();
      // The page went from 2 to 1, just as Previous would have done, yet the offset is untouched.
      // So the jump depends on the action taken, not on the page number having changed.
      expect(area.offset()).toBe(600);

      await userEvent.type(
        screen.getByRole("searchbox", { name: "Search services" }),
        "bin{Enter}",
      );
      await screen.findByRole("searchbox", { name: "Search services" });
      await userEvent.click(await screen.findByRole("button", { name: "Next" }));
      await screen.findByText("Page 2");
      // The page step's jump to the start lands a frame after the page; scroll once it has.
      await nextFrame();
      area.scrollTo(500);
      // The same search again on page 2 changes only the page too.
      await userEvent.type(screen.getByRole("searchbox", { name: "Search services" }), "{Enter}");
      await screen.findByText("Page 1");
      await nextFrame();
      expect(area.offset()).toBe(500);
      // Skips the two calls that led here, the property list and the first page of services. The
      // page 1 search appears twice: once when first made and once when repeated from page 2.
      expect(fake.calls.slice(2)).toEqual([
        "GET customer-operations/?page=2&property=3",
        "GET customer-operations/?page=1&property=3",
        "GET customer-operations/?page=1&search=bin&property=3",
        "GET customer-operations/?page=2&search=bin&property=3",
        "GET customer-operations/?page=1&search=bin&property=3",
      ]);
      area.node.remove();
    });
  });

  it("the scroll area is new for a new page and kept for a search on page 1", async () => {
    const fake = backend({
      "properties/?page=1": page([house], "2"),
      "properties/?page=2": page([shop]),
      "properties/?page=1&search=x": page([house], "2"),
      "properties/?page=2&search=x": page([shop]),
    });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    await screen.findByText("Kabwata house");
    // Keeps the element itself, because `toBe` compares identity. The same element keeps its
    // scroll position, while a new one starts at the top.
    const first = screen.getByTestId("workspace-scroll");
    await userEvent.type(screen.getByRole("searchbox", { name: "Search properties" }), "x{Enter}");
    await screen.findByText("Kabwata house");
    // The search started on page 1 and stayed there, so the box is not replaced even though its
    // rows were fetched again.
    expect(screen.getByTestId("workspace-scroll")).toBe(first);
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    await screen.findByText("Market stall");
    // Moving to page 2 replaces the box, which is how a workspace with its own scroll area starts
    // a new page at the top.
    expect(screen.getByTestId("workspace-scroll")).not.toBe(first);
  });
});

describe("the browser's back", () => {
  /** A workspace on the home shell's history, started at the address given. */
  function onHistory(address: string, section: string, api: IdentityApi) {
    // Must come before the `HomeHistory` below is built: the starting screen is taken from what
    // that object shows, so the address and its state have to be in place by then.
    window.history.replaceState(entryState("first", 1), "", address);
    const home = new HomeHistory(appHistory());
    return (
      <CustomerWorkspace
        api={api}
        section={section}
        start={home.shown.workspace ?? undefined}
        browser={home.workspace()}
      />
    );
  }

  it("runs Back while the workspace has history, with the address of each screen", async () => {
    const fake = backend({
      "subscriptions/?page=1": page([]),
      "pickup-requests/?page=1": page([]),
    });
    render(onHistory("/collections", "collections", fake.api));
    await userEvent.click(screen.getByRole("button", { name: /^My subscriptions/ }));
    // Opening a screen changes the address as well, so the browser now has an entry of its own to
    // go back from.
    expect(window.location.pathname).toBe("/collections/subscriptions");
    await browserBack();
    expect(window.location.pathname).toBe("/collections");
    expect(
      await screen.findByRole("heading", { name: "Your collection schedule" }),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(fake.calls).toEqual(["GET subscriptions/?page=1"]);
  });

  it("the in-app Back and the browser's back lead to the same entries, adding none", async () => {
    const fake = backend({
      "properties/?page=1": page([house]),
      "properties/3/": house,
      "subscriptions/?page=1&property=3": page([]),
    });
    render(onHistory("/properties", "properties", fake.api));
    await userEvent.click(await screen.findByRole("button", { name: "View Kabwata house" }));
    await userEvent.click(await screen.findByRole("button", { name: "Subscription history" }));
    // Waits until the third screen has sent its request, so that both steps forward are finished
    // before the history's length is noted.
    await waitFor(() => expect(fake.calls).toHaveLength(3));
    // Going back moves within the history without shortening it, so after both kinds of Back the
    // length must equal this number.
    const start = window.history.length;
    await browserBack();
    expect(await screen.findByRole("heading", { name: "Kabwata house" })).toBeInTheDocument();
    expect(window.location.pathname).toBe("/properties/3");
    await act(async () => {
      // The listener is in place before the click because the traversal finishes later, on its
      // own. The in-app Back must go through the browser's history here: if it changed only the
      // screen, no popstate would come and the test would wait until it timed out.
      const popped = new Promise((resolve) =>
        window.addEventListener("popstate", resolve, { once: true }),
      );
      await userEvent.click(screen.getByRole("button", { name: "Back" }));
      await popped;
    });
    expect(await screen.findByRole("heading", { name: "Your properties" })).toBeInTheDocument();
    expect(window.location.pathname).toBe("/properties");
    expect(window.history.length).toBe(start);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The last two calls are the reloads after each step back, first the detail and then the list.
    // Both ways of going back fetch the earlier screen again.
    expect(fake.calls).toEqual([
      "GET properties/?page=1",
      "GET properties/3/",
      "GET subscriptions/?page=1&property=3",
      "GET properties/3/",
      "GET properties/?page=1",
    ]);
  });
});

async function browserBack(): Promise<void> {
  // `history.back()` returns before anything has moved, so the step counts as done when popstate
  // arrives, and the listener is added first so the event cannot be missed. With no earlier entry
  // to go to, the event never comes and the calling test times out. Waiting inside `act` lets
  // React apply the change of screen before the caller looks at it.
  await act(async () => {
    const popped = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    window.history.back();
    await popped;
  });
}
