/*
 * Tests the row of summary tiles: their width, the text of a count, and the component that
 * requests the counts and reports taps. The pure width and text functions are checked with tables,
 * and the component is then rendered against a fake backend whose replies are immediate, held back
 * or never given, so loading, failure and overlapping retries can each be observed. The helpers
 * read tiles through their data attributes. Spies, stubbed globals and the root font size are
 * shared by the whole document, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { Branding } from "../src/service/models";
import { customerTheme } from "../src/ui/customer_theme";
import type { IdentityApi } from "../src/service/identity_api";
import {
  CustomerSummary,
  summaryTileWidth,
  summaryTiles,
  summaryValueText,
} from "../src/main/customer_summary";
import { deferred } from "./deferred";
import { FakeBackend, makeApi, type Reply } from "./fake_backend";

const dash = "—";

function signedInApi(backend: FakeBackend): IdentityApi {
  const { api } = makeApi(backend);
  api._accessToken = "access-1";
  api._refreshToken = "refresh-1";
  return api;
}

function show(api: IdentityApi, onOpen: (key: string) => void = () => {}) {
  return render(
    <ThemeProvider theme={customerTheme(Branding.builtIn)}>
      <CustomerSummary api={api} onOpen={onOpen} />
    </ThemeProvider>,
  );
}

/**
 * The non-null assertion only satisfies the compiler: a key without a tile gives null here, and
 * the test then fails where the result is used.
 */
