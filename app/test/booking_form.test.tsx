/*
 * Tests the booking of a service from its small helpers up to the whole form. The date and time
 * helpers come first, then `bookingRequest`, which turns an operation and a pickup choice into a
 * path and body, and then the rendered form, which posts such a request and hands the answer to
 * `onDone`. `renderForm` joins the form to a fake backend whose `sent` list records the calls, so
 * tests compare what the user sees with what goes out. Before each test the date is set to 2 March
 * 2026, 09:30 in UTC+2, and many expected dates follow from it. Deferred answers hold a request
 * open while the busy state is checked.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomerBookingForm } from "../src/customer_operations/booking_form";
import { bookingRequest, type BookingRequest } from "../src/customer_operations/booking_request";
import {
  _time,
  acceptedDate,
  acceptedTime,
  pickupDateRange,
  pickupDateText,
  type PickupChoice,
} from "../src/customer_operations/pickup_choice";
import type { Operation, PickupBody } from "../../common/contract/services";
import { view } from "../src/service/records";
import { customerTheme } from "../src/ui/customer_theme";
import { Branding } from "../src/service/models";
import { fakeBackend, json, type Call, type Reply } from "./fake_backend";
import { deferred } from "./deferred";
import { anOperation } from "./records";

/**
 * `updated_at` is set here because it goes out as `quote_version`. The id 5 and the price "150.00"
 * in the expected bodies come from `anOperation`.
 */
const monthly = anOperation({ updated_at: "2026-02-01T08:00:00Z" });

// The price as a JSON number, which the form passes on as it came.
const onDemand = view<Operation>({
  ...anOperation({
    id: 9,
    kind: "on_demand",
    name: "Bulky waste pickup",
    company_name: "Lusaka Haulers",
    weekdays: [],
    start_time: null,
    end_time: null,
    updated_at: "2026-02-03T09:30:00Z",
  }),
  price: 85,
});

/**
 * The backend's default answer. Tests compare `onDone`'s first argument with it to see that the
 * server's record is passed on unchanged.
 */
const created = { id: 41, status: "pending" };

/** The form as the app shows it: inside the customer theme. */
function InCustomerTheme({ children }: { children: ReactNode }) {
  // The built-in branding gives the same theme in each run, so checks on computed styles, such as
  // the title's font size, have fixed values to compare with.
  return <ThemeProvider theme={customerTheme(Branding.builtIn)}>{children}</ThemeProvider>;
}

/**
 * `answer` gets each call and may return a promise, which lets a test keep a request running. The
 * property is 7 throughout, so bodies and paths contain that number. Inside this function `view`
 * is the render result and hides the imported helper of the same name.
 */
function renderForm(
  operation: Operation,
  answer: (sent: Call) => Reply | Promise<Reply> = () => json(201, created),
) {
  const backend = fakeBackend(answer);
  const onDone = vi.fn();
  const view = render(
    <CustomerBookingForm api={backend.api} operation={operation} property={7} onDone={onDone} />,
    { wrapper: InCustomerTheme },
  );
  return { ...backend, onDone, view };
}

/**
 * The label depends on the kind of service and on whether a request is running; the pattern covers
 * the three forms. The button is looked up anew at each call, so the result reflects the current
 * state.
 */
function submitButton(): HTMLElement {
  return screen.getByRole("button", {
    name: /Start monthly subscription|Submit pickup request|Submitting…/,
  });
}

/**
 * Sets the value in one step, as a native picker does. The event does not hold to the input's
 * `min` and `max`, so tests can hand the form a date outside the range and see it refused.
 */
