/*
 * Renders the customer workspace against a fake backend and checks how its notice line behaves
 * when an action fails. Setup replaces scrollIntoView with a recorder and matchMedia with a stub,
 * so each test can read which elements were scrolled to and choose the motion preference. The
 * tests open a detail screen directly, trigger a cancel or a map link, wait for the status to
 * appear, and then compare the recorded elements with the notice's live region.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomerWorkspace } from "../src/customer_operations";
import { goRoute } from "../src/customer_operations/routes";
import type { Screen } from "../src/customer_operations/route";
import type { IdentityApi } from "../src/service/identity_api";
import { registerLinkLauncher } from "../src/ui/link_launcher";
import { backend, failure, unreachable } from "./fake_backend";
import { aPickup, aProperty } from "./records";

const pickup = aPickup({ id: 41, status: "pending" });
const house = aProperty();
const unreachableText = "Unable to reach the server. Check your connection and try again.";

/**
 * Elements that had scrollIntoView called on them, in call order. The spy looks the variable up on
 * each call, so assigning a new array in mid-test starts a fresh record.
 */
let scrolled: HTMLElement[];
let reducedMotion: boolean;

beforeEach(() => {
  scrolled = [];
  reducedMotion = false;
  // A function expression, not an arrow, because the element being scrolled arrives as `this`.
  vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement) {
    scrolled.push(this);
  });
  // `matches` is computed when matchMedia is called and the listeners do nothing, so a test has to
  // set reducedMotion before the code under test asks.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: query === "(prefers-reduced-motion: reduce)" && reducedMotion,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The registered launcher is no mock, so the two calls above leave it in place; null keeps it
  // out of the next test.
  registerLinkLauncher(null);
});

/** The notice line's live region: the polite region that holds the status. */
function noticeRegion(): HTMLElement {
  // getByRole throws when no status is present, so callers first wait for the notice.
  const region = screen.getByRole("status").parentElement as HTMLElement;
  expect(region).toHaveAttribute("aria-live", "polite");
  return region;
}

/** The workspace of `section` opened on the detail `screen` of record `id`. */
function showAt(api: IdentityApi, section: string, screen: Screen, id: number) {
  return render(
    <CustomerWorkspace
      api={api}
      section={section}
      start={{ route: goRoute(screen, { id }), history: [] }}
    />,
  );
}

/**
 * Returns once the dialog has closed, whether the backend accepted or refused, so the resulting
 * notice has to be awaited separately.
 */
async function cancelPickup(): Promise<void> {
  await userEvent.click(await screen.findByRole("button", { name: "Cancel pickup request" }));
  await userEvent.click(screen.getByRole("button", { name: "Confirm cancellation" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("a failed write on a workspace screen", () => {
  it.each([
    ["offline", unreachable, unreachableText],
    ["refused by the server", failure(503, "The service is down."), "The service is down."],
  ])(
    "a cancel %s sets the notice, brings it into view and announces it",
    async (_case, answer, text) => {
      const fake = backend({ "pickup-requests/41/": pickup, "pickup-requests/41/cancel/": answer });
      showAt(fake.api, "collections", "pickup", 41);
      await cancelPickup();
      expect(await screen.findByRole("status")).toHaveTextContent(text);
      const region = noticeRegion();
      expect(scrolled).toEqual([region]);
      expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({
        block: "nearest",
        behavior: "smooth",
      });
      // The detail stays as it was, its cancel button with it.
      expect(screen.getByRole("button", { name: "Cancel pickup request" })).toBeInTheDocument();

      // The same failure again is drawn anew, so that it is announced again, and brought into view.
      const first = screen.getByRole("status");
      await cancelPickup();
      await waitFor(() => expect(scrolled).toHaveLength(2));
      // Both notices carry the same text, so node identity is what shows that the second was drawn
      // anew.
      expect(screen.getByRole("status")).not.toBe(first);
      expect(within(noticeRegion()).getByRole("status")).toHaveTextContent(text);
    },
  );

  it("with less motion asked for, jumps to the notice instead of scrolling smoothly", async () => {
    reducedMotion = true;
    const fake = backend({
      "pickup-requests/41/": pickup,
      "pickup-requests/41/cancel/": unreachable,
    });
    showAt(fake.api, "collections", "pickup", 41);
    await cancelPickup();
    await waitFor(() => expect(scrolled).toHaveLength(1));
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({
      block: "nearest",
      behavior: "auto",
    });
  });

  it("a failed map link is brought into view; a notice of success and moves are not", async () => {
    registerLinkLauncher({ open: async () => false });
    const fake = backend({
      "properties/3/": house,
      "pickup-requests/41/": pickup,
      "pickup-requests/41/cancel/": { ...pickup, status: "cancelled" },
    });
    const view = showAt(fake.api, "properties", "property", 3);
    await userEvent.click(await screen.findByRole("button", { name: "View property on map" }));
    expect(await screen.findByRole("status")).toHaveTextContent(
      "Exception: Unable to open the property map.",
    );
    expect(scrolled).toEqual([noticeRegion()]);
    // Removes the first workspace with its status; otherwise the lookups below could match the old
    // notice.
    view.unmount();

    showAt(fake.api, "collections", "pickup", 41);
    // Drops the entry left by the failed map link, so the empty list below speaks for the cancel
    // alone.
    scrolled = [];
    await cancelPickup();
    expect(await screen.findByRole("status")).toHaveTextContent("Pickup cancelled.");
    expect(scrolled).toEqual([]);
  });
});
