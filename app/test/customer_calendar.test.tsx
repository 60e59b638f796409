/*
 * Checks the customer's calendar links, the buttons that offer them, the reset of the link and the
 * contact block of a booking. The component tests give a FakeBackend its replies first and then
 * call show, which renders the view under Probed with one signed-in API. The probe's GET of
 * calendar/ decides whether calendar controls appear, so tests wait for it before they click or
 * look for something missing. Results are read from two places: the page, by role and text, and
 * the fake's record of requests, which shows whether a reset was really sent. The link launcher
 * and the clipboard are shared beyond one test, so they are put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { Branding } from "../src/service/models";
import { customerTheme } from "../src/ui/customer_theme";
import type { IdentityApi } from "../src/service/identity_api";
import {
  CalendarButtons,
  CalendarLinkReset,
  calendarHint,
  calendarLinks,
  calendarResetNotice,
  useCalendarProbe,
} from "../src/customer_operations/customer_calendar";
import { BookingContacts } from "../src/customer_operations/booking_contacts";
import { contactFailureText, registerLinkLauncher } from "../src/ui/link_launcher";
import type { Subscription } from "../../common/contract/services";
import { FakeLauncher } from "./fake_launcher";
import { aPickup, aSubscription } from "./records";
import { baseUrl, FakeBackend, makeApi, type Reply } from "./fake_backend";

/**
 * Both tokens are 43 characters of letters, digits, underscore and hyphen. The length matters: the
 * refusal table below has a path of the right shape whose token is only "abc", and that one must
 * give null.
 */
const token = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde";
const newToken = "ZyXwVuTsRqPoNmLkJiHgFeDcBa9876543210-_edcba";
/**
 * The reply holds a path relative to the API base, not a full address; calendarLinks joins the
 * two.
 */
const feed: Reply = { status: 200, json: { path: `calendar/${token}.ics` } };
const noCalendar: Reply = { status: 404, json: { detail: "Not found." } };

/**
 * Sets the tokens directly on the API object, so no sign-in request has to be answered by the
 * fake.
 */
function signedIn(fake: FakeBackend): IdentityApi {
  const { api } = makeApi(fake);
  api._accessToken = "access-1";
  api._refreshToken = "refresh-1";
  return api;
}

/** Renders with the session's calendar probe, as inside the home shell. */
function Probed({ api, children }: { api: IdentityApi; children: ReactNode }) {
  // The probe and the view must be given the same API object, since that object is all they
  // visibly share here. Without this call no calendar request would come from the wrapper.
  useCalendarProbe(api);
  return <>{children}</>;
}

function show(fake: FakeBackend, view: (api: IdentityApi) => ReactNode) {
  const api = signedIn(fake);
  render(
    <ThemeProvider theme={customerTheme(Branding.builtIn)}>
      <Probed api={api}>{view(api)}</Probed>
    </ThemeProvider>,
  );
  return api;
}

describe("calendarLinks", () => {
  it("gives the feed's web address and its webcal form below the API base", () => {
    // The webcal form differs from the web address in its scheme only; host, base path and token
    // stay the same.
    expect(calendarLinks(baseUrl, `calendar/${token}.ics`)).toEqual({
      file: `https://api.example.zm/api/v1/calendar/${token}.ics`,
      webcal: `webcal://api.example.zm/api/v1/calendar/${token}.ics`,
    });
    // Plain http is replaced by webcal as well, and the port 8123 survives. The optional chaining
    // is needed because calendarLinks returns null for a path it refuses.
    expect(calendarLinks("http://127.0.0.1:8123/api/v1", `calendar/${token}.ics`)?.webcal).toBe(
      `webcal://127.0.0.1:8123/api/v1/calendar/${token}.ics`,
    );
  });

  // A path from the server is accepted only in the expected form. The number and undefined rows
  // show that the argument need not even be text: the answer is null, not an exception.
  it.each([
    ["an absolute address", `https://elsewhere.example/calendar/${token}.ics`],
    ["a path that climbs", `../calendar/${token}.ics`],
    ["a script link", "javascript:alert(1)"],
    ["another endpoint", "auth/me/"],
    ["a short token", "calendar/abc.ics"],
    ["no text", 42],
    ["nothing", undefined],
  ])("refuses %s", (_name, path) => {
    expect(calendarLinks(baseUrl, path)).toBeNull();
  });
});

