// A long list comes back scrolled to where the customer left it, after the in-app Back and after
// the browser's back from a forward, once its answer has arrived.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectPageErrors, screenshot, useServerAndBrowser } from "./harness";
import { apiSession, heading, openSection, scrollArea, signIn, TIMEOUT } from "./journeys";

const e2e = useServerAndBrowser();

/** The workspace's scroll offset, once the list's rows are drawn. */
async function listOffset(page: Page): Promise<number> {
  await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
  await page
    .getByRole("button", { name: /^View / })
    .nth(9)
    .waitFor({ timeout: TIMEOUT });
  return scrollArea(page).evaluate((area) => area.scrollTop);
}

/** Waits until the list is drawn at this offset (give or take a pixel). */
async function expectOffset(page: Page, offset: number): Promise<void> {
  await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
  await page.waitForFunction(
    (expected) => {
      const area = document.querySelector('[data-testid="workspace-scroll"]');
      return area !== null && Math.abs(area.scrollTop - expected) <= 1;
    },
    offset,
    { timeout: TIMEOUT, polling: "raf" },
  );
}

describe("the place in a list", () => {
  it("is kept through the in-app Back, and through the browser's back after a forward", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    const demo = await apiSession(e2e.server);
    const [home] = await demo.allPages("properties/");
    // Eleven properties: a full first page and a second one.
    for (let number = 1; number <= 10; number += 1) {
      await demo.request("properties/", {
        name: `Street ${number}`,
        address: `Plot ${number}, Kabulonga Road`,
        property_type: "residential",
        latitude: home!["latitude"] as number,
        longitude: home!["longitude"] as number,
        instructions: "",
        is_active: true,
      });
    }
    await signIn(page);
    await openSection(page, "Properties");
    await listOffset(page);
    await scrollArea(page).evaluate((area) => area.scrollTo(0, area.scrollHeight));
    const left = await listOffset(page);
    expect(left).toBeGreaterThan(100);

    const last = page.getByRole("button", { name: /^View / }).last();
    const name = ((await last.getAttribute("aria-label")) ?? "").replace("View ", "");
    await last.click();
    await heading(page, name).waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expectOffset(page, left);
    await screenshot(page, "scroll-place-kept-phone");

    await page.goForward();
    await heading(page, name).waitFor({ timeout: TIMEOUT });
    await page.goBack();
    await expectOffset(page, left);

    // Another page of the list starts at its top.
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 2").waitFor({ timeout: TIMEOUT });
    await expect(scrollArea(page).evaluate((area) => area.scrollTop)).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});
