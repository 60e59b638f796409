/*
 * Covers the home screen's answers from the text functions up to the full home shell. The texts
 * are checked as plain input and output; the cards are then rendered against a fake backend whose
 * summary reply decides which of them appear. A key missing from that reply, a key holding null
 * and a key holding a value lead to three different screens, and the tests keep these cases apart.
 * The last test goes through CustomerHome with the workspace mocked, following a click to the
 * section and address it opens.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState, type ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { Branding, Profile } from "../src/service/models";
import { customerTheme } from "../src/ui/customer_theme";
import type { IdentityApi } from "../src/service/identity_api";
import type { JsonRecord } from "../src/service/records";
import { useCalendarProbe } from "../src/customer_operations/customer_calendar";
import {
  HomeAnswers,
  addPropertyKey,
  amountDueText,
  nextCollectionText,
} from "../src/main/home_answers";
import { firstRoute, routePath } from "../src/customer_operations/routes";
import { customerJson, FakeBackend, makeApi, type Reply } from "./fake_backend";

// Vitest hoists this call above the imports, so the factory can use only what is available then;
// useState is read later, when the component renders.
vi.mock("../src/customer_operations", () => ({
  CustomerWorkspace: function FakeWorkspace(props: {
    section: string;
    start?: { route: { screen: string } };
  }) {
    // State keeps the value of the first render, so the text tells what the workspace was mounted
    // with; later props would not change it.
    const [shown] = useState(`${props.section}:${props.start?.route.screen ?? "default"}`);
    return <div data-testid="workspace">{shown}</div>;
  },
}));

/**
 * Imported dynamically after the mock, so CustomerHome is built on the fake workspace.
 */
const { CustomerHome, summaryTarget } = await import("../src/main/customer_home");

const counts = { properties: 1, subscriptions: 1, pickup_requests: 0, unpaid_bills: 1 };

/**
 * Date and weekday are separate fields that must agree, since the expected text "Tuesday, 22 Dec
 * 2026" draws on both.
 */
const nextCollection = {
  date: "2026-12-22",
  weekday: "Tuesday",
  start_time: "07:00:00",
  end_time: "10:00:00",
  service: "Weekly household collection",
  provider: "Green Loop Waste Services",
  provider_phone: "+260211250101",
  property: 1,
  property_name: "Home",
  address: "Plot 12, Kabulonga Road",
  booking: "subscription",
  booking_id: 1,
};

const amountDue = {
  total: "150.00",
  currency: "ZMW",
  earliest_due_date: "2027-01-03",
  overdue: false,
};

const feed = {
  status: 200,
  json: { path: "calendar/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde.ics" },
};

/**
 * The calendar answers 404 unless a test passes a reply, so a backend without the feature is the
 * default. Requests to other paths have no route and reject.
 */
function backend(
  summary: JsonRecord,
  calendar: Reply = { status: 404, json: { detail: "Not found." } },
) {
  return new FakeBackend()
    .on("GET", "properties/summary/", { status: 200, json: summary })
    .on("GET", "calendar/", calendar);
}

function signedIn(fake: FakeBackend): IdentityApi {
  const { api } = makeApi(fake);
  // Setting the tokens directly skips the sign-in exchange, so no extra call appears in the fake's
  // record.
  api._accessToken = "access-1";
  api._refreshToken = "refresh-1";
  return api;
}

function themed(children: ReactNode) {
  return <ThemeProvider theme={customerTheme(Branding.builtIn)}>{children}</ThemeProvider>;
}

/** The home answers as the home shell shows them: with the session's calendar probe. */
function Shell({ api, onOpen }: { api: IdentityApi; onOpen: (key: string) => void }) {
  // The probe belongs to the shell and not to HomeAnswers; without this hook the calendar tests
  // would have nothing asking for the feed.
  useCalendarProbe(api);
  return <HomeAnswers api={api} onOpen={onOpen} />;
}

function showAnswers(fake: FakeBackend) {
  const onOpen = vi.fn();
  render(themed(<Shell api={signedIn(fake)} onOpen={onOpen} />));
  return onOpen;
}