describe("CalendarLinkReset", () => {
  it("is not shown when the backend has no calendar", async () => {
    const fake = new FakeBackend().on("GET", "calendar/", noCalendar);
    show(fake, (api) => <CalendarLinkReset api={api} />);
    // The button is also missing before the probe has asked, so the absence checked next would
    // prove nothing without this wait.
    await waitFor(() => expect(fake.count("GET", "calendar/")).toBe(1));
    expect(screen.queryByRole("button", { name: "Reset calendar link" })).toBeNull();
  });

  it("asks first, then resets the link, tells so and offers the new address", async () => {
    // The reset answers with a different token from the feed's, so the link check at the end can
    // pass only if the buttons moved on to the new address.
    const fake = new FakeBackend()
      .on("GET", "calendar/", feed)
      .on("POST", "calendar/reset/", { status: 200, json: { path: `calendar/${newToken}.ics` } });
    // Reset and buttons are siblings on one API. The reset has to reach the buttons without a prop
    // between them.
    show(fake, (api) => (
      <>
        <CalendarLinkReset api={api} />
        <CalendarButtons api={api} />
      </>
    ));
    await userEvent.click(await screen.findByRole("button", { name: "Reset calendar link" }));
    const dialog = screen.getByRole("dialog", { name: "Reset calendar link?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Keep it" }));
    // Closing may take a moment, so the test waits for the dialog to go before it counts requests
    // and opens the question a second time.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.count("POST", "calendar/reset/")).toBe(0);

    await userEvent.click(screen.getByRole("button", { name: "Reset calendar link" }));
    await userEvent.click(screen.getByRole("button", { name: "Reset link" }));
    expect(await screen.findByRole("status")).toHaveTextContent(calendarResetNotice);
    expect(fake.callsTo("POST", "calendar/reset/")).toHaveLength(1);
    expect(screen.getByRole("link", { name: "Add to calendar" })).toHaveAttribute(
      "href",
      `webcal://api.example.zm/api/v1/calendar/${newToken}.ics`,
    );
  });

  // Both outcomes are announced in the status role. A refused clipboard is not an error to the
  // customer: the full address is shown instead, to be copied by hand.
  it.each([
    ["copies the feed's web address and says so", true, "Link copied."],
    [
      "shows the address to copy by hand where the clipboard is refused",
      false,
      `Copy this link: https://api.example.zm/api/v1/calendar/${token}.ics`,
    ],
  ])("Copy link %s", async (_case, allowed, shown) => {
    const copied: string[] = [];
    const writeText = (value: string) => {
      if (!allowed) return Promise.reject(new DOMException("Refused", "NotAllowedError"));
      copied.push(value);
      return Promise.resolve();
    };
    // Defines an own property on navigator that hides any inherited clipboard. It must be
    // configurable, or the deletion in the finally block would fail and the fake would leak into
    // later tests.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    try {
      show(new FakeBackend().on("GET", "calendar/", feed), (api) => <CalendarButtons api={api} />);
      expect(await screen.findByText(calendarHint)).toBeVisible();
      await userEvent.click(screen.getByRole("button", { name: "Copy link" }));
      expect(await screen.findByRole("status")).toHaveTextContent(shown);
      // In the refused case the list stays empty, because writeText rejects before it records the
      // value.
      expect(copied).toEqual(
        allowed ? [`https://api.example.zm/api/v1/calendar/${token}.ics`] : [],
      );
    } finally {
      Reflect.deleteProperty(navigator, "clipboard");
    }
  });

  it("closes the question on the browser's back, resetting nothing", async () => {
    const fake = new FakeBackend().on("GET", "calendar/", feed);
    show(fake, (api) => <CalendarLinkReset api={api} />);
    await userEvent.click(await screen.findByRole("button", { name: "Reset calendar link" }));
    expect(screen.getByRole("dialog", { name: "Reset calendar link?" })).toBeInTheDocument();
    // The question holds a history entry of its own, which back takes.
    window.history.back();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fake.count("POST", "calendar/reset/")).toBe(0);
    expect(screen.getByRole("button", { name: "Reset calendar link" })).toBeEnabled();
  });

  it("shows a failed reset and keeps the button", async () => {
    const fake = new FakeBackend()
      .on("GET", "calendar/", feed)
      .on("POST", "calendar/reset/", { status: 500, json: { detail: "A server error occurred." } });
    show(fake, (api) => <CalendarLinkReset api={api} />);
    await userEvent.click(await screen.findByRole("button", { name: "Reset calendar link" }));
    await userEvent.click(screen.getByRole("button", { name: "Reset link" }));
    // The wording of the failure is left open; the alert only has to say something. The missing
    // status below makes sure that no success notice is shown beside it.
    expect(await screen.findByRole("alert")).not.toBeEmptyDOMElement();
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("button", { name: "Reset calendar link" })).toBeEnabled();
  });
});

