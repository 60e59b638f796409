// Offline and back: the banner under the app bar, the reload of a screen and of Home's summaries
// when the connection returns, and the last answer shown under a failure for want of one.
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomerWorkspace } from "../src/customer_operations";
import { goRoute } from "../src/customer_operations/routes";
import { customerTheme } from "../src/ui/customer_theme";
import { Branding, Profile } from "../src/service/models";
import type { JsonRecord } from "../src/service/records";
import { CustomerHome } from "../src/main/customer_home";
import { offlineText } from "../src/ui/offline_banner";
import { backend, customerJson, failure, page, pending, unreachable } from "./fake_backend";
import { popupEntriesSettled } from "./history_helpers";

const unreachableText = "Unable to reach the server. Check your connection and try again.";

const house: JsonRecord = {
  id: 3,
  name: "Kabwata house",
  property_type: "residential",
  area_name: "Kabwata",
  address: "Plot 12, Kabwata",
  latitude: -15.44,
  longitude: 28.3,
  instructions: null,
  is_active: true,
  subscription_summary: null,
  active_subscriptions: [],
};
/**
 * Differs from house in id, name and type, so seeing its name on screen proves that a newer answer
 * was drawn.
 */
const shop: JsonRecord = { ...house, id: 4, name: "Market stall", property_type: "commercial" };

/** Answers in turn, the last one for every later call. */
function inTurn(...answers: unknown[]): () => unknown {
  // The counter belongs to one inTurn call, so each path steps through its own answers. With three
  // answers, calls one to four read indexes 0, 1, 2 and 2; with no answers the index is -1 and the
  // result is undefined.
  let call = 0;
  return () => answers[Math.min(call++, answers.length - 1)];
}

/** The browser says the connection is back (or gone). */
function browserGoes(event: "online" | "offline"): void {
  // act lets React apply the updates made by the listeners before the next line runs. Dispatching
  // the event does not change navigator.onLine; only listeners learn of it.
  act(() => {
    window.dispatchEvent(new Event(event));
  });
}

function themed(children: ReactElement): ReactElement {
  return <ThemeProvider theme={customerTheme(Branding.builtIn)}>{children}</ThemeProvider>;
}

