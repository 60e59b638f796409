/*
 * Renders the service notices and the Messages dialog against a fake backend and checks what a
 * customer sees. Each test registers its replies per method and path, then renders through a
 * helper that supplies the theme and a signed-in api. The dialog tests go through one more helper,
 * which clicks the dialog open and returns it, so their queries stay inside it. Replies given as
 * functions are worked out at each call, which lets a test change the backend's behaviour midway.
 * The closing table pins the time format that the dialog tests take for granted.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { Branding, Profile } from "../src/service/models";
import { customerTheme } from "../src/ui/customer_theme";
import type { IdentityApi } from "../src/service/identity_api";
import { AccountMessages } from "../src/main/account_messages";
import { ServiceNotices } from "../src/main/service_notices";
import { councilDateTime } from "../src/ui/dates";
import { FakeBackend, customerJson, json, makeApi, noConnection, page } from "./fake_backend";

/**
 * The tokens are written straight into the api's fields, so no test has to fake a sign-in request
 * first.
 */
function signedIn(fake: FakeBackend): IdentityApi {
  const { api } = makeApi(fake);
  api._accessToken = "access-1";
  api._refreshToken = "refresh-1";
  return api;
}

/**
 * Takes a function rather than an element because the api a view needs is only made here, from the
 * fake.
 */
function show(fake: FakeBackend, view: (api: IdentityApi) => React.ReactNode) {
  render(
    <ThemeProvider theme={customerTheme(Branding.builtIn)}>{view(signedIn(fake))}</ThemeProvider>,
  );
}

/**
 * A mix of on and off, so that a switch showing its stored value can be told from one showing a
 * fixed default.
 */
const settings = { reminders: true, decisions: true, bills: false, notices: false };
/**
 * By default a text that was sent: both times are equal and there is no reason. The test of an
 * unsent text spreads this and overrides those fields.
 */
const text = (id: number, words: string, sentAt = "2026-12-21T16:00:00Z") => ({
  id,
  kind: "reminder",
  text: words,
  sent_at: sentAt,
  created_at: sentAt,
  not_sent_reason: null,
});

describe("service notices on Home", () => {
  it("shows each notice that concerns the customer, and nothing when there are none or the request failed", async () => {
    const fake = new FakeBackend().on(
      "GET",
      "notices/",
      json(
        200,
        page([{ id: 2, text: "Collections move to Thursday.", starts_on: null, ends_on: null }]),
      ),
    );
    show(fake, (api) => <ServiceNotices api={api} />);
    const notices = await screen.findByRole("region", { name: "Service notices" });
    expect(within(notices).getByText("Collections move to Thursday.")).toBeInTheDocument();
  });

  it.each([
    ["no notices", json(200, page([]))],
    ["a failure", json(503, { detail: "The service is busy." })],
  ])("shows nothing for %s", async (_case, reply) => {
    const fake = new FakeBackend().on("GET", "notices/", reply);
    show(fake, (api) => <ServiceNotices api={api} />);
    // The region is also absent before anything has been asked for, so its absence means something
    // only once the request has been counted.
    await waitFor(() => expect(fake.count("GET", "notices/")).toBe(1));
    expect(screen.queryByRole("region", { name: "Service notices" })).not.toBeInTheDocument();
  });
});