describe("BookingContacts", () => {
  const snapshot = { company_name: "Green Loop Waste Services", provider_phone: "+260211250101" };

  // The given fields are spread last, so a test can override the id or the snapshot as well as the
  // status.
  function booking(fields: Partial<Subscription>): Subscription {
    return aSubscription({ id: 4, snapshot, ...fields });
  }

  // The launcher is registered globally, not passed as a prop, so a fake left in place would serve
  // the next test too.
  afterEach(() => registerLinkLauncher(null));

  it.each([
    ["opens", true, false],
    ["cannot open", false, true],
  ])(
    "calls the provider by the snapshot's number; when the launcher %s the link",
    async (_, opens, told) => {
      // The callback's result stands for whether the device opened the link: true leaves the page
      // quiet, false must bring up the alert.
      const launcher = new FakeLauncher(async () => opens);
      registerLinkLauncher(launcher);
      const fake = new FakeBackend().on("GET", "calendar/", noCalendar);
      show(fake, (api) => (
        <BookingContacts api={api} booking={booking({ status: "accepted" })} subscription={false} />
      ));
      const call = screen.getByRole("button", { name: /^Call Green Loop Waste Services/ });
      // The stored +260211250101 is shown in local form: +260 gives way to a leading 0, and the
      // digits are grouped as 021 125 0101. The tel link below keeps the international form.
      expect(call).toHaveTextContent("Call Green Loop Waste Services: 021 125 0101");
      await userEvent.click(call);
      expect(launcher.opened).toEqual(["tel:+260211250101"]);
      if (told) expect(await screen.findByRole("alert")).toHaveTextContent(contactFailureText);
      else expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it("offers the calendar on an active subscription only", async () => {
    const fake = new FakeBackend().on("GET", "calendar/", feed);
    show(fake, (api) => (
      <>
        <div data-testid="active">
          <BookingContacts api={api} booking={booking({})} subscription />
        </div>
        <div data-testid="cancelled">
          <BookingContacts api={api} booking={booking({ status: "cancelled" })} subscription />
        </div>
        <div data-testid="pickup">
          <BookingContacts
            api={api}
            booking={booking({ status: "accepted" })}
            subscription={false}
          />
        </div>
      </>
    ));
    // Waiting for the active booking's link proves that the probe's answer has arrived. Only then
    // do the two absences below say something about the cancelled subscription and the pickup,
    // which share the same feed.
    await within(screen.getByTestId("active")).findByRole("link", { name: "Add to calendar" });
    expect(
      within(screen.getByTestId("cancelled")).queryByRole("link", { name: "Add to calendar" }),
    ).toBeNull();
    expect(
      within(screen.getByTestId("pickup")).queryByRole("link", { name: "Add to calendar" }),
    ).toBeNull();
  });

  it("shows nothing for a booking without a number and without a calendar", () => {
    const fake = new FakeBackend().on("GET", "calendar/", noCalendar);
    show(fake, (api) => (
      <div data-testid="contacts">
        <BookingContacts
          api={api}
          booking={aPickup({ id: 5, snapshot: {} })}
          subscription={false}
        />
      </div>
    ));
    // Not even an empty wrapper may remain, as it could still take up space in the surrounding
    // layout.
    expect(screen.getByTestId("contacts")).toBeEmptyDOMElement();
  });
});
