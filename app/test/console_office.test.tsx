// The console's cash-up, notice and dashboard screens on a fake backend: the shortfall flagged
// and approved with a key, the notice's reach asked again once its text rests (on the test's
// clock), and each chart's figures as a table.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CashUp, CashUpDetail } from "../../common/contract/cash_ups";
import { cashUpState, CashUpView } from "../src/console/cash_up_view";
import { dashboardPeriod, FigureChart } from "../src/console/dashboard_view";
import { NoticeForm, PREVIEW_DELAY_MS } from "../src/console/notice_form";
import {
  consoleAddress,
  parseConsoleRoute,
  sectionsFor,
  type ConsoleRoute,
} from "../src/console/console_routes";
import { MyCash } from "../src/console/my_cash";
import { WorkQueue, type QueuedWrite } from "../src/console/work_queue";
import { PageLocks } from "../src/service/session_sync";
import { councilTime } from "../src/ui/dates";
import { deferred } from "./deferred";
import { backend, contextOn, managerMe } from "./console_fakes";
import { json, page, type Handler } from "./fake_backend";

// The chart itself is drawn in the browser journeys; here the table beside it is checked.
vi.mock("../src/console/dashboard_chart", () => ({ default: () => null }));

/**
 * The base record the cash-up and my-cash tests spread from: 150.00 recorded, nothing counted, so
 * counted and difference are null. Amounts are decimal strings with two places. Tests lay their
 * changes over a copy and never write to this object, which keeps one test's count out of the
 * next.
 */
const cashUp: CashUp = {
  id: 5,
  provider: 1,
  collector: "crew-7",
  collector_name: "Green Loop Crew",
  date: "2027-01-05",
  recorded: "150.00",
  counted: null,
  difference: null,
  flagged: false,
  status: "open",
  counted_by: null,
  counted_at: null,
  approved_by: null,
  approved_at: null,
};

// The notice test swaps in a fake clock partway through and does not put the real one back itself.
// Restoring it here covers a failed assertion too; otherwise later tests that wait with findBy or
// waitFor would sit on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("the addresses of the cash-up, notices and council screens", () => {
  // Each row is checked in both directions, so every address has to be in the form the builder
  // writes: page 1 and empty days are left out. For example { screen: "cashups", date: "", page: 1
  // } builds the bare path, while page 2 adds page=2 after the date.
  it.each<[string, ConsoleRoute]>([
    ["/console/cash-ups", { screen: "cashups", date: "", page: 1 }],
    [
      "/console/cash-ups?date=2027-01-05&page=2",
      { screen: "cashups", date: "2027-01-05", page: 2 },
    ],
    ["/console/cash-ups/5", { screen: "cashup", id: 5 }],
    ["/console/notices?page=3", { screen: "notices", page: 3 }],
    ["/console/notices/new", { screen: "notice" }],
    ["/console/dashboard", { screen: "dashboard", from: "", to: "" }],
    [
      "/console/dashboard?from=2027-01-01&to=2027-01-05",
      { screen: "dashboard", from: "2027-01-01", to: "2027-01-05" },
    ],
    ["/console/providers?page=2", { screen: "providers", page: 2 }],
  ])("%s parses and builds back", (address, route) => {
    // The base address is there only because URL needs an absolute one to split path from query;
    // the host plays no part in either check.
    const url = new URL(address, "https://example.zm");
    expect(parseConsoleRoute(url.pathname, url.search)).toEqual(route);
    expect(consoleAddress(route)).toBe(address);
  });

  // An id of 0 is refused although it is a number, and a number after notices names nothing,
  // although "new" does. Null is the parser's answer for both, not a fallback screen.
  it.each(["/console/cash-ups/0", "/console/notices/7"])("%s names no screen", (address) =>
    expect(parseConsoleRoute(address, "")).toBeNull(),
  );

  // A bad day becomes the empty string, the same value as a day left out, and costs neither the
  // screen nor the other day: "soon" is dropped while 2027-01-05 stays.
  it("drops a day that is not a date", () => {
    expect(parseConsoleRoute("/console/dashboard", "?from=soon&to=2027-01-05")).toEqual({
      screen: "dashboard",
      from: "",
      to: "2027-01-05",
    });
  });

  it("shows the dashboard and providers to the council only, the cash-up to the office", () => {
    const labels = (role: "crew" | "provider_manager" | "council_admin") =>
      sectionsFor(role).map((section) => section.label);
    // arrayContaining accepts further sections and any order, so adding a section for the council
    // does not break this check.
    expect(labels("council_admin")).toEqual(
      expect.arrayContaining(["Dashboard", "Providers", "Cash-up", "Notices"]),
    );
    expect(labels("provider_manager")).toEqual(expect.arrayContaining(["Cash-up", "Notices"]));
    // The containing check above would still pass with a Dashboard entry in the list, so its
    // absence needs a check of its own.
    expect(labels("provider_manager")).not.toContain("Dashboard");
    // The crew's list is compared whole: a section added, removed or moved for this role fails
    // here.
    expect(labels("crew")).toEqual(["Today", "My cash"]);
  });
});