describe("Messages on the Account section", () => {
  async function open(fake: FakeBackend, confirmed = true) {
    const profile = Profile.fromJson({ ...customerJson, phone_confirmed: confirmed });
    show(fake, (api) => (
      <AccountMessages api={api} profile={profile} onProfileChanged={() => {}} />
    ));
    await userEvent.click(screen.getByRole("button", { name: "Messages" }));
    return screen.findByRole("dialog", { name: "Messages" });
  }

  it("shows the switches as stored and the texts sent, newest first, a page at a time", async () => {
    // Both pages arrive at the same handler, which tells them apart by the query in the path. The
    // first reply carries "next", so Older can be pressed; that asks for "messages/?page=2", whose
    // reply has no next page, and Older ends up disabled.
    const fake = new FakeBackend()
      .on("GET", "notification-settings/", json(200, settings))
      .on("GET", "messages/", (call) =>
        call.path === "messages/?page=2"
          ? json(200, page([text(1, "An older text.")]))
          : json(200, page([text(2, "Sweepora: collection tomorrow.")], "next")),
      );
    const dialog = await open(fake);
    expect(
      await within(dialog).findByRole("switch", { name: /Collection reminders/ }),
    ).toBeChecked();
    // Needs no waiting: all the switches come from one settings reply, and the previous step has
    // already waited for it.
    expect(within(dialog).getByRole("switch", { name: /Bills and payments/ })).not.toBeChecked();
    expect(await within(dialog).findByText("Sweepora: collection tomorrow.")).toBeInTheDocument();
    // The expected words come from councilDateTime itself, so this checks which time is shown, not
    // how it is written.
    expect(within(dialog).getByText(councilDateTime("2026-12-21T16:00:00Z"))).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Older" }));
    expect(await within(dialog).findByText("An older text.")).toBeInTheDocument();
    expect(within(dialog).getByRole("button", { name: "Older" })).toBeDisabled();
  });

  it("lists a text that was not sent with its reason and the time it was written", async () => {
    const fake = new FakeBackend().on("GET", "notification-settings/", json(200, settings)).on(
      "GET",
      "messages/",
      json(
        200,
        page([
          {
            ...text(3, "Sweepora: Payment of ZMW 150.00 received. Receipt R-001."),
            sent_at: null,
            created_at: "2026-12-22T08:00:00Z",
            not_sent_reason: "over the day's limit",
          },
          text(2, "Sweepora: collection tomorrow."),
        ]),
      ),
    );
    // With sent_at null, the only time left to show is created_at. It differs from the other
    // text's time, so a mix-up between the two rows would be noticed.
    const dialog = await open(fake);
    const items = await within(dialog).findAllByRole("listitem");
    expect(within(items[0]).getByText("Not sent: over the day's limit")).toBeVisible();
    expect(within(items[0]).getByText(councilDateTime("2026-12-22T08:00:00Z"))).toBeVisible();
    expect(within(items[1]).queryByText(/^Not sent/)).toBeNull();
  });

  it.each([true, false])(
    "offers to confirm the number only when it is not (confirmed: %s)",
    async (confirmed) => {
      const fake = new FakeBackend()
        .on("GET", "notification-settings/", json(200, settings))
        .on("GET", "messages/", json(200, page([])));
      const dialog = await open(fake, confirmed);
      expect(await within(dialog).findByText("No texts yet.")).toBeInTheDocument();
      // queryByRole gives null instead of throwing, so one comparison serves both cases: for a
      // confirmed number the offer is null, and false equals !true.
      const offer = within(dialog).queryByRole("region", {
        name: "Confirm your number to get texts",
      });
      expect(offer !== null).toBe(!confirmed);
    },
  );

  it("each part that failed offers its own Try again, and both load by themselves when the connection returns", async () => {
    // Both handlers read this flag when called, so flipping it changes later replies without
    // registering them again.
    let connected = false;
    const fake = new FakeBackend()
      .on("GET", "notification-settings/", (call) =>
        connected ? json(200, settings) : noConnection(call),
      )
      .on("GET", "messages/", (call) =>
        connected
          ? json(200, page([text(2, "Sweepora: collection tomorrow.")]))
          : noConnection(call),
      );
    const dialog = await open(fake);
    await waitFor(() => expect(within(dialog).getAllByRole("alert")).toHaveLength(2));
    const retries = within(dialog).getAllByRole("button", { name: "Try again" });
    expect(retries).toHaveLength(2);

    // The switches' own Try again asks for the switches alone.
    await userEvent.click(retries[0]);
    // Still offline, so this second request fails too. The settings count goes from 1 to 2 while
    // the messages count stays at 1.
    await waitFor(() => expect(fake.count("GET", "notification-settings/")).toBe(2));
    expect(fake.count("GET", "messages/")).toBe(1);

    // Must be set before the event is dispatched, or the requests it sets off could still meet the
    // failing replies.
    connected = true;
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    expect(
      await within(dialog).findByRole("switch", { name: /Collection reminders/ }),
    ).toBeChecked();
    expect(await within(dialog).findByText("Sweepora: collection tomorrow.")).toBeInTheDocument();
    expect(within(dialog).queryByRole("alert")).toBeNull();
  });

  it("stores a switch with all four kinds, and puts it back when the change is refused", async () => {
    let refuse = false;
    // An accepted PUT answers with the body it was sent, so the reply agrees with the switch just
    // moved.
    const fake = new FakeBackend()
      .on("GET", "notification-settings/", json(200, settings))
      .on("PUT", "notification-settings/", (call) =>
        refuse ? json(503, { detail: "The service is busy." }) : json(200, call.body),
      )
      .on("GET", "messages/", json(200, page([])));
    const dialog = await open(fake);
    const bills = await within(dialog).findByRole("switch", { name: /Bills and payments/ });
    await userEvent.click(bills);
    await waitFor(() => expect(bills).toBeChecked());
    // The whole set is sent, not just the change: bills turns true and the other three keep their
    // stored values.
    expect(fake.callsTo("PUT", "notification-settings/")[0].body).toEqual({
      ...settings,
      bills: true,
    });
    expect(within(dialog).getByText("No texts yet.")).toBeInTheDocument();

    refuse = true;
    const reminders = within(dialog).getByRole("switch", { name: /Collection reminders/ });
    await userEvent.click(reminders);
    // The switch was on before the click as well, so the alert is awaited first: it shows that the
    // refusal has been handled by the time the state is read.
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("The service is busy.");
    expect(reminders).toBeChecked();
  });
});

describe("councilDateTime", () => {
  // Council time is two hours ahead of UTC, so 22:30 on 31 December becomes 00:30 on 1 January,
  // with weekday, day and month moving along. Text that is no time, and null, give an empty string
  // rather than an error.
  it.each([
    ["2026-12-21T16:00:00Z", "Mon 21 Dec, 18:00"],
    ["2026-12-31T22:30:00Z", "Fri 1 Jan, 00:30"],
    ["not a time", ""],
    [null, ""],
  ])("%s reads %j in council time", (value, expected) => {
    expect(councilDateTime(value)).toBe(expected);
  });
});