beforeEach(async () => {
  await popupEntriesSettled();
  window.history.replaceState(null, "", "/");
  // Only Date is faked. findBy and waitFor poll with real timers and would hang if those were
  // faked too. The hour set below is 8 in UTC, and Lusaka is two hours ahead.
  vi.useFakeTimers({ toFake: ["Date"] });
  // 10:42 in Lusaka.
  vi.setSystemTime(new Date(Date.UTC(2026, 11, 20, 8, 42)));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a workspace screen", () => {
  it("that fails for want of a connection shows the last answer dimmed, then loads again once by itself", async () => {
    // The three answers serve the first visit, the failed second visit, and the reload after the
    // connection returns.
    const fake = backend({
      "properties/?page=1": inTurn(page([house]), unreachable, page([house, shop])),
    });
    const first = render(themed(<CustomerWorkspace api={fake.api} section="properties" />));
    await screen.findByText("Kabwata house");
    // The second render is a new mount, so the last answer has to outlive the component that
    // loaded it.
    first.unmount();

    // Moves the clock to 11:15 in Lusaka. The label must still read 10:42, the time of the answer,
    // not that of the failure or the redraw.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 20, 9, 15)));
    render(themed(<CustomerWorkspace api={fake.api} section="properties" />));
    expect(await screen.findByText(unreachableText)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Try again" })).toBeInTheDocument();
    const seen = screen.getByTestId("seen-answer");
    expect(within(seen).getByText("Last updated at 10:42")).toBeInTheDocument();
    expect(within(seen).getByText("Kabwata house")).toBeInTheDocument();
    // inert keeps the old rows from being clicked or focused, so nobody acts on outdated data.
    expect(seen.querySelector("[inert]")).not.toBeNull();
    // One call per visit: the failure alone starts no retry before the event arrives.
    expect(fake.calls).toHaveLength(2);

    // No offline event comes first; the failed request is enough for this online event to count as
    // a return.
    browserGoes("online");
    expect(await screen.findByText("Market stall")).toBeInTheDocument();
    expect(screen.queryByTestId("seen-answer")).toBeNull();
    expect(screen.queryByText(unreachableText)).toBeNull();
    // Online already: neither the event again nor an answer is a return.
    browserGoes("online");
    // An empty async act lets pending promises and effects run, so an unwanted fourth request
    // would show up in the count below.
    await act(async () => {});
    expect(fake.calls).toEqual(Array(3).fill("GET properties/?page=1"));
  });

  it("retries once per return of the connection, also when the retry fails again", async () => {
    const fake = backend({ "subscription-bills/?page=1": unreachable });
    render(themed(<CustomerWorkspace api={fake.api} section="bills" />));
    await screen.findByText(unreachableText);
    // This path has never been answered here, so there is nothing earlier to show.
    expect(screen.queryByTestId("seen-answer")).toBeNull();
    // The first load is call one. Each offline and online pair may add exactly one more, giving 2
    // and then 3, although every attempt fails.
    for (const calls of [2, 3]) {
      browserGoes("offline");
      browserGoes("online");
      await waitFor(() => expect(fake.calls).toHaveLength(calls));
      await screen.findByText(unreachableText);
    }
    // Gives a retry loop the chance to show itself: after the last failure the count must stay at
    // 3.
    await act(async () => {});
    expect(fake.calls).toHaveLength(3);
  });

  it("that fails with an HTTP error shows no last answer and does not reload by itself", async () => {
    const text = "Down for maintenance.";
    // A 503 is still an answer from the server, so the connection is not considered lost. The good
    // first answer exists, yet it must not appear under the error.
    const fake = backend({ "properties/?page=1": inTurn(page([house]), failure(503, text)) });
    const first = render(themed(<CustomerWorkspace api={fake.api} section="properties" />));
    await screen.findByText("Kabwata house");
    first.unmount();
    render(themed(<CustomerWorkspace api={fake.api} section="properties" />));
    await screen.findByText(text);
    expect(screen.queryByTestId("seen-answer")).toBeNull();
    // Even a full loss and return of the connection leaves the count at 2, one call per visit.
    browserGoes("offline");
    browserGoes("online");
    await act(async () => {});
    expect(fake.calls).toHaveLength(2);
  });

  it("a form's screen shows no earlier answer under its failure", async () => {
    const operation = {
      id: 5,
      kind: "regular",
      name: "Weekly bin collection",
      company_name: "Clean Kabwata Ltd",
      price: "150.00",
      weekdays: [0],
      start_time: null,
      end_time: null,
      updated_at: "2026-02-01T08:00:00Z",
    };
    const fake = backend({
      "customer-operations/5/?property=3": inTurn(operation, unreachable),
    });
    // Both renders share this start, so they request the same path and the second one gets the
    // unreachable answer.
    const start = { route: goRoute("book", { id: 5, property: 3 }), history: [] };
    const first = render(
      themed(<CustomerWorkspace api={fake.api} section="collections" start={start} />),
    );
    // Waiting for the heading makes sure the first answer really arrived; without it, the missing
    // seen-answer below would prove nothing.
    await screen.findByRole("heading", { name: "Confirm monthly subscription" });
    first.unmount();
    render(themed(<CustomerWorkspace api={fake.api} section="collections" start={start} />));
    await screen.findByText(unreachableText);
    expect(screen.queryByTestId("seen-answer")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Confirm monthly subscription" })).toBeNull();
  });
});

describe("the home shell", () => {
  const counts = { properties: 2, subscriptions: 1, pickup_requests: 0, unpaid_bills: 3 };

  // Renders Home with the given summary answers and returns the fake, so that tests can count
  // calls. The calendar never gets through, so what changes between tests is the summary.
  function showHome(summary: () => unknown) {
    const fake = backend({
      "properties/summary/": summary,
      "calendar/": unreachable,
      // Home's notices find no connection first, and an answer once it is back.
      "notices/": inTurn(unreachable, page([])),
    });
    render(
      themed(
        <CustomerHome
          profile={Profile.fromJson(customerJson)}
          branding={Branding.builtIn}
          api={fake.api}
          onProfileChanged={vi.fn()}
          onSignedOut={vi.fn()}
        />,
      ),
    );
    return fake;
  }

  // Reads the text of one tile's value. A missing tile or value gives an empty string, which
  // differs from the dash drawn while no counts are known.
  function tile(key: string): string {
    const node = document.querySelector(`[data-tile="${key}"] [data-value]`);
    return node?.textContent ?? "";
  }

  it("says it is offline under the app bar while a request found no connection, and the summaries load again when it returns", async () => {
    const fake = showHome(inTurn(unreachable, counts));
    expect(await screen.findByText(offlineText)).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "Retry summaries" })).toBeInTheDocument();
    expect(tile("properties")).toBe("—");
    // Every request Home sends has failed before the connection returns.
    await waitFor(() => expect(fake.calls).toContain("GET notices/"));
    // The call is recorded when it is sent; this flush lets its failure be handled before the
    // connection comes back.
    await act(async () => {});

    browserGoes("online");
    await waitFor(() => expect(tile("properties")).toBe("2"));
    expect(tile("unpaid_bills")).toBe("3");
    expect(screen.queryByText(offlineText)).toBeNull();
    expect(screen.queryByRole("button", { name: "Retry summaries" })).toBeNull();
    // Two in all: the failed first load and the one reload.
    expect(fake.calls.filter((call) => call === "GET properties/summary/")).toHaveLength(2);
  });

  it("says it is offline while the browser reports no connection; summaries that loaded load again when it returns, the old counts shown until then", async () => {
    // A promise settled by hand keeps the second summary request open, so the screen can be
    // inspected while the reload is under way.
    const answer = pending();
    const fake = showHome(inTurn(counts, answer.promise));
    await waitFor(() => expect(tile("properties")).toBe("2"));
    expect(screen.queryByText(offlineText)).toBeNull();
    browserGoes("offline");
    expect(screen.getByText(offlineText)).toBeInTheDocument();
    browserGoes("online");
    expect(screen.queryByText(offlineText)).toBeNull();
    await waitFor(() =>
      expect(fake.calls.filter((call) => call === "GET properties/summary/")).toHaveLength(2),
    );
    // The reload has been sent but not answered, so the old count must stay instead of falling
    // back to the dash.
    expect(tile("properties")).toBe("2");
    await act(async () => answer.resolve({ ...counts, properties: 3 }));
    await waitFor(() => expect(tile("properties")).toBe("3"));
  });

  it("the next request that gets an answer ends the offline line", async () => {
    // No browser event is fired in this test: the successful retry alone has to clear the line
    // that the failed requests put up.
    showHome(inTurn(unreachable, counts));
    await screen.findByText(offlineText);
    const retry = await screen.findByRole("button", { name: "Retry summaries" });
    await act(async () => retry.click());
    await waitFor(() => expect(tile("properties")).toBe("2"));
    expect(screen.queryByText(offlineText)).toBeNull();
  });
});
