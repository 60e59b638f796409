// Sends that must not happen twice or at all, at phone size against the reference server: a slow
// cancellation pressed twice, and a pickup whose time window ended earlier today.
import { describe, expect, it } from "vitest";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import {
  apiRequests,
  apiSession,
  fact,
  heading,
  signIn,
  TIMEOUT,
  type ApiSession,
  type Json,
} from "./journeys";

/**
 * Each test learns ids and prices through its own API session, then opens the matching screen in a
 * signed-in browser page and acts there. The list of POSTs grows as the page sends, and a mark
 * taken before the decisive step cuts it, so the final comparison leaves out what signing in and
 * loading sent. One test holds the cancel request back to fit a second press in while the first is
 * under way; the other expects the form to stop before sending.
 */
const e2e = useServerAndBrowser();

/** The demo property "Home" and its on-demand "Bulky waste pickup" as the API lists them. */
async function homePickup(api: ApiSession): Promise<{ property: Json; operation: Json }> {
  // The second list is asked for with the property's id, so the two calls cannot run side by side.
  // The first row with the name is taken from each.
  const properties = await api.allPages("properties/");
  const property = properties.find((row) => row["name"] === "Home")!;
  const operations = await api.allPages(`customer-operations/?property=${String(property["id"])}`);
  const operation = operations.find((row) => row["name"] === "Bulky waste pickup")!;
  return { property, operation };
}

/** The local calendar date of the browser page as YYYY-MM-DD. */
function localDate(moment: Date): string {
  // Months count from 0, hence the + 1: 5 March 2026 gives 2026-03-05. Local parts are used
  // because toISOString gives the UTC date, which can be another day near midnight.
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

describe("sends guarded on the phone", () => {
  it("a slowed cancellation pressed twice sends one request and reports its success", async () => {
    const api = await apiSession(e2e.server);
    const { property, operation } = await homePickup(api);
    const ahead = new Date(Date.now() + 5 * 86_400_000);
    // Created through the API and not in the page, so this POST stays out of the page's list.
    // Price and version are copied from the operation just read.
    const pickup = await api.request("pickup-requests/", {
      property: property["id"] as number,
      operation: operation["id"] as number,
      quoted_price: operation["price"] as string,
      quote_version: operation["updated_at"] as string,
      requested_date: localDate(ahead),
      start_time: null,
      end_time: null,
      notes: "",
    });
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    const posts = apiRequests(page, "POST");
    // The promise's executor runs at once, so release is already the real resolver when the route
    // below starts waiting on held.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/v1/pickup-requests/*/cancel/", async (route) => {
      await held;
      await route.continue();
    });
    await signIn(page);
    await page.goto(`/collections/pickups/${String(pickup["id"])}`);
    await heading(page, `Pickup request #${String(pickup["id"])}`).waitFor({ timeout: TIMEOUT });
    const before = posts.length;

    const cancel = page.getByRole("button", { name: "Cancel pickup request" });
    const dialog = page.getByRole("dialog", { name: "Cancel pickup request?" });
    await cancel.click();
    await dialog.getByRole("button", { name: "Confirm cancellation" }).click();
    await dialog.waitFor({ state: "detached", timeout: TIMEOUT });
    // While the answer is on its way the button takes no second press.
    await expect(cancel.isDisabled()).resolves.toBe(true);
    // Playwright's force skips the wait for an enabled button; a plain click would wait on the
    // disabled one until it timed out.
    await cancel.click({ force: true });
    await expect(dialog.count()).resolves.toBe(0);
    release();

    await page.getByText("Pickup cancelled.").waitFor({ timeout: TIMEOUT });
    await fact(page, "Status").getByText("cancelled").waitFor({ timeout: TIMEOUT });
    expect(posts.slice(before)).toEqual([`pickup-requests/${String(pickup["id"])}/cancel/`]);
    await expect(
      page.getByText("Only a pending or accepted pickup request can be cancelled.").count(),
    ).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it("a pickup window that ended today is refused before anything is sent", async () => {
    const api = await apiSession(e2e.server);
    const { property, operation } = await homePickup(api);
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    const posts = apiRequests(page, "POST");
    await signIn(page);
    await page.goto(
      `/collections/services/${String(operation["id"])}/book?property=${String(property["id"])}`,
    );
    await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
    // Read inside the page, because a browser can run in another time zone than the test process.
    const today = await page.evaluate(() => {
      const now = new Date();
      const pad = (value: number) => String(value).padStart(2, "0");
      return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    });
    await page.getByLabel("Pickup date", { exact: true }).fill(today);
    await page.getByRole("switch", { name: "All-day pickup request" }).click();
    await page.getByLabel("Start time").fill("00:00");
    // Today's window from 00:00 to 00:01 is over for the rest of the day, so the test does not
    // depend on office hours.
    await page.getByLabel("End time").fill("00:01");
    const before = posts.length;
    await page.getByRole("button", { name: "Submit pickup request" }).click();
    // Waiting for the message first gives the form time to react, so the empty list below means
    // refused and not merely unsent so far.
    await page
      .getByText("This time window is already over. Choose a later end time or date.", {
        exact: false,
      })
      .waitFor({ timeout: TIMEOUT });
    await expect(heading(page, "Request a pickup").count()).resolves.toBe(1);
    expect(posts.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