function tile(key: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-tile="${key}"]`)!;
}

function value(key: string): string {
  return tile(key).querySelector("[data-value]")!.textContent ?? "";
}

/**
 * Reads in the order of summaryTiles, so arrays in the assertions mean properties, subscriptions,
 * pickup_requests, unpaid_bills.
 */
function values(): string[] {
  return summaryTiles.map((entry) => value(entry.key));
}

// The size spy sits on a prototype and the font size on the root element, so without this they
// would carry over and change tile widths in later tests.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.documentElement.style.removeProperty("font-size");
});

describe("summaryTileWidth", () => {
  // From a width of 300 two tiles share the band with 12 between them: (300 - 12) / 2 = 144 and
  // (600 - 12) / 2 = 294. Below 300, or at a text scale of 1.5, a tile takes the whole band; a
  // scale of 1.4 still allows two.
  it.each([
    [280, 1, 280],
    [299, 1, 299],
    [300, 1, 144],
    [600, 1, 294],
    [600, 1.4, 294],
    [600, 1.5, 600],
    [280, 2, 280],
  ])("a band %i wide at scale %f gives tiles %f wide", (width, scale, expected) => {
    expect(summaryTileWidth(width, scale)).toBe(expected);
  });
});

// Only null and undefined become a dash. Zero is a real count and must stay "0", so a plain
// truthiness test would be wrong here.
describe("summaryValueText", () => {
  it.each([
    [3, "3"],
    ["5", "5"],
    [0, "0"],
    [2.5, "2.5"],
    [true, "true"],
    [null, dash],
    [undefined, dash],
    [[1, 2], "[1,2]"],
  ])("%j shows as %s", (input, text) => {
    expect(summaryValueText(input)).toBe(text);
  });
});

describe("CustomerSummary", () => {
  it("shows the four tiles in order with their tones, and — until the counts arrive", async () => {
    // Holding the reply back keeps the tiles in their waiting state until the test resolves it, so
    // the dashes can be checked without a race.
    const answer = deferred<Reply>();
    const backend = new FakeBackend().on("GET", "properties/summary/", () => answer.promise);
    show(signedInApi(backend));
    // The selector leaves out the value span, so the pattern, which matches any text, finds the
    // label alone; getByText would throw if a second span matched.
    const labels = [...document.querySelectorAll<HTMLElement>("[data-tile]")].map((node) => [
      node.dataset.tile,
      node.dataset.tone,
      within(node).getByText(/./, { selector: "span:not([data-value])" }).textContent,
    ]);
    expect(labels).toEqual([
      ["properties", "blue", "Properties"],
      ["subscriptions", "green", "Subscriptions"],
      ["pickup_requests", "blue", "Pickup requests"],
      ["unpaid_bills", "amber", "Unpaid bills"],
    ]);
    expect(values()).toEqual([dash, dash, dash, dash]);
    expect(screen.queryByText("Retry summaries")).toBeNull();
    await act(async () =>
      answer.resolve({
        status: 200,
        json: { properties: 2, subscriptions: 1, pickup_requests: 0, unpaid_bills: 4 },
      }),
    );
    await waitFor(() => expect(values()).toEqual(["2", "1", "0", "4"]));
    expect(backend.callsTo("GET", "properties/summary/")).toHaveLength(1);
    // The bearer token is the one signedInApi put on the API object.
    expect(backend.calls[0]!.headers["authorization"]).toBe("Bearer access-1");
  });

  it("shows — for a missing or null key and texts unchanged", async () => {
    const backend = new FakeBackend().on("GET", "properties/summary/", {
      status: 200,
      json: { properties: 2, subscriptions: "5", pickup_requests: null, extra: 9 },
    });
    show(signedInApi(backend));
    await waitFor(() => expect(values()).toEqual(["2", "5", dash, dash]));
  });

  it("tints each tile with its tone colour at 0.1", async () => {
    const backend = new FakeBackend().on("GET", "properties/summary/", { status: 200, json: {} });
    show(signedInApi(backend));
    // The tint comes from the tone and not from the counts, so it is checked straight after
    // rendering, without waiting for the reply.
    expect(getComputedStyle(tile("subscriptions")).backgroundColor).toBe("rgba(19, 117, 71, 0.1)");
    expect(getComputedStyle(tile("properties")).backgroundColor).toBe("rgba(23, 50, 77, 0.1)");
    expect(getComputedStyle(tile("unpaid_bills")).backgroundColor).toBe("rgba(121, 81, 15, 0.1)");
    expect(getComputedStyle(tile("unpaid_bills")).borderRadius).toBe("8px");
  });

  it("after a failure shows — everywhere and a retry that asks again; tiles still open", async () => {
    let attempt = 0;
    const backend = new FakeBackend().on("GET", "properties/summary/", () => {
      attempt += 1;
      return attempt === 1
        ? { status: 500, json: { detail: "Server error." } }
        : {
            status: 200,
            json: { properties: 7, subscriptions: 1, pickup_requests: 2, unpaid_bills: 0 },
          };
    });
    const onOpen = vi.fn();
    show(signedInApi(backend), onOpen);
    const retry = await screen.findByRole("button", { name: "Retry summaries" });
    expect(values()).toEqual([dash, dash, dash, dash]);
    // The server's own detail text stays hidden; the customer sees just the dashes and the retry
    // button.
    expect(screen.queryByText("Server error.")).toBeNull();
    await userEvent.click(tile("pickup_requests"));
    expect(onOpen).toHaveBeenCalledWith("pickup_requests");
    await userEvent.click(retry);
    await waitFor(() => expect(values()).toEqual(["7", "1", "2", "0"]));
    expect(screen.queryByText("Retry summaries")).toBeNull();
    // One request on mounting and one from the retry: tapping a tile in between asked for nothing.
    expect(backend.callsTo("GET", "properties/summary/")).toHaveLength(2);
  });

  it("keeps showing the failure while a retry runs and shows only the latest retry's outcome", async () => {
    // One reply for each request: the first load, then two retries. They are settled out of order
    // below to prove that a late answer cannot replace a newer one.
    const answers = [deferred<Reply>(), deferred<Reply>(), deferred<Reply>()];
    let next = 0;
    const backend = new FakeBackend().on(
      "GET",
      "properties/summary/",
      () => answers[next++]!.promise,
    );
    show(signedInApi(backend));
    await act(async () => answers[0]!.resolve({ status: 503, json: { detail: "Down." } }));
    const retry = await screen.findByRole("button", { name: "Retry summaries" });
    await userEvent.click(retry);
    await userEvent.click(retry);
    // Both clicks sent a request, so the button stays usable while a retry is still pending.
    expect(next).toBe(3);
    expect(screen.getByRole("button", { name: "Retry summaries" })).toBeInTheDocument();
    await act(async () => answers[2]!.resolve({ status: 200, json: { properties: 3 } }));
    await waitFor(() => expect(value("properties")).toBe("3"));
    // The earlier retry answers last with 99. It has been superseded, so the tile must keep the 3
    // from the later retry.
    await act(async () => answers[1]!.resolve({ status: 200, json: { properties: 99 } }));
    // An extra empty act lets remaining promise callbacks run, so a wrong overwrite would have
    // happened before the final check.
    await act(async () => {});
    expect(value("properties")).toBe("3");
  });

  it.each(["properties", "subscriptions", "pickup_requests", "unpaid_bills"])(
    "a tap on the %s tile calls onOpen with its key, also before the counts arrive",
    async (key) => {
      const backend = new FakeBackend().on(
        "GET",
        "properties/summary/",
        () => new Promise<Reply>(() => {}),
      );
      const onOpen = vi.fn();
      show(signedInApi(backend), onOpen);
      await userEvent.click(tile(key));
      expect(onOpen).toHaveBeenCalledExactlyOnceWith(key);
    },
  );

  describe("tile widths", () => {
    // Spying on the prototype gives the same size to whichever element the component measures.
    // Call it before show, because the width is wanted on the first render.
    function measuredAs(width: number) {
      vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
        width,
        height: 100,
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        right: width,
        bottom: 100,
        toJSON: () => ({}),
      });
    }

    it.each([
      [280, "16px", "280px"],
      [600, "16px", "294px"],
      [600, "24px", "600px"],
      [600, "22px", "294px"],
    ])("a band %i wide at root font size %s gives tiles %s wide", (width, fontSize, tileWidth) => {
      // The scale is the root font size over 16: 24px gives 1.5 and one tile per row, 22px gives
      // 1.375 and still two.
      document.documentElement.style.fontSize = fontSize;
      measuredAs(width);
      const backend = new FakeBackend().on("GET", "properties/summary/", { status: 200, json: {} });
      show(signedInApi(backend));
      for (const entry of summaryTiles)
        expect(getComputedStyle(tile(entry.key)).width).toBe(tileWidth);
    });

    it("follows the band when it is resized", async () => {
      // The stub's constructor stores the component's callback here, so the test can announce a
      // resize itself. If no observer were created, this would stay a no-op and the width would
      // remain 294px.
      let notify: ResizeObserverCallback = () => {};
      vi.stubGlobal(
        "ResizeObserver",
        class {
          constructor(callback: ResizeObserverCallback) {
            notify = callback;
          }
          /**
           * A real observer reports once after observe is called; this one stays silent, so the
           * first width has to come from the measured rectangle.
           */
          observe() {}
          disconnect() {}
          unobserve() {}
        },
      );
      measuredAs(600);
      const backend = new FakeBackend().on("GET", "properties/summary/", { status: 200, json: {} });
      show(signedInApi(backend));
      expect(getComputedStyle(tile("properties")).width).toBe("294px");
      // The spy still answers 600, so a width of 280px can only come from the entry. The entry
      // carries contentRect.width and nothing else, which the casts hide from the type checker.
      act(() =>
        notify([{ contentRect: { width: 280 } } as ResizeObserverEntry], {} as ResizeObserver),
      );
      expect(getComputedStyle(tile("properties")).width).toBe("280px");
    });
  });
});
