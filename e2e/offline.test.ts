// Offline and back against the reference server: the banner under the app bar, Home's summaries
// and a list loaded again by themselves when the connection returns, and the list's last answer
// shown dimmed while it cannot load.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import { apiRequests, heading, look, openSection, requestsSeen, signIn, TIMEOUT } from "./journeys";

const offlineText = "You're offline. The app will update when you're back online.";
const unreachableText = "Unable to reach the server. Check your connection and try again.";

const e2e = useServerAndBrowser();

/** The value a summary tile shows. */
function tile(page: Page, key: string) {
  return page.locator(`[data-tile="${key}"] [data-value]`);
}

/** How many of the recorded GETs asked for `path`. */
function asked(gets: string[], path: string): number {
  return gets.filter((sent) => sent === path).length;
}

/** The failures the browser logs for requests that found no connection, left out. */
function otherErrors(errors: string[]): string[] {
  return errors.filter((line) => !line.includes("ERR_INTERNET_DISCONNECTED"));
}

describe("offline", () => {
  it("says so under the app bar and loads Home's summaries and a list again by themselves when back", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    const gets = apiRequests(page, "GET");
    const context = page.context();
    const banner = page.getByText(offlineText);
    await signIn(page);
    await expect(tile(page, "properties").textContent()).resolves.toMatch(/^\d+$/);
    // The bills drawn once online, so that their last answer is there to show.
    await openSection(page, "Payments");
    await heading(page, "Your bills and payments").waitFor({ timeout: TIMEOUT });
    const billRow = page.getByRole("button", { name: /^View bill #\d+$/ }).first();
    await billRow.waitFor({ timeout: TIMEOUT });
    await openSection(page, "Home");
    await tile(page, "properties").getByText(/^\d+$/).waitFor({ timeout: TIMEOUT });

    // Home, offline: the banner; the summaries cannot load.
    await context.setOffline(true);
    await banner.waitFor({ timeout: TIMEOUT });
    await openSection(page, "Account");
    await openSection(page, "Home");
    await page.getByRole("button", { name: "Retry summaries" }).waitFor({ timeout: TIMEOUT });
    await expect(tile(page, "properties").textContent()).resolves.toBe("—");
    await look(page, "offline-home");

    // Back online: the summaries load again without a press, and the banner goes.
    await requestsSeen(page).catch(() => undefined);
    const summariesBefore = asked(gets, "properties/summary/");
    await context.setOffline(false);
    await tile(page, "properties").getByText(/^\d+$/).waitFor({ timeout: TIMEOUT });
    await banner.waitFor({ state: "detached", timeout: TIMEOUT });
    await requestsSeen(page);
    expect(asked(gets, "properties/summary/")).toBe(summariesBefore + 1);

    // A list, offline: the failure view and, below it, the last answer dimmed with its time.
    await context.setOffline(true);
    await banner.waitFor({ timeout: TIMEOUT });
    await openSection(page, "Payments");
    await page.getByText(unreachableText).waitFor({ timeout: TIMEOUT });
    const seen = page.getByTestId("seen-answer");
    await seen.getByText(/^Last updated at \d{2}:\d{2}$/).waitFor();
    await expect(
      seen.getByRole("heading", { name: "Your bills and payments" }).count(),
    ).resolves.toBe(1);
    await expect(seen.locator("[inert]").count()).resolves.toBe(1);
    await look(page, "offline-bills");

    // Back online: the list loads again without a press.
    const billsBefore = asked(gets, "subscription-bills/?page=1");
    await context.setOffline(false);
    await seen.waitFor({ state: "detached", timeout: TIMEOUT });
    await billRow.waitFor({ timeout: TIMEOUT });
    await expect(page.getByText(unreachableText).count()).resolves.toBe(0);
    await banner.waitFor({ state: "detached", timeout: TIMEOUT });
    await requestsSeen(page);
    expect(asked(gets, "subscription-bills/?page=1")).toBe(billsBefore + 1);
    expect(otherErrors(errors)).toEqual([]);
  });
});
