// The home answers against the reference server: the demo customer's next collection and
// amount due on Home, the collection calendar from the card and the subscription detail, the
// provider's call link, and a calendar link reset from Account.
import { describe, expect, it } from "vitest";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import {
  apiRequests,
  apiSession,
  fact,
  heading,
  look,
  openSection,
  signIn,
  TIMEOUT,
  type Json,
} from "./journeys";

/**
 * The first and last tests read their expected values from the API, signed in as the same demo
 * customer as the page, so no date, amount or calendar path is fixed here. Every test opens its
 * own context and signs in through the form, but the server is shared, so the reset link stays
 * changed for whatever runs after it. This call belongs at module level because it registers the
 * hooks that start and close both processes; e2e.server and e2e.browser throw until those have
 * run, so only test bodies read them.
 */
const e2e = useServerAndBrowser();

/**
 * Indexed from zero, so month 12 is MONTHS[11].
 */
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "2026-12-22" as the cards show it: "22 Dec 2026". */
function shortDate(iso: string): string {
  // Splitting the text keeps time zones out of it, and Number drops leading zeros: "2026-03-05"
  // gives 2026, 3, 5 and so "5 Mar 2026".
  const [year, month, day] = iso.split("-").map(Number);
  return `${day} ${MONTHS[month - 1]} ${year}`;
}

describe("home answers", () => {
  it("Home shows the demo customer's next collection date and amount due", async () => {
    const demo = await apiSession(e2e.server);
    const summary = await demo.request("properties/summary/");
    const next = summary["next_collection"] as Json;
    const due = summary["amount_due"] as Json;
    expect(next).toMatchObject({ booking: "subscription", property_name: "Home" });

    const page = await e2e.open();
    // The collector hears only what happens after it is attached, so it comes before the sign-in
    // loads the app.
    const errors = collectPageErrors(page);
    await signIn(page);
    const nextCard = page.locator('[data-card="next_collection"]');
    await nextCard.waitFor({ timeout: TIMEOUT });
    await expect(nextCard.textContent()).resolves.toContain(
      `${String(next["weekday"])}, ${shortDate(String(next["date"]))}`,
    );
    const dueCard = page.locator('[data-card="amount_due"]');
    await expect(dueCard.textContent()).resolves.toContain(`ZMW ${String(due["total"])}`);
    await expect(dueCard.textContent()).resolves.toContain(
      `Due by ${shortDate(String(due["earliest_due_date"]))}`,
    );

    // The card's calendar links: a webcal subscription and the same feed as a file.
    const add = nextCard.getByRole("link", { name: "Add to calendar" });
    await add.waitFor({ timeout: TIMEOUT });
    const webcal = String(await add.getAttribute("href"));
    const file = String(
      await nextCard.getByRole("link", { name: "Download calendar file" }).getAttribute("href"),
    );
    // Only the scheme may differ: host, port and path must be identical in both links.
    expect(webcal).toBe(file.replace(/^http:/, "webcal:"));
    // Fetched without an Authorization header, as a calendar program would: the address alone has
    // to be enough.
    const feed = await fetch(file);
    expect(feed.headers.get("content-type")).toBe("text/calendar; charset=utf-8");
    const ics = await feed.text();
    // The date loses its hyphens, so 2026-12-22 is looked for as "20261222T"; the time after the T
    // is left open.
    expect(ics).toContain(
      `DTSTART;TZID=Africa/Lusaka:${String(next["date"]).replaceAll("-", "")}T`,
    );
    expect(ics).toContain("BEGIN:VALARM");
    await look(page, "home-answers", { scrollEnd: false });

    // The amount due opens the unpaid bills only, each of them unpaid.
    const bills = apiRequests(page, "GET");
    // The recorder above must already be listening, or the request this click causes would be
    // missed.
    await dueCard.click();
    await heading(page, "Unpaid bills").waitFor({ timeout: TIMEOUT });
    // An array's toContain compares whole entries, so the parameters must come in this order.
    expect(bills).toContain("subscription-bills/?page=1&status=unpaid");
    expect(new URL(page.url()).search).toBe("?status=unpaid");
    const rows = page.getByRole("button", { name: /^View bill #\d+$/ });
    // count() does not wait, so without a first row the zero below would also pass on a list still
    // loading.
    await rows.first().waitFor({ timeout: TIMEOUT });
    await expect(page.getByText(/^Paid · /).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it("the subscription detail calls the provider and adds the collection days to a calendar", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await page.locator('[data-tile="subscriptions"]').click();
    await page
      .getByRole("button", { name: /^View subscription #\d+$/ })
      .first()
      .click();
    await fact(page, "Collection days").waitFor({ timeout: TIMEOUT });
    await page
      .getByRole("button", { name: "Call Green Loop Waste Services: 021 125 0101" })
      .waitFor({ timeout: TIMEOUT });
    await page.getByRole("link", { name: "Add to calendar" }).waitFor({ timeout: TIMEOUT });
    // Any port is accepted, but the file name must be exactly 43 characters from the set before
    // ".ics".
    await expect(
      page.getByRole("link", { name: "Add to calendar" }).getAttribute("href"),
    ).resolves.toMatch(/^webcal:\/\/127\.0\.0\.1:\d+\/api\/v1\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    await look(page, "subscription-detail-calendar");
    expect(errors).toEqual([]);
  });
});

describe("calendar link reset", () => {
  it("Account resets the link after a confirmation; the old address answers 404", async () => {
    const demo = await apiSession(e2e.server);
    const before = String((await demo.request("calendar/"))["path"]);
    // Proves the old address worked, so that the 404 later can be put down to the reset.
    expect((await fetch(`${e2e.server.apiUrl}${before}`)).status).toBe(200);
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await openSection(page, "Account");
    await page.getByRole("button", { name: "Reset calendar link" }).click();
    await page.getByRole("dialog", { name: "Reset calendar link?" }).waitFor({ timeout: TIMEOUT });
    // Names match by substring, and "Reset calendar link" does not contain "Reset link", so this
    // finds the dialog's button and not the one that opened it.
    await page.getByRole("button", { name: "Reset link" }).click();
    // The message marks the reset as done; reading the path sooner could still return the old one.
    await page.getByRole("status").filter({ hasText: "Calendar link reset." }).waitFor({
      timeout: TIMEOUT,
    });
    const after = String((await demo.request("calendar/"))["path"]);
    expect(after).not.toBe(before);
    expect((await fetch(`${e2e.server.apiUrl}${before}`)).status).toBe(404);
    expect((await fetch(`${e2e.server.apiUrl}${after}`)).status).toBe(200);
    expect(errors).toEqual([]);
  });
});