function card(name: string): HTMLElement | null {
  // Searches the whole document and gives null for an absent card, which lets tests assert absence
  // as well as wait for presence.
  return document.querySelector<HTMLElement>(`[data-card="${name}"]`);
}

describe("card texts", () => {
  it.each([
    [
      "a timed collection",
      nextCollection,
      {
        day: "Tuesday, 22 Dec 2026",
        time: "07:00–10:00",
        service: "Weekly household collection · Green Loop Waste Services",
        property: "Home",
      },
    ],
    [
      "an all-day pickup",
      {
        ...nextCollection,
        weekday: "Thursday",
        date: "2026-12-24",
        start_time: null,
        end_time: null,
      },
      {
        day: "Thursday, 24 Dec 2026",
        time: "All day",
        service: "Weekly household collection · Green Loop Waste Services",
        property: "Home",
      },
    ],
    ["nothing scheduled", null, null],
  ])("the next collection: %s", (_name, value, expected) => {
    // A null start and end time becomes "All day", seconds are cut ("07:00:00" to "07:00"), and a
    // null collection gives null instead of an empty text.
    expect(nextCollectionText(value)).toEqual(expected);
  });

  it.each([
    ["due later", amountDue, { amount: "ZMW 150.00", line: "Due by 3 Jan 2027", overdue: false }],
    [
      "overdue",
      { ...amountDue, earliest_due_date: "2026-12-01", overdue: true },
      { amount: "ZMW 150.00", line: "Overdue since 1 Dec 2026", overdue: true },
    ],
    [
      "nothing unpaid",
      { total: "0.00", currency: "ZMW", earliest_due_date: null, overdue: false },
      { amount: "ZMW 0.00", line: "Nothing to pay", overdue: false },
    ],
  ])("the amount due: %s", (_name, value, expected) => {
    // The wording follows the state: 2027-01-03 not overdue gives "Due by 3 Jan 2027", 2026-12-01
    // overdue gives "Overdue since 1 Dec 2026", and a null date with total 0.00 gives "Nothing to
    // pay".
    expect(amountDueText(value)).toEqual(expected);
  });
});

