/*
 * Tests when the home answers are fetched again and what stays on screen meanwhile. Three events
 * start a reload: the tab being shown, the connection returning and homeReloadMs passing. The
 * tests drive them through a faked visibility state, window events and fake timers. Replies are
 * held back as pending promises, so a test can look at the screen while a request is still open.
 * showHome must run first in a test, as it settles the initial requests and leaves a count of one
 * for both paths.
 */
import { act, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { customerTheme } from "../src/ui/customer_theme";
import { Branding } from "../src/service/models";
import { HomeAnswers } from "../src/main/home_answers";
import { homeReloadMs } from "../src/main/home_reloads";
import { backend, page, pending, type Pending } from "./fake_backend";

const summaryPath = "properties/summary/";
const noticesPath = "notices/";

let visibility: DocumentVisibilityState;

beforeEach(() => {
  visibility = "visible";
  // An own property on document hides the one inherited from its prototype; it must be
  // configurable so that the teardown can delete it.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    // A getter, so that a later change of the variable is seen without defining the property
    // again.
    get: () => visibility,
  });
  // Only these two functions are faked; Date and promise callbacks stay real, so awaiting a reply
  // needs no timer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  // The document's own value goes; its prototype's comes back.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

/** Moves the clock on by `ms` and lets what falls due run. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function counts(properties: number) {
  return { properties, subscriptions: 1, pickup_requests: 0, unpaid_bills: 0 };
}

function notices(text: string) {
  return page([{ id: 1, text }]);
}

/**
 * Home's answers on a backend that answers each part's requests from its own queue of pending
 * answers: the test settles them one by one.
 */
async function showHome() {
  const answers: Record<string, Pending[]> = { [summaryPath]: [], [noticesPath]: [] };
  const ask = (path: string) => () => {
    const answer = pending();
    // Queued in order of asking, so the last element is the newest request, the one answer and
    // refuse settle.
    answers[path]!.push(answer);
    return answer.promise;
  };
  const fake = backend({ [summaryPath]: ask(summaryPath), [noticesPath]: ask(noticesPath) });
  render(
    <ThemeProvider theme={customerTheme(Branding.builtIn)}>
      <HomeAnswers api={fake.api} onOpen={() => undefined} />
    </ThemeProvider>,
  );
  // Moves no time, but lets the requests made on mounting go out; answer would otherwise find an
  // empty queue.
  await pass(0);
  const asked = (path: string) => fake.calls.filter((call) => call === `GET ${path}`).length;
  /** Answers the latest request of `path`. */
  const answer = async (path: string, value: unknown) => {
    await act(async () => answers[path]!.at(-1)!.resolve(value));
    await pass(0);
  };
  /** Fails the latest request of `path` with a server error. */
  const refuse = async (path: string) => {
    // The rejection becomes a 503 reply with this detail, so the client sees an HTTP error and not
    // a lost connection.
    await act(async () => answers[path]!.at(-1)!.reject(503, "Busy."));
    await pass(0);
  };
  await answer(summaryPath, counts(2));
  await answer(noticesPath, notices("Collections move to Thursday."));
  expect(shownCount()).toBe("2");
  expect(screen.getByText("Collections move to Thursday.")).toBeInTheDocument();
  expect([asked(summaryPath), asked(noticesPath)]).toEqual([1, 1]);
  return { asked, answer, refuse };
}

function shownCount(): string {
  return document.querySelector('[data-tile="properties"] [data-value]')?.textContent ?? "";
}

function tabShows(state: DocumentVisibilityState): void {
  // Set before the event is sent, because a listener reads the state while handling it.
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

function connectionReturns(): void {
  act(() => {
    // Going offline first makes the online event a real return of the connection.
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
  });
}

describe("Home's answers reload", () => {
  it.each([
    ["the tab is shown again", () => tabShows("visible")],
    ["the connection returns", connectionReturns],
    ["a minute passes", () => pass(homeReloadMs)],
  ])("when %s, each part once, the last answer shown until the new one", async (_case, when) => {
    const { asked, answer } = await showHome();
    await when();
    await pass(0);
    expect([asked(summaryPath), asked(noticesPath)]).toEqual([2, 2]);
    // No loading state in between: the earlier answers stay.
    expect(shownCount()).toBe("2");
    expect(screen.getByText("Collections move to Thursday.")).toBeInTheDocument();
    await answer(summaryPath, counts(3));
    await answer(noticesPath, notices("Collections resume on Monday."));
    expect(shownCount()).toBe("3");
    expect(screen.getByText("Collections resume on Monday.")).toBeInTheDocument();
    expect(screen.queryByText("Collections move to Thursday.")).toBeNull();
  });

  it("sends one request per part at a time, and a failed reload leaves the answer shown", async () => {
    const { asked, refuse } = await showHome();
    await pass(homeReloadMs);
    // Within the requests' time limit, the reloads that come find one on its way.
    tabShows("visible");
    connectionReturns();
    await pass(0);
    // The first load and the timed reload make two; the tab and connection events add none while
    // those replies are still pending.
    expect([asked(summaryPath), asked(noticesPath)]).toEqual([2, 2]);
    await refuse(summaryPath);
    await refuse(noticesPath);
    expect(shownCount()).toBe("2");
    expect(screen.getByText("Collections move to Thursday.")).toBeInTheDocument();
    // The retry button would mean the failure had replaced the answer, although an earlier one is
    // there to show.
    expect(screen.queryByRole("button", { name: "Retry summaries" })).toBeNull();
  });

  it("asks nothing while the tab is hidden, and asks once it is shown", async () => {
    const { asked } = await showHome();
    tabShows("hidden");
    await pass(5 * homeReloadMs);
    expect([asked(summaryPath), asked(noticesPath)]).toEqual([1, 1]);
    tabShows("visible");
    // Checked without moving the clock: showing the tab sends the requests itself instead of
    // waiting for the next timer.
    expect([asked(summaryPath), asked(noticesPath)]).toEqual([2, 2]);
  });

  it("waits a minute after the last reload, whatever started it", async () => {
    const { asked, answer } = await showHome();
    // With homeReloadMs as one unit, the tab reload comes at 0.5, so the next is due at 1.5. A
    // timer still running from the first load would fire at 1.0 and make the count 3 too early.
    await pass(homeReloadMs / 2);
    tabShows("visible");
    await answer(summaryPath, counts(3));
    await answer(noticesPath, notices("Collections move to Thursday."));
    expect(asked(summaryPath)).toBe(2);
    // One millisecond short of the full wait, so this and the next step pin the exact moment of
    // the reload.
    await pass(homeReloadMs - 1);
    expect(asked(summaryPath)).toBe(2);
    await pass(1);
    expect(asked(summaryPath)).toBe(3);
  });
});