describe("the cash-up", () => {
  // The sign of the difference picks the word and the label shows the amount without it: "-20.00"
  // reads "Short by ZMW 20.00" and "0.50" reads "Over by ZMW 0.50". Money over is flagged just as
  // money short is, and an exact count is not.
  it.each<[Partial<CashUp>, string, boolean]>([
    [{}, "Not counted", false],
    [{ status: "counted", counted: "150.00", difference: "0.00" }, "Counted", false],
    [
      { status: "counted", counted: "130.00", difference: "-20.00", flagged: true },
      "Short by ZMW 20.00",
      true,
    ],
    [
      { status: "counted", counted: "150.50", difference: "0.50", flagged: true },
      "Over by ZMW 0.50",
      true,
    ],
    [{ status: "approved", counted: "150.00", difference: "0.00" }, "Approved", false],
  ])("stands as %o: %s", (change, label, flagged) => {
    // Each row names only the fields that differ from the uncounted base, so the empty change in
    // the first row tests the base itself.
    expect(cashUpState({ ...cashUp, ...change })).toEqual({ label, flagged });
  });

  it("flags a count short of what was recorded, approves it with a key, then shows it locked", async () => {
    // The fake server's single copy of the cash-up. Both POST handlers replace it and answer with
    // the new value, so the count has to be saved before the approval for the approved record to
    // carry it.
    let stored: CashUpDetail = { ...cashUp, payments: [] };
    const counted: Handler = (call) => {
      const body = call.body as { counted: string };
      // 150 repeats the base record's recorded amount and must change with it. A body of "130"
      // gives -20, written "-20.00", which is not "0.00" and so sets the flag; "150" would give
      // "0.00" and leave it off.
      const difference = (Number(body.counted) - 150).toFixed(2);
      stored = {
        ...stored,
        counted: body.counted,
        difference,
        flagged: difference !== "0.00",
        status: "counted",
      };
      return json(201, stored);
    };
    const approved: Handler = () => {
      stored = { ...stored, status: "approved", approved_at: "2027-01-05T16:00:00Z" };
      return json(200, stored);
    };
    // The GET handler is a function so that it reads the stored record at each call. A ready-made
    // answer would go on serving the uncounted cash-up after the count and the approval.
    const fake = backend()
      .on("GET", "staff/cash-ups/5/", () => json(200, stored))
      .on("POST", "staff/cash-ups/", counted)
      .on("POST", "staff/cash-ups/5/approve/", approved);
    const context = await contextOn(fake);
    render(<CashUpView route={{ screen: "cashup", id: 5 }} context={context} />);

    // The field exists only once the detail has loaded, hence the awaited find. The change event
    // sets the whole value in one step, not key by key.
    fireEvent.change(await screen.findByLabelText("Cash counted (ZMW)"), {
      target: { value: "130" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save the count" }));
    // The plural find is used because findByText rejects when more than one element matches, and
    // the test does not fix how many times the screen shows the label.
    expect(await screen.findAllByText("Short by ZMW 20.00")).not.toHaveLength(0);
    // The count goes to the list's address and names its day by collector and date, not by id. The
    // amount is sent as typed, "130", without being padded to two places.
    expect(fake.callsTo("POST", "staff/cash-ups/")[0].body).toEqual({
      collector: "crew-7",
      date: "2027-01-05",
      counted: "130",
    });

    // This click has to follow the awaited shortfall: getByRole does not wait, and by then the
    // fake holds the counted record that the approval builds on.
    fireEvent.click(screen.getByRole("button", { name: "Approve as counted" }));
    expect(await screen.findByText(/this day's cash is locked/)).toBeInTheDocument();
    // Once approved, the day offers no field to count again. queryBy is needed here because it
    // returns null for a missing element where getBy would throw.
    expect(screen.queryByLabelText("Cash counted (ZMW)")).not.toBeInTheDocument();
    const approval = fake.callsTo("POST", "staff/cash-ups/5/approve/");
    // Exactly one approval may go out for one click. The key's value is not known beforehand, so
    // only its form is checked: an unbroken run of at least 16 characters without a space.
    expect(approval).toHaveLength(1);
    expect(approval[0].headers["idempotency-key"]).toMatch(/\S{16,}/);
  });

  // "12,50" uses a comma where the form wants a point. The message is awaited first, so the count
  // of zero requests is read after the click has been dealt with and not before it had a chance to
  // send.
  it("refuses a count that is not an amount, sending nothing", async () => {
    const fake = backend().on("GET", "staff/cash-ups/5/", json(200, { ...cashUp, payments: [] }));
    render(<CashUpView route={{ screen: "cashup", id: 5 }} context={await contextOn(fake)} />);
    fireEvent.change(await screen.findByLabelText("Cash counted (ZMW)"), {
      target: { value: "12,50" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save the count" }));
    expect(await screen.findByText("Enter the cash handed in, as 120.50.")).toBeInTheDocument();
    expect(fake.count("POST", "staff/cash-ups/")).toBe(0);
  });
});

describe("my cash", () => {
  it("shows today's cash-up with the payments still on the phone, and reads it again once one is sent", async () => {
    // What the fake server has recorded so far. Both GET handlers read it when called, which lets
    // the same address answer 50.00 before the payment arrives and 70.00 after it.
    let recorded = "50.00";
    // A gate on the sender: until the test resolves it, the payment cannot settle, so the waiting
    // state can be checked without a race.
    const sent = deferred<void>();
    const fake = backend()
      .on("GET", "staff/cash-ups/", () => json(200, page([{ ...cashUp, recorded }])))
      .on("GET", "staff/cash-ups/5/", () => json(200, { ...cashUp, recorded, payments: [] }));
    const context = await contextOn(fake);
    const items = new Map<string, QueuedWrite[]>();
    const queue = new WorkQueue(
      {
        // The queue here needs only somewhere to read and write its list by name. Using void turns
        // the Map that set returns into undefined, which is what the store's type asks for.
        get: async (name) => items.get(name),
        set: async (name, value) => void items.set(name, value),
      },
      managerMe.id,
      async () => {
        await sent.promise;
        // The total is raised before the sender answers, as a server would record the payment
        // before replying. The screen reads again once the write has settled, so setting it later
        // could let that read still find 50.00. The sum is 50.00 + 20.00 = 70.00.
        recorded = "70.00";
        return { id: 9 };
      },
      new PageLocks(),
    );
    // The payment is queued before the screen is rendered, so the first thing drawn already has
    // one write waiting.
    await queue.add({
      key: "key-1",
      kind: "payment",
      path: "staff/pickup-requests/4/payments/",
      body: {
        amount: "20.00",
        method: "cash",
        receipt: "R-20",
        received_at: "2027-01-05T07:00:00Z",
      },
      stop: "pickup-4-2027-01-05",
      madeAt: "2027-01-05T07:00:00Z",
    });
    render(<MyCash context={{ ...context, queue }} />);

    const waiting = await screen.findByRole("list", { name: "Waiting to send" });
    expect(waiting).toHaveTextContent("ZMW 20.00 · receipt R-20");
    expect(waiting).toHaveTextContent("Waiting to send");
    // The recorded figure stays at 50.00 while the 20.00 is listed apart: money still on the phone
    // is not added to what the server has.
    expect(await screen.findByText("ZMW 50.00")).toBeInTheDocument();
    // The day asked for is the council's date, not one cut from a UTC timestamp. toContain is used
    // because the screen makes other calls as well.
    expect(fake.calls.map((call) => call.path)).toContain(
      `staff/cash-ups/?date=${councilTime(new Date()).date}&collector=${managerMe.id}`,
    );

    // The flush is started but not awaited, because its sender is held by the gate and awaiting it
    // here would never end. The gate is opened next, and act then waits for the flush so that
    // React has applied the updates it causes.
    const flushed = queue.flush();
    sent.resolve();
    await act(async () => flushed);
    expect(await screen.findByText("ZMW 70.00")).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Waiting to send" })).not.toBeInTheDocument();
  });
});

describe("a new notice", () => {
  it("asks for its reach once the text has rested, again as it changes, and shows the answer", async () => {
    // The fake gives the text's length as the number of recipients, so the figure on the screen
    // tells which text was asked about: "No collection" reaches 13 and "No collection today"
    // reaches 19.
    const previews: Handler = (call) => {
      const text = (call.body as { text: string }).text;
      return json(200, { recipients: text.length, encoding: "gsm7", parts: 1, text });
    };
    const operations = page([{ id: 2, name: "Weekly household collection" }]);
    const fake = backend()
      .on("GET", "staff/operations/", json(200, operations))
      .on("POST", "staff/notices/preview/", previews);
    const context = await contextOn(fake);
    // The clock is replaced after the context is ready and before the form is rendered, so the
    // form's own delay is set on the clock the test moves.
    vi.useFakeTimers();
    render(<NoticeForm context={context} />);
    // Moving by 0 ms lets no time pass but does let settled promises run, so the operations answer
    // reaches the form. The operation sent with the preview further down depends on it.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    const text = screen.getByLabelText("Text");

    // Two changes, each followed by one millisecond less than the delay. Together that is well
    // over one full delay, yet nothing is asked: the second change has to start the wait anew. A
    // timer running on from the first change would have fired by now.
    fireEvent.change(text, { target: { value: "No" } });
    await act(async () => vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS - 1));
    fireEvent.change(text, { target: { value: "No collection" } });
    await act(async () => vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS - 1));
    expect(fake.count("POST", "staff/notices/preview/")).toBe(0);

    // The last millisecond completes the wait that began with the second change.
    await act(async () => vi.advanceTimersByTimeAsync(1));
    const asked = fake.callsTo("POST", "staff/notices/preview/");
    // Comparing the whole list shows both that one request was made and that the half-typed "No"
    // never went out. Operation 2 is the only one on offer and was sent without the test choosing
    // it.
    expect(asked.map((call) => call.body)).toEqual([{ text: "No collection", operation: 2 }]);
    expect(screen.getByRole("status")).toHaveTextContent(
      "Reaches 13 customers · GSM-7 · 1 text part",
    );

    fireEvent.change(text, { target: { value: "No collection today" } });
    await act(async () => vi.advanceTimersByTimeAsync(PREVIEW_DELAY_MS));
    // The count runs over the whole test, so 2 means one further request for the second text.
    expect(fake.count("POST", "staff/notices/preview/")).toBe(2);
    expect(screen.getByRole("status")).toHaveTextContent("Reaches 19 customers");
  });
});

describe("a notice's ward", () => {
  const wards = [
    { id: 5, name: "Kabulonga" },
    { id: 8, name: "Roma" },
  ];
  // One fixed answer is enough in these tests, since they check the ward and the posted body and
  // not the reach.
  const preview = json(200, { recipients: 3, encoding: "gsm7", parts: 1, text: "" });

  it("lets the council post to one ward of its list", async () => {
    const fake = backend()
      .on("GET", "staff/operations/", json(200, page([{ id: 2, name: "Weekly" }])))
      .on("GET", "council/wards/", json(200, { results: wards }))
      .on("POST", "staff/notices/preview/", preview)
      .on("POST", "staff/notices/", json(201, {}));
    const manager = await contextOn(fake);
    // The fake context signs in a manager. Laying a council role and a null provider over its
    // staff record turns the same session into the council's and keeps the navigation and the
    // backend.
    const context = {
      ...manager,
      session: {
        ...manager.session,
        staff: { ...managerMe, role: "council_admin", provider: null },
      },
    } as const;
    render(<NoticeForm context={context} />);
    // The ward field is there at the first render, before the list of wards has arrived, and
    // stands on every ward until one is picked.
    const ward = screen.getByRole("combobox", { name: "Ward" });
    expect(ward).toHaveTextContent("Every ward");
    // The options cannot be offered before the list has been asked for, so the test waits for that
    // request before it opens the field.
    await vi.waitFor(() => expect(fake.count("GET", "council/wards/")).toBe(1));
    // userEvent plays the full run of pointer and mouse events a person's click causes, where
    // fireEvent sends a single one; the option is awaited because it appears only once the field
    // is open.
    await userEvent.click(ward);
    await userEvent.click(await screen.findByRole("option", { name: "Roma" }));
    expect(ward).toHaveTextContent("Roma");
    fireEvent.change(screen.getByLabelText("Text"), { target: { value: "Roads closed" } });
    fireEvent.click(screen.getByRole("button", { name: "Post the notice" }));
    // Going back is the sign that the post has been answered, so the request can be inspected
    // after it without a race.
    await vi.waitFor(() => expect(context.nav.back).toHaveBeenCalled());
    // Roma is picked by name and sent by id, 8. The council's notice carries a ward and no
    // operation.
    expect(fake.callsTo("POST", "staff/notices/").map((call) => call.body)).toEqual([
      { text: "Roads closed", ward: 8 },
    ]);
  });

  it("gives a manager no ward, and asks for none", async () => {
    const fake = backend().on(
      "GET",
      "staff/operations/",
      json(200, page([{ id: 2, name: "Weekly" }])),
    );
    render(<NoticeForm context={await contextOn(fake)} />);
    // Waiting for the service to show its loaded name comes first, so that the two absences below
    // are checked on a form that has its data and not on one still loading.
    expect(await screen.findByRole("combobox", { name: "Service" })).toHaveTextContent("Weekly");
    expect(screen.queryByRole("combobox", { name: "Ward" })).not.toBeInTheDocument();
    expect(fake.count("GET", "council/wards/")).toBe(0);
  });
});

describe("the dashboard's charts", () => {
  it("shows this month up to today unless the address names the days", () => {
    // One moment is handed to both the expected date and the function, so the two cannot land on
    // different days.
    const now = new Date();
    const today = councilTime(now).date;
    // The first 8 characters of a date are the year and month with their dashes, so "2027-01-05"
    // gives "2027-01-" and, with "01" added, the first of the month.
    expect(dashboardPeriod({ from: "", to: "" }, now)).toEqual({
      from: `${today.slice(0, 8)}01`,
      to: today,
    });
    // Each end falls back by itself: a given start is kept while the missing end becomes today,
    // even when the start lies in an earlier month.
    expect(dashboardPeriod({ from: "2026-12-01", to: "" }, now)).toEqual({
      from: "2026-12-01",
      to: today,
    });
    expect(dashboardPeriod({ from: "2026-12-01", to: "2026-12-31" }, now)).toEqual({
      from: "2026-12-01",
      to: "2026-12-31",
    });
  });

  it("gives each chart's figures as a table, a row per name and a column per series", () => {
    render(
      <FigureChart
        title="Coverage by ward"
        labels={["Kabulonga", "Matero"]}
        unit="Share"
        series={[
          { label: "Coverage", values: [0.5, null] },
          { label: "Other", values: [0.25, 1] },
        ]}
        format={(value) => (value === null ? "—" : `${value * 100}%`)}
      />,
    );
    // The table's accessible name is the chart's title with ": table" after it, which sets it
    // apart from anything else named by the title.
    const table = screen.getByRole("table", { name: "Coverage by ward: table" });
    // Header cells and data cells are read together in document order, so each row comes out as
    // one list with the name first. The heading row is included.
    const rows = within(table)
      .getAllByRole("row")
      .map((row) => [...row.querySelectorAll("th, td")].map((cell) => cell.textContent));
    // Values go through the given format, null as well: 0.5 becomes "50%" and the missing value
    // becomes a dash instead of 0%. Series become columns, so the second row takes the first value
    // of each one.
    expect(rows).toEqual([
      ["Name", "Coverage", "Other"],
      ["Kabulonga", "50%", "25%"],
      ["Matero", "—", "100%"],
    ]);
  });
});