describe("HomeAnswers", () => {
  it("shows both cards above the tiles when the answer holds their keys", async () => {
    showAnswers(backend({ ...counts, next_collection: nextCollection, amount_due: amountDue }));
    await waitFor(() => expect(card("next_collection")).not.toBeNull());
    const next = within(card("next_collection")!);
    expect(next.getByText("Next collection")).toBeInTheDocument();
    expect(next.getByText("Tuesday, 22 Dec 2026")).toBeInTheDocument();
    expect(next.getByText("07:00–10:00")).toBeInTheDocument();
    expect(next.getByText("Home")).toBeInTheDocument();
    const due = within(card("amount_due")!);
    expect(due.getByText("ZMW 150.00")).toBeInTheDocument();
    expect(due.getByText("Due by 3 Jan 2027")).toBeInTheDocument();
    // A string matcher compares the full text of an element, so this looks for the separate
    // "Overdue" mark and would not match "Overdue since …".
    expect(due.queryByText("Overdue")).toBeNull();
    // The cards come first, then the tiles.
    const tiles = document.querySelector('[data-tile="properties"]')!;
    // The result is a bit mask, and toBe demands exactly FOLLOWING (4). Tiles nested inside the
    // card would give 20, as CONTAINED_BY (16) is added, and fail.
    expect(card("amount_due")!.compareDocumentPosition(tiles)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  it("shows no card for an answer without the keys, and the tiles as before", async () => {
    const fake = backend(counts);
    showAnswers(fake);
    // Waiting for a tile's value first means the summary has arrived; before that, the missing
    // cards below would prove nothing.
    await waitFor(() =>
      expect(document.querySelector('[data-tile="unpaid_bills"] [data-value]')).toHaveTextContent(
        "1",
      ),
    );
    expect(card("next_collection")).toBeNull();
    expect(card("amount_due")).toBeNull();
    expect(card("first_step")).toBeNull();
    // One request serves the whole summary; a second would mean that cards and tiles load it
    // separately.
    expect(fake.count("GET", "properties/summary/")).toBe(1);
  });

  it("shows each card only with its own key", async () => {
    showAnswers(backend({ ...counts, amount_due: amountDue }));
    await waitFor(() => expect(card("amount_due")).not.toBeNull());
    expect(card("next_collection")).toBeNull();
  });

  it("marks an overdue amount and opens the unpaid bills only", async () => {
    const onOpen = showAnswers(
      backend({
        ...counts,
        next_collection: null,
        amount_due: { ...amountDue, earliest_due_date: "2026-12-01", overdue: true },
      }),
    );
    await waitFor(() => expect(card("amount_due")).not.toBeNull());
    expect(within(card("amount_due")!).getByText("Overdue")).toBeInTheDocument();
    expect(within(card("amount_due")!).getByText("Overdue since 1 Dec 2026")).toBeInTheDocument();
    expect(
      within(card("next_collection")!).getByText("No collection scheduled."),
    ).toBeInTheDocument();
    await userEvent.click(card("amount_due")!);
    expect(onOpen).toHaveBeenCalledWith("amount_due");
  });

  it("offers the calendar on the card only when the backend gives its address", async () => {
    const summary = { ...counts, next_collection: nextCollection, amount_due: amountDue };
    showAnswers(backend(summary, feed));
    const add = await screen.findByRole("link", { name: "Add to calendar" });
    // The feed path is relative to the API base URL. The subscription link swaps https for webcal,
    // while the download link below keeps https; host and path are the same.
    expect(add).toHaveAttribute(
      "href",
      "webcal://api.example.zm/api/v1/calendar/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde.ics",
    );
    expect(screen.getByRole("link", { name: "Download calendar file" })).toHaveAttribute(
      "href",
      "https://api.example.zm/api/v1/calendar/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde.ics",
    );
  });

  it("hides the calendar controls when the backend has no calendar", async () => {
    const fake = backend({ ...counts, next_collection: nextCollection, amount_due: amountDue });
    showAnswers(fake);
    await waitFor(() => expect(card("next_collection")).not.toBeNull());
    // Waits until the calendar has been asked for, so the link is not missing merely because no
    // probe was sent.
    await waitFor(() => expect(fake.count("GET", "calendar/")).toBe(1));
    expect(screen.queryByRole("link", { name: "Add to calendar" })).toBeNull();
  });

  it("shows a first step instead of the cards to a customer without properties", async () => {
    // The reply does hold both card keys, so it is the property count of 0 that puts the first
    // step in place of the cards.
    const onOpen = showAnswers(
      backend({
        properties: 0,
        subscriptions: 0,
        pickup_requests: 0,
        unpaid_bills: 0,
        next_collection: null,
        amount_due: { total: "0.00", currency: "ZMW", earliest_due_date: null, overdue: false },
      }),
    );
    const add = await screen.findByRole("button", { name: "Add your first property" });
    expect(card("next_collection")).toBeNull();
    expect(card("amount_due")).toBeNull();
    await userEvent.click(add);
    // The button reports its own key through the same onOpen callback the cards use; turning a key
    // into a screen is left to summaryTarget.
    expect(onOpen).toHaveBeenCalledWith(addPropertyKey);
  });
});

describe("the first step in the home shell", () => {
  it("opens the property form in the Properties section", async () => {
    // Checks the mapping on its own first, so a failure here can be told from one in the rendered
    // shell below.
    expect(summaryTarget(addPropertyKey)).toEqual({
      section: "properties",
      propertiesStart: "property_form",
    });
    // This reply has no card keys at all, and the first step still appears from properties being
    // 0.
    const fake = backend({ properties: 0, subscriptions: 0, pickup_requests: 0, unpaid_bills: 0 });
    render(
      themed(
        <CustomerHome
          profile={Profile.fromJson(customerJson)}
          branding={Branding.builtIn}
          api={signedIn(fake)}
          onProfileChanged={() => {}}
          onSignedOut={() => {}}
        />,
      ),
    );
    await userEvent.click(await screen.findByRole("button", { name: "Add your first property" }));
    // The mocked workspace prints section and start screen, so this text shows that both parts of
    // the target reached it.
    expect(screen.getByTestId("workspace")).toHaveTextContent("properties:property_form");
    // The form has the address of its own, so a reload or back finds it.
    expect(window.location.pathname).toBe(routePath(firstRoute("properties", "property_form")));
  });
});