function chooseDate(value: string): void {
  fireEvent.change(screen.getByLabelText("Pickup date"), { target: { value } });
}

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, which `userEvent` and `waitFor` need in order
  // to go on.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Monday, 2 March 2026, 09:30 in the council's time zone (UTC+2) and on the test's clock.
  vi.setSystemTime(new Date("2026-03-02T09:30:00+02:00"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("_time", () => {
  // Hours and minutes are each padded to two digits on the 24-hour clock, so midnight starts with
  // 00.
  it.each([
    [{ hour: 8, minute: 0 }, "08:00"],
    [{ hour: 14, minute: 30 }, "14:30"],
    [{ hour: 0, minute: 5 }, "00:05"],
    [{ hour: 23, minute: 59 }, "23:59"],
  ])("%j is %s", (time, expected) => {
    expect(_time(time)).toBe(expected);
  });
});

describe("pickup date range", () => {
  // Months count from zero in this constructor, so 2 stands for March, and the values are local
  // time. With no 29 February in between, 365 days lead to the same date a year later.
  it.each([
    [new Date(2026, 2, 2, 9, 30), "2026-03-02", "2027-03-02"],
    // 365 days of 24 hours across 29 February end one calendar day earlier.
    [new Date(2027, 2, 2, 9, 30), "2027-03-02", "2028-03-01"],
    [new Date(2026, 11, 31, 23, 59), "2026-12-31", "2027-12-31"],
  ])("from %s: %s to %s", (now, min, max) => {
    expect(pickupDateRange(now)).toEqual({ min, max });
  });

  it("takes today and the last date in local time, not in UTC", () => {
    // The zone is changed for this one test and put back in `finally`, so a failing check cannot
    // shift the dates of later tests.
    const zone = process.env["TZ"];
    process.env["TZ"] = "Africa/Lusaka";
    try {
      // 01:00 on 3 March in Lusaka (UTC+2) is still 2 March in UTC.
      const now = new Date("2026-03-02T23:00:00Z");
      // Makes sure the new zone has taken effect: in UTC the day would still be 2 and the next
      // check would prove nothing.
      expect(now.getDate()).toBe(3);
      expect(pickupDateRange(now)).toEqual({ min: "2026-03-03", max: "2027-03-03" });
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
  });

  // Both ends of the range are allowed: 2 March 2027 is taken and 3 March is not. A refused value
  // gives null; it is not moved to the nearest allowed date.
  it.each([
    ["2026-03-02", "2026-03-02"],
    ["2027-03-02", "2027-03-02"],
    ["2026-07-15", "2026-07-15"],
    ["2027-03-03", null],
    ["2026-03-01", null],
    ["", null],
    ["2026-02-30", null],
    ["26-03-02", null],
  ])("a picked %j is taken as %j", (value, expected) => {
    expect(acceptedDate(value, { min: "2026-03-02", max: "2027-03-02" })).toBe(expected);
  });

  // Seconds, which a time input may add, are dropped. An empty value and an hour past 23 give
  // null, which lets the form keep the time it had.
  it.each([
    ["14:30", { hour: 14, minute: 30 }],
    ["07:05:00", { hour: 7, minute: 5 }],
    ["", null],
    ["25:00", null],
  ])("a picked time %j is %j", (value, expected) => {
    expect(acceptedTime(value)).toEqual(expected);
  });

  // The weekday belongs to the calendar date itself, including a leap day: 29 February 2028 is a
  // Tuesday.
  it.each([
    ["2026-03-02", "Monday · 2026-03-02"],
    ["2026-03-08", "Sunday · 2026-03-08"],
    ["2028-02-29", "Tuesday · 2028-02-29"],
  ])("%s reads %s", (date, expected) => {
    expect(pickupDateText(date)).toBe(expected);
  });
});

describe("bookingRequest", () => {
  // A valid choice to start from: the date lies after the faked clock and the hours are in order.
  // Each test changes just what it is about, so a refusal has one possible cause.
  const choice: PickupChoice = {
    date: "2026-03-10",
    allDay: true,
    start: { hour: 8, minute: 0 },
    end: { hour: 12, minute: 0 },
    notes: "",
  };

  /** The body of a pickup request; a subscription's request fails the test. */
  function pickupBody(request: BookingRequest): PickupBody {
    // `monthly` tells the two kinds of request apart, so after this line the type checker knows
    // the body is a pickup's.
    if (request.monthly) throw new Error("Expected a pickup request.");
    return request.body;
  }

  it("books a regular operation as a subscription with the four keys in order", () => {
    // The date is null here on purpose: a subscription needs none, while the same choice is
    // refused for a pickup.
    const request = bookingRequest(monthly, 7, { ...choice, date: null });
    expect(request.path).toBe("subscriptions/");
    expect(request.monthly).toBe(true);
    // Comparing the text rather than the object also fixes the order of the keys and the quotes
    // around the price, which stays a string.
    expect(JSON.stringify(request.body)).toBe(
      '{"property":7,"operation":5,"quoted_price":"150.00","quote_version":"2026-02-01T08:00:00Z"}',
    );
  });

  it.each([
    ["null", { ...monthly, updated_at: null }],
    ["missing", { ...monthly, updated_at: undefined }],
  ])("leaves quote_version out when updated_at is %s", (_name, operation) => {
    // `Object.keys` would still list a key whose value is undefined, so this shows that
    // `quote_version` is really left out.
    expect(Object.keys(bookingRequest(view<Operation>(operation), 7, choice).body)).toEqual([
      "property",
      "operation",
      "quoted_price",
    ]);
  });

  // A pickup is the fallback: an unknown or missing kind must not start a monthly subscription.
  it.each([
    ["on_demand", "on_demand"],
    ["any other kind", "special"],
    ["a missing kind", undefined],
  ])("books %s as a pickup request", (_name, kind) => {
    const request = bookingRequest(view<Operation>({ ...onDemand, kind }), 7, choice);
    expect(request.path).toBe("pickup-requests/");
    expect(request.monthly).toBe(false);
  });

  it("sends a time window and trimmed notes", () => {
    // The notes lose the spaces and the line break at both ends but keep those inside. The hour 9
    // and minute 5 become "09:05", and the price stays the number 85.
    const request = bookingRequest(onDemand, 3, {
      date: "2026-04-01",
      allDay: false,
      start: { hour: 9, minute: 5 },
      end: { hour: 11, minute: 0 },
      notes: "  Gate code 1234 \n",
    });
    expect(JSON.stringify(request.body)).toBe(
      '{"property":3,"operation":9,"quoted_price":85,"quote_version":"2026-02-03T09:30:00Z",' +
        '"requested_date":"2026-04-01","start_time":"09:05","end_time":"11:00",' +
        '"notes":"Gate code 1234"}',
    );
  });

  // The end must be later than the start, so equal times are refused as well as 12:01 to 12:00.
  it.each([
    ["no date", { ...choice, date: null }, "Exception: Choose your pickup date."],
    [
      "equal times",
      { ...choice, allDay: false, start: { hour: 12, minute: 0 }, end: { hour: 12, minute: 0 } },
      "Exception: The end time must be after the start time.",
    ],
    [
      "an end before the start",
      { ...choice, allDay: false, start: { hour: 12, minute: 1 }, end: { hour: 12, minute: 0 } },
      "Exception: The end time must be after the start time.",
    ],
  ])("refuses a pickup with %s", (_name, pickup, expected) => {
    // Without this line a call that did not throw would skip the `catch` below and the test would
    // pass with nothing checked.
    expect(() => bookingRequest(onDemand, 7, pickup)).toThrow();
    try {
      bookingRequest(onDemand, 7, pickup);
    } catch (error) {
      // `String(error)` puts the error's name before its message, which gives the "Exception: "
      // that the form shows in its error line.
      expect(String(error)).toBe(expected);
    }
  });

  // The clock reads 09:30 on 2 March.
  it.each([
    ["ended before now", "2026-03-02", { hour: 8, minute: 0 }, { hour: 9, minute: 0 }, false],
    ["ending at this minute", "2026-03-02", { hour: 8, minute: 0 }, { hour: 9, minute: 30 }, false],
    ["still running", "2026-03-02", { hour: 9, minute: 0 }, { hour: 9, minute: 31 }, true],
    ["the same hours tomorrow", "2026-03-03", { hour: 8, minute: 0 }, { hour: 9, minute: 0 }, true],
  ])("a window %s is accepted: %s", (_name, date, start, end, accepted) => {
    // The end time decides, not the start: at 09:30 a window from 09:00 to 09:31 is still
    // accepted, while one ending at 09:30 counts as over.
    const pickup = { ...choice, date, allDay: false, start, end };
    if (accepted) {
      expect(pickupBody(bookingRequest(onDemand, 7, pickup))["end_time"]).toBe(_time(end));
    } else {
      // Given a string, `toThrow` looks at the message alone, so the "Exception: " prefix does not
      // appear here.
      expect(() => bookingRequest(onDemand, 7, pickup)).toThrow(
        "This time window is already over. Choose a later end time or date.",
      );
    }
  });

  it("reads the window in the council's time zone, not the phone's", () => {
    // 23:30 on 2 March on a phone in UTC is 01:30 on 3 March in Lusaka.
    vi.setSystemTime(new Date("2026-03-02T23:30:00Z"));
    // A window from 00:00 to 01:00. On 3 March it ended half an hour ago in Lusaka, though by the
    // phone's UTC clock that day has not begun.
    const night = {
      ...choice,
      allDay: false,
      start: { hour: 0, minute: 0 },
      end: { hour: 1, minute: 0 },
    };
    expect(() => bookingRequest(onDemand, 7, { ...night, date: "2026-03-03" })).toThrow(
      "This time window is already over. Choose a later end time or date.",
    );
    // The same start with the end moved to 02:00 leaves half an hour to run and is accepted, so
    // the refusal above came from the end time and not from the date.
    const morning = { ...night, date: "2026-03-03", end: { hour: 2, minute: 0 } };
    expect(pickupBody(bookingRequest(onDemand, 7, morning))["end_time"]).toBe("02:00");
  });

  it("skips the time check while all day is on, whatever the times", () => {
    // With all day off, 15:00 to 09:00 would be refused for its order. Here the times are ignored
    // and go out as null.
    const body = pickupBody(
      bookingRequest(onDemand, 7, {
        ...choice,
        start: { hour: 15, minute: 0 },
        end: { hour: 9, minute: 0 },
      }),
    );
    expect(body["start_time"]).toBeNull();
    expect(body["end_time"]).toBeNull();
  });
});

describe("CustomerBookingForm, the property booked", () => {
  it.each([
    ["monthly", monthly],
    ["pickup", onDemand],
  ])("the %s form names the property and its address above the price", (_kind, operation) => {
    renderForm({
      ...operation,
      property_name: "Kabwata house",
      property_address: "Plot 4, Kabwata",
    });
    const property = screen.getByRole("group", { name: "Property" });
    // The name and the address are separate elements, so their text joins without a space.
    expect(property).toHaveTextContent("Kabwata housePlot 4, Kabwata");
    const price = screen.getByText(/^ZMW (150\.00 \/ month|85 \/ pickup)$/);
    // The result is a set of bits. Being equal to FOLLOWING alone means that the price comes later
    // in the document and that neither element contains the other.
    expect(property.compareDocumentPosition(price)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  it("shows no property line when the operation record does not name it", () => {
    // Taking the two fields out by name leaves a record without these keys at all, rather than
    // with empty values.
    const { property_name: _name, property_address: _address, ...unnamed } = monthly;
    renderForm(view<Operation>(unnamed));
    expect(screen.queryByRole("group", { name: "Property" })).toBeNull();
  });
});

describe("CustomerBookingForm, monthly", () => {
  it("shows the subscription texts and asks nothing else", () => {
    renderForm(monthly);
    const title = screen.getByRole("heading", { name: "Confirm monthly subscription" });
    expect(title).toBeVisible();
    // The same medium headline at weight 700 as the headings of the other workspace screens.
    expect(getComputedStyle(title).fontSize).toBe("1.75rem");
    expect(getComputedStyle(title).fontWeight).toBe("700");
    expect(screen.getByText("Weekly bin collection · Clean Kabwata Ltd")).toBeVisible();
    expect(screen.getByText("ZMW 150.00 / month")).toBeVisible();
    const schedule = screen.getByText(/^Monday, Thursday · 07:00–10:30/);
    // Read from `textContent` because Testing Library folds white space when it matches text: the
    // line break between the schedule and the billing note would be seen as a space.
    expect(schedule.textContent).toBe(
      "Monday, Thursday · 07:00–10:30\nA monthly cash bill is issued now. Your provider confirms payment after receiving the cash.",
    );
    // A subscription asks for no date, notes or times, so none of the pickup controls may be
    // drawn.
    expect(screen.queryByText("Pickup date")).toBeNull();
    expect(screen.queryByLabelText("Pickup notes (optional)")).toBeNull();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(submitButton()).toHaveTextContent("Start monthly subscription");
  });

  it("posts the subscription, shows Submitting… meanwhile and hands over the record", async () => {
    // The answer is held back until the test resolves it; an immediate one could be over before
    // the busy label is checked.
    const answer = deferred<Reply>();
    const { sent, onDone } = renderForm(monthly, () => answer.promise);
    await userEvent.click(submitButton());

    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe("POST");
    expect(sent[0].path).toBe("subscriptions/");
    expect(sent[0].bodyText).toBe(
      '{"property":7,"operation":5,"quoted_price":"150.00","quote_version":"2026-02-01T08:00:00Z"}',
    );
    expect(submitButton()).toHaveTextContent("Submitting…");
    expect(submitButton()).toBeDisabled();

    const record = { id: 12, status: "active", amount: "150.00" };
    // Resolving inside `act` lets React apply the updates that follow from the answer before the
    // checks below run.
    await act(async () => answer.resolve(json(201, record)));
    expect(onDone).toHaveBeenCalledTimes(1);
    // The second argument tells the receiver what was booked: true for a subscription, and false
    // in the pickup tests.
    expect(onDone).toHaveBeenCalledWith(record, true);
    // The form does not lock or close itself after a success; it becomes usable again, and the
    // caller of `onDone` decides what happens next.
    expect(submitButton()).toHaveTextContent("Start monthly subscription");
    expect(submitButton()).toBeEnabled();
  });

  it("shows the server's message under the form and books nothing", async () => {
    const { onDone } = renderForm(monthly, () =>
      json(409, { detail: "The price of this service has changed. Check the new price." }),
    );
    await userEvent.click(submitButton());
    expect(
      await screen.findByText("The price of this service has changed. Check the new price."),
    ).toBeVisible();
    // A refusal must not reach `onDone`, since the caller would take it for a finished booking.
    expect(onDone).not.toHaveBeenCalled();
    expect(submitButton()).toHaveTextContent("Start monthly subscription");
    expect(submitButton()).toBeEnabled();
  });

  it("clears the old error text when submitting again", async () => {
    // The first request is refused with an error on a field and the second stays open, so the form
    // can be seen between the second press and its answer.
    let calls = 0;
    const second = deferred<Reply>();
    renderForm(monthly, () => {
      calls += 1;
      return calls === 1 ? json(400, { quoted_price: ["Price changed."] }) : second.promise;
    });
    await userEvent.click(submitButton());
    expect(await screen.findByText("Price changed.")).toBeVisible();
    await userEvent.click(submitButton());
    // The second answer is still pending here, so the old text was removed by the submission
    // itself and not by a later success.
    expect(screen.queryByText("Price changed.")).toBeNull();
    await act(async () => second.resolve(json(201, created)));
  });

  it("drops the answer when the form is closed while the request runs", async () => {
    const answer = deferred<Reply>();
    const { onDone, view } = renderForm(monthly, () => answer.promise);
    await userEvent.click(submitButton());
    // The request has already been sent and cannot be taken back; what must not happen is that its
    // answer calls `onDone` for a form that is gone.
    view.unmount();
    await act(async () => answer.resolve(json(201, created)));
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("CustomerBookingForm, pickup", () => {
  it("starts all day with no date and hides the time buttons", () => {
    renderForm(onDemand);
    expect(screen.getByRole("heading", { name: "Request a pickup" })).toBeVisible();
    expect(screen.getByText("Bulky waste pickup · Lusaka Haulers")).toBeVisible();
    expect(screen.getByText("ZMW 85 / pickup")).toBeVisible();
    expect(screen.getByText("Pickup date")).toBeVisible();
    expect(screen.getByText("Choose a date")).toBeVisible();
    expect(screen.getByRole("switch", { name: "All-day pickup request" })).toBeChecked();
    // The time buttons carry their value in the name, as in "Start: 08:00", so the pattern matches
    // them whatever the time.
    expect(screen.queryByRole("button", { name: /^Start: / })).toBeNull();
    expect(screen.queryByRole("button", { name: /^End: / })).toBeNull();
    expect(
      screen.getByText("Your provider will accept or reject the requested date and time window."),
    ).toBeVisible();
    expect(submitButton()).toHaveTextContent("Submit pickup request");
  });

  it("bounds the native date input from today to 365 days ahead", () => {
    renderForm(onDemand);
    const input = screen.getByLabelText("Pickup date");
    expect(input).toHaveAttribute("type", "date");
    expect(input).toHaveAttribute("min", "2026-03-02");
    expect(input).toHaveAttribute("max", "2027-03-02");
    // Nothing chosen yet: the picker opens on the current month, today.
    expect(input).toHaveValue("");
  });

  // Today and the 365th day are accepted. One day beyond either end leaves the form with no date,
  // as the unchanged prompt shows.
  it.each([
    ["today", "2026-03-02", "Monday · 2026-03-02"],
    ["365 days ahead", "2027-03-02", "Tuesday · 2027-03-02"],
    ["a day later", "2027-03-03", "Choose a date"],
    ["yesterday", "2026-03-01", "Choose a date"],
  ])("choosing %s shows %s", (_name, value, expected) => {
    renderForm(onDemand);
    chooseDate(value);
    expect(screen.getByText(expected)).toBeVisible();
  });

  it("opens the platform's date picker from the calendar button", async () => {
    const showPicker = vi.fn();
    const original = HTMLInputElement.prototype.showPicker;
    // The method is replaced on the prototype, so it applies to the input the form has yet to
    // create. `finally` puts the original back even when a check fails.
    HTMLInputElement.prototype.showPicker = showPicker;
    try {
      renderForm(onDemand);
      await userEvent.click(screen.getByRole("button", { name: "Choose pickup date" }));
      expect(showPicker).toHaveBeenCalledTimes(1);
      // `contexts` holds the `this` of each call, which proves that the picker was opened on the
      // pickup date input and not on another one.
      expect(showPicker.mock.contexts[0]).toBe(screen.getByLabelText("Pickup date"));
    } finally {
      HTMLInputElement.prototype.showPicker = original;
    }
  });

  it("counts the selectable dates from when the picker opens, not when the form was drawn", async () => {
    const bounds: string[] = [];
    const original = HTMLInputElement.prototype.showPicker;
    // A plain function, not an arrow, so that `this` is the input. The limits are noted at the
    // moment of the call: they must be in the document before the picker opens, because changing
    // them afterwards would be too late for it.
    HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
      bounds.push(`${this.min} ${this.max}`);
    };
    try {
      renderForm(onDemand);
      // The form stays open past midnight.
      vi.setSystemTime(new Date(2026, 2, 3, 0, 5));
      await userEvent.click(screen.getByRole("button", { name: "Choose pickup date" }));
      // One entry with both limits moved on by a day: the form had been drawn with 2026-03-02 to
      // 2027-03-02.
      expect(bounds).toEqual(["2026-03-03 2027-03-03"]);
      const input = screen.getByLabelText("Pickup date");
      expect(input).toHaveAttribute("min", "2026-03-03");
      expect(input).toHaveAttribute("max", "2027-03-03");

      // 2 March could be chosen when the form was drawn and is now refused, while 3 March 2027 has
      // become the last allowed day. The check of a picked date thus follows the new limits too.
      chooseDate("2026-03-02");
      expect(screen.getByText("Choose a date")).toBeVisible();
      chooseDate("2027-03-03");
      expect(screen.getByText("Wednesday · 2027-03-03")).toBeVisible();
    } finally {
      HTMLInputElement.prototype.showPicker = original;
    }
  });

  it("sends an all-day request with null times and empty notes", async () => {
    const { sent, onDone } = renderForm(onDemand);
    chooseDate("2026-03-10");
    // Notes made of spaces alone are trimmed to an empty string, and the key is still sent.
    await userEvent.type(screen.getByLabelText("Pickup notes (optional)"), "   ");
    await userEvent.click(submitButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(created, false));
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe("pickup-requests/");
    expect(sent[0].bodyText).toBe(
      '{"property":7,"operation":9,"quoted_price":85,"quote_version":"2026-02-03T09:30:00Z",' +
        '"requested_date":"2026-03-10","start_time":null,"end_time":null,"notes":""}',
    );
  });

  it("sends the chosen time window and the trimmed notes", async () => {
    const { sent, onDone } = renderForm(onDemand);
    chooseDate("2026-03-04");
    await userEvent.click(screen.getByRole("switch", { name: "All-day pickup request" }));
    // Switching all day off brings out the times the form starts with, 08:00 to 12:00. Each is
    // shown twice, as a button's label and as the value of a native time input.
    expect(screen.getByRole("button", { name: "Start: 08:00" })).toBeVisible();
    expect(screen.getByRole("button", { name: "End: 12:00" })).toBeVisible();
    expect(screen.getByLabelText("Start time")).toHaveValue("08:00");
    expect(screen.getByLabelText("End time")).toHaveValue("12:00");

    fireEvent.change(screen.getByLabelText("Start time"), { target: { value: "14:30" } });
    fireEvent.change(screen.getByLabelText("End time"), { target: { value: "16:00" } });
    // A cleared picker changes nothing.
    fireEvent.change(screen.getByLabelText("End time"), { target: { value: "" } });
    expect(screen.getByRole("button", { name: "Start: 14:30" })).toBeVisible();
    expect(screen.getByRole("button", { name: "End: 16:00" })).toBeVisible();

    await userEvent.type(screen.getByLabelText("Pickup notes (optional)"), "  Behind the gate  ");
    // The counter takes the text as typed: 15 characters and two spaces at either end make 19.
    // Trimming happens when the request is built.
    expect(screen.getByText("19/1000")).toBeVisible();
    await userEvent.click(submitButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(created, false));
    expect(sent[0].body).toEqual({
      property: 7,
      operation: 9,
      quoted_price: 85,
      quote_version: "2026-02-03T09:30:00Z",
      requested_date: "2026-03-04",
      start_time: "14:30",
      end_time: "16:00",
      notes: "Behind the gate",
    });
  });

  it("shows an error, clears busy and sends nothing without a date", async () => {
    const { sent, onDone } = renderForm(onDemand);
    await userEvent.click(submitButton());
    // The refusal comes from `bookingRequest`, before anything is sent. The form shows it in the
    // same place as a server's message and has to leave its busy state here as well.
    expect(screen.getByText("Exception: Choose your pickup date.")).toBeVisible();
    expect(sent).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
    expect(submitButton()).toHaveTextContent("Submit pickup request");
    expect(submitButton()).toBeEnabled();
  });

  it("refuses equal times while all day is off and keeps what was entered", async () => {
    const { sent } = renderForm(onDemand);
    chooseDate("2026-03-05");
    await userEvent.click(screen.getByRole("switch", { name: "All-day pickup request" }));
    // The end time still has its starting value of 12:00, so this single change makes the two
    // times equal.
    fireEvent.change(screen.getByLabelText("Start time"), { target: { value: "12:00" } });
    await userEvent.type(screen.getByLabelText("Pickup notes (optional)"), "Two bags");
    await userEvent.click(submitButton());
    expect(screen.getByText("Exception: The end time must be after the start time.")).toBeVisible();
    expect(sent).toHaveLength(0);
    expect(screen.getByText("Thursday · 2026-03-05")).toBeVisible();
    expect(screen.getByLabelText("Pickup notes (optional)")).toHaveValue("Two bags");
    expect(screen.getByRole("button", { name: "Start: 12:00" })).toBeVisible();

    // Switching all day back on skips the check.
    await userEvent.click(screen.getByRole("switch", { name: "All-day pickup request" }));
    await userEvent.click(submitButton());
    // One call in total: the refused attempt sent nothing, and the second went out although the
    // times are still equal.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].body).toMatchObject({ start_time: null, end_time: null, notes: "Two bags" });
  });

  it("refuses a window that ended earlier today and sends nothing", async () => {
    const { sent, onDone } = renderForm(onDemand);
    // Today is a valid date in itself. The refusal comes from the window, which ended at 09:00
    // while the clock reads 09:30.
    chooseDate("2026-03-02");
    await userEvent.click(screen.getByRole("switch", { name: "All-day pickup request" }));
    fireEvent.change(screen.getByLabelText("Start time"), { target: { value: "07:00" } });
    fireEvent.change(screen.getByLabelText("End time"), { target: { value: "09:00" } });
    await userEvent.click(submitButton());
    expect(
      screen.getByText(
        "Exception: This time window is already over. Choose a later end time or date.",
      ),
    ).toBeVisible();
    expect(sent).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
    expect(submitButton()).toBeEnabled();
  });

  it("disables every control while busy", async () => {
    const answer = deferred<Reply>();
    renderForm(onDemand, () => answer.promise);
    chooseDate("2026-03-06");
    // All day is switched off so that the two time buttons exist and can be checked with the other
    // controls.
    await userEvent.click(screen.getByRole("switch", { name: "All-day pickup request" }));
    await userEvent.click(submitButton());

    expect(submitButton()).toHaveTextContent("Submitting…");
    for (const control of [
      submitButton(),
      screen.getByRole("button", { name: "Choose pickup date" }),
      screen.getByRole("switch", { name: "All-day pickup request" }),
      screen.getByRole("button", { name: "Start: 08:00" }),
      screen.getByRole("button", { name: "End: 12:00" }),
      screen.getByLabelText("Pickup notes (optional)"),
    ]) {
      expect(control).toBeDisabled();
    }

    // Answering with a refusal keeps the form open, which lets the lines below check that the
    // controls come back to use along with the message.
    await act(async () => answer.resolve(json(400, { detail: "This date is fully booked." })));
    expect(screen.getByText("This date is fully booked.")).toBeVisible();
    expect(screen.getByRole("switch", { name: "All-day pickup request" })).toBeEnabled();
    expect(screen.getByLabelText("Pickup notes (optional)")).toBeEnabled();
    expect(submitButton()).toBeEnabled();
  });

  it("limits the notes to 1000 characters with a counter", () => {
    renderForm(onDemand);
    const notes = screen.getByLabelText("Pickup notes (optional)");
    // The browser itself stops the typing at this length, and the counter below shows the same
    // limit.
    expect(notes).toHaveAttribute("maxLength", "1000");
    expect(notes.tagName).toBe("TEXTAREA");
    expect(screen.getByText("0/1000")).toBeVisible();
  });
});

describe("a price changed since the form was shown", () => {
  const refusalText = "The price of this service changed. Review the new price and try again.";
  // The form recognises this refusal by its `code`. The text is there to be shown, as the last
  // tests of this group make clear.
  const refusal: Reply = { status: 400, json: { detail: refusalText, code: "price_changed" } };

  /** Answers the bookings in turn and the operation's GET with `current`. */
  function priceBackend(current: Reply, bookings: Reply[]) {
    // Counts the bookings alone, so a GET in between uses up no reply. Once the list runs out its
    // last reply repeats: with a refusal and a success the third booking would succeed too, and
    // with one refusal each booking is refused.
    let booking = 0;
    return (sent: Call): Reply =>
      sent.method === "GET"
        ? current
        : (bookings[Math.min(booking++, bookings.length - 1)] as Reply);
  }

  function posts(sent: Call[]): Call[] {
    return sent.filter((call) => call.method === "POST");
  }

  // The new price is a string in one row and a number in the other, the same type as the old one,
  // since prices are passed on as they came.
  it.each([
    ["monthly", monthly, "customer-operations/5/?property=7", "175.00", " / month"],
    ["pickup", onDemand, "customer-operations/9/?property=7", 95, " / pickup"],
  ])(
    "a %s booking fetches the service again, shows both prices and books at the new one after one confirm",
    async (_kind, operation, path, newPrice, per) => {
      const current = { ...operation, price: newPrice, updated_at: "2026-03-02T07:00:00Z" };
      const { sent, onDone } = renderForm(
        operation,
        priceBackend(json(200, current), [refusal, json(201, created)]),
      );
      // A pickup without a date would be refused before sending, and the backend could not give
      // its answer about the price.
      if (operation === onDemand) chooseDate("2026-03-10");
      await userEvent.click(submitButton());

      expect(await screen.findByText(refusalText)).toBeInTheDocument();
      const price = screen.getByTestId("booking-price");
      // The fetch starts after the refusal has arrived, so the new price can appear later than the
      // message and has to be waited for. The element holds the old price as well, and the text is
      // matched as a part of it.
      await waitFor(() => expect(price).toHaveTextContent(`ZMW ${String(newPrice)}${per}`));
      const struck = price.querySelector("s");
      expect(struck).toHaveTextContent(`ZMW ${String(operation["price"])}`);
      expect(sent.filter((call) => call.method === "GET").map((call) => call.path)).toEqual([path]);
      // The new price is not booked by itself. The form waits for a second press, which serves as
      // the user's agreement.
      expect(onDone).not.toHaveBeenCalled();
      expect(submitButton()).toBeEnabled();

      await userEvent.click(submitButton());
      await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
      // The first booking carries the price and version that were on screen at first, the second
      // both values from the fetched record.
      const [first, second] = posts(sent);
      expect(first!.body).toMatchObject({
        quoted_price: operation["price"],
        quote_version: operation["updated_at"],
      });
      expect(second!.body).toMatchObject({
        quoted_price: newPrice,
        quote_version: "2026-03-02T07:00:00Z",
      });
      // The date chosen before the refusal is kept, so the user does not have to enter it again.
      if (operation === onDemand)
        expect(second!.body).toMatchObject({ requested_date: "2026-03-10" });
    },
  );

  it("a new version at the same price strikes nothing and sends the new version", async () => {
    // Just the version differs. It must still be taken over, because the next booking sends it as
    // `quote_version`.
    const current = { ...monthly, updated_at: "2026-03-02T07:00:00Z" };
    const { sent, onDone } = renderForm(
      monthly,
      priceBackend(json(200, current), [refusal, json(201, created)]),
    );
    await userEvent.click(submitButton());
    await screen.findByText(refusalText);
    await waitFor(() => expect(sent.some((call) => call.method === "GET")).toBe(true));
    // An old price struck out beside an equal new one would tell the user nothing, so no `s`
    // element may be drawn.
    expect(screen.getByTestId("booking-price").querySelector("s")).toBeNull();
    await userEvent.click(submitButton());
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    expect(posts(sent)[1]!.body).toMatchObject({ quote_version: "2026-03-02T07:00:00Z" });
  });

  it("when the service cannot be fetched again, the price shown stays and so does what is sent", async () => {
    // The fetch fails with 503 and the single refusal repeats for each booking, so the form has
    // nothing newer to show or to send.
    const { sent, onDone } = renderForm(
      monthly,
      priceBackend({ status: 503, json: { detail: "Try later." } }, [refusal]),
    );
    await userEvent.click(submitButton());
    expect(await screen.findByText(refusalText)).toBeInTheDocument();
    await waitFor(() => expect(submitButton()).toBeEnabled());
    // Anchored at both ends, so the pattern also rules out a struck price next to the current one.
    expect(screen.getByTestId("booking-price")).toHaveTextContent(/^ZMW 150\.00 \/ month$/);
    await userEvent.click(submitButton());
    await waitFor(() => expect(posts(sent)).toHaveLength(2));
    expect(posts(sent)[1]!.body).toMatchObject({ quoted_price: "150.00" });
    expect(onDone).not.toHaveBeenCalled();
  });

  // The refusal is told by its code, not by its text.
  it.each([
    [
      "another refusal",
      { detail: "This property already has an active subscription to this service." },
    ],
    ["the price's text without its code", { detail: refusalText }],
  ])("%s fetches nothing", async (_name, body) => {
    // The backend would record a fetch as well, so the single POST in the list below proves that
    // none was made.
    const { sent } = renderForm(monthly, () => json(400, body));
    await userEvent.click(submitButton());
    await screen.findByText(body.detail);
    expect(sent.map((call) => call.method)).toEqual(["POST"]);
  });
});
