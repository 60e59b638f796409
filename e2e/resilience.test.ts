// Failures where the customer is, at phone size against the reference server: a cancel that
// fails offline, scrolled down at its button, brings its notice into view; a start-up whose
// requests fail while the browser says it is online restores the session by itself.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import {
  apiSession,
  fact,
  heading,
  look,
  scrollArea,
  sections,
  signIn,
  TIMEOUT,
  type Json,
} from "./journeys";

const unreachableText = "Unable to reach the server. Check your connection and try again.";
const restoreText = "Unable to restore your session. Please try again.";

const e2e = useServerAndBrowser();

/** The failures the browser logs for requests that found no connection or were cut off. */
function otherErrors(errors: string[]): string[] {
  return errors.filter(
    (line) => !line.includes("ERR_INTERNET_DISCONNECTED") && !line.includes("ERR_FAILED"),
  );
}

/** Whether the element lies wholly inside the scroll area's visible part and the window. */
async function inView(element: Locator, area: Locator): Promise<boolean> {
  return element.evaluate(
    (node, box) => {
      const rect = node.getBoundingClientRect();
      const shown = box as HTMLElement;
      const frame = shown.getBoundingClientRect();
      return (
        rect.height > 0 &&
        rect.top >= Math.max(frame.top, 0) &&
        rect.bottom <= Math.min(frame.bottom, window.innerHeight)
      );
    },
    await area.elementHandle(),
  );
}

/** A local date `days` ahead of today, as YYYY-MM-DD. */
function daysAhead(days: number): string {
  const moment = new Date(Date.now() + days * 86_400_000);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

describe("failures where the customer is", () => {
  it("a cancel that fails offline brings its notice into view from the button", async () => {
    const api = await apiSession(e2e.server);
    const properties = await api.allPages("properties/");
    const property = properties.find((row) => row["name"] === "Home") as Json;
    const operations = await api.allPages(
      `customer-operations/?property=${String(property["id"])}`,
    );
    const operation = operations.find((row) => row["name"] === "Bulky waste pickup") as Json;
    const pickup = await api.request("pickup-requests/", {
      property: property["id"] as number,
      operation: operation["id"] as number,
      quoted_price: operation["price"] as string,
      quote_version: operation["updated_at"] as string,
      requested_date: daysAhead(5),
      start_time: null,
      end_time: null,
      notes: "",
    });
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await page.goto(`/collections/pickups/${String(pickup["id"])}`);
    await heading(page, `Pickup request #${String(pickup["id"])}`).waitFor({ timeout: TIMEOUT });

    // Scrolled down at the button, the top of the screen out of view.
    const cancel = page.getByRole("button", { name: "Cancel pickup request" });
    await cancel.scrollIntoViewIfNeeded();
    const area = scrollArea(page);
    await expect(area.evaluate((node) => node.scrollTop)).resolves.toBeGreaterThan(0);
    const title = heading(page, `Pickup request #${String(pickup["id"])}`);
    await expect(inView(title, area)).resolves.toBe(false);

    await page.context().setOffline(true);
    await cancel.click();
    const dialog = page.getByRole("dialog", { name: "Cancel pickup request?" });
    await dialog.getByRole("button", { name: "Confirm cancellation" }).click();
    const notice = page.getByRole("status").filter({ hasText: unreachableText });
    await notice.waitFor({ timeout: TIMEOUT });
    await expect.poll(() => inView(notice, area), { timeout: TIMEOUT }).toBe(true);
    await expect(notice.locator("xpath=..").getAttribute("aria-live")).resolves.toBe("polite");
    await look(page, "resilience-cancel-offline", { scrollEnd: false });

    // Back online the pickup is still pending, and the notice says why.
    await page.context().setOffline(false);
    await page.getByRole("button", { name: "Refresh booking" }).click();
    await fact(page, "Status").getByText("pending").waitFor({ timeout: TIMEOUT });
    await notice.waitFor();
    expect(otherErrors(errors)).toEqual([]);
  });

  it("a start-up whose requests fail while the browser says online restores the session by itself", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await page.route("**/api/v1/**", (route) => route.abort());
    await page.reload();
    await page.getByText(restoreText).waitFor({ timeout: TIMEOUT });
    await expect(page.evaluate(() => navigator.onLine)).resolves.toBe(true);
    await look(page, "resilience-restore-failed", { scrollEnd: false });

    // The requests get through again: the session comes back without a tap.
    await page.unroute("**/api/v1/**");
    await sections(page).first().waitFor({ timeout: TIMEOUT });
    await page.getByRole("heading", { name: /^Hello, / }).waitFor({ timeout: TIMEOUT });
    expect(otherErrors(errors)).toEqual([]);
  });
});
