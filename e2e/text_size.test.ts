// Large text: with the root font size at 130%, 160% and 200% (the app's text scale follows it),
// Home, a list, a detail, the property form and the map picker show every text whole, no two
// texts overlap and every tap target is at least 48×48; at 200% so do the catalog, the pickup
// form and the place search, and the map picker's confirmation is in view. A text size changed
// while the app is open lays the screens out again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import { expectReadable, largeText } from "./large_text";
import { heading, look, openSection, sections, signIn, TIMEOUT } from "./journeys";

const e2e = useServerAndBrowser();

const tiles = "https://tile.openstreetmap.org/**";
/** A PNG of one grey pixel, which the map stretches over a tile. */
const greyTile =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGN4AAAA4gDhFXZEAAAAAABJRU5ErkJggg==";

describe.each([130, 160, 200])("at %i%% text size", (percent) => {
  it("Home, a list, a detail, the property form and the map picker read whole", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await largeText(page, percent);
    await greyTiles(page);
    await signIn(page);
    await page.getByRole("heading", { name: /^Hello, / }).waitFor({ timeout: TIMEOUT });
    await expectReadable(page, `text-${percent}-home`);

    await openSection(page, "Payments");
    await heading(page, "Your bills and payments").waitFor({ timeout: TIMEOUT });
    await page
      .getByRole("button", { name: /^View bill #\d+$/ })
      .first()
      .waitFor();
    await expectReadable(page, `text-${percent}-bills`);

    await page
      .getByRole("button", { name: /^View bill #\d+$/ })
      .first()
      .click();
    await page
      .getByRole("heading", { name: /^Subscription bill #\d+$/ })
      .waitFor({ timeout: TIMEOUT });
    await expectReadable(page, `text-${percent}-bill`);

    await openSection(page, "Properties");
    await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "Edit Home" }).click();
    await heading(page, "Edit property").waitFor({ timeout: TIMEOUT });
    await expectReadable(page, `text-${percent}-property-form`);
    // The save button grows with the text, up to twice its height.
    const save = await page.getByRole("button", { name: "Save property" }).boundingBox();
    expect(save?.height ?? 0).toBeCloseTo(52 * Math.min(2, percent / 100), 0);

    await page.getByRole("button", { name: "Choose on map" }).click();
    const map = page.locator(".leaflet-container");
    await map.waitFor({ timeout: TIMEOUT });
    await page.locator(".leaflet-tile-pane").waitFor({ state: "attached" });
    const mapBox = await map.boundingBox();
    expect(mapBox?.height ?? 0).toBeGreaterThanOrEqual(240);
    // The credits stay visible: nothing lies over their middle.
    const credits = page.getByRole("button", { name: "© OpenStreetMap contributors" });
    await credits.scrollIntoViewIfNeeded();
    const uncovered = await credits.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && element.contains(top);
    });
    expect(uncovered).toBe(true);
    await expectReadable(page, `text-${percent}-map-picker`);
    expect(errors).toEqual([]);
  });
});

describe("the bottom bar at 200%", () => {
  it("keeps an accessible name for every section", async () => {
    const page = await e2e.open();
    await largeText(page, 200);
    await signIn(page);
    for (const label of ["Home", "Collections", "Payments", "Properties", "Account"]) {
      await expect(
        sections(page).getByRole("button", { name: label, exact: true }).count(),
      ).resolves.toBe(1);
    }
  });
});

/** Shows tiles as plain grey squares: the tile server is not reachable here. */
async function greyTiles(page: Page): Promise<void> {
  await page.route(tiles, (route) =>
    route.fulfill({ contentType: "image/png", body: Buffer.from(greyTile, "base64") }),
  );
}

/** Opens the property form of the demo property, then the map picker over it. */
async function openPicker(page: Page): Promise<void> {
  await openSection(page, "Properties");
  await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
  await page.getByRole("button", { name: "Edit Home" }).click();
  await heading(page, "Edit property").waitFor({ timeout: TIMEOUT });
  await page.getByRole("button", { name: "Choose on map" }).click();
  await page.locator(".leaflet-container").waitFor({ timeout: TIMEOUT });
}

describe("at 200% text size", () => {
  it("the catalog, the pickup form, the place search and the picker's confirmation fit", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await largeText(page, 200);
    await greyTiles(page);
    await signIn(page);

    await openSection(page, "Collections");
    await page.getByRole("button", { name: "View Find a service" }).click();
    await page.getByRole("button", { name: "Find services for Home" }).click();
    await heading(page, "Available collection services").waitFor({ timeout: TIMEOUT });
    const kinds = page.getByRole("group", { name: "Service type" }).getByRole("button");
    await expect(kinds.allTextContents()).resolves.toEqual(["All", "Monthly", "On demand"]);
    await expectReadable(page, "text-200-catalog");
    await look(page, "text-200-catalog");

    await page.getByRole("button", { name: "View Bulky waste pickup" }).click();
    await page.getByRole("button", { name: "Request a pickup" }).click();
    await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
    await page.getByLabel("Pickup notes (optional)").waitFor();
    await expectReadable(page, "text-200-pickup-form");
    await look(page, "text-200-pickup-form");

    await openPicker(page);
    // The confirmation stands in the window as the picker opens, whatever the map's height.
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      const confirm = await page.getByRole("button", { name: "Use this location" }).boundingBox();
      expect(confirm, `${size.width}×${size.height}`).not.toBeNull();
      expect(confirm!.y).toBeGreaterThanOrEqual(0);
      expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(size.height);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await look(page, "text-200-map-picker", { scrollEnd: false });

    await page.getByRole("button", { name: "Search area, street or landmark" }).click();
    await page.getByRole("searchbox", { name: "Area, street or landmark" }).waitFor();
    await expectReadable(page, "text-200-place-search");
    await look(page, "text-200-place-search");
    expect(errors).toEqual([]);
  });
});

describe("a text size changed while the app is open", () => {
  it("lays the section bar and the property form out again", async () => {
    const page = await e2e.open();
    await signIn(page);
    const home = sections(page).getByRole("button", { name: "Home", exact: true });
    await expect(home.textContent()).resolves.toBe("Home");
    await openSection(page, "Properties");
    await page.getByRole("button", { name: "Edit Home" }).click();
    await heading(page, "Edit property").waitFor({ timeout: TIMEOUT });
    const name = page.getByRole("textbox", { name: "Property name" });
    await name.fill("Home by the gate");

    await page.evaluate(() => document.documentElement.style.setProperty("font-size", "200%"));
    // The bar keeps its icons alone, each still named; the form keeps what was typed.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('nav[aria-label="Sections"] button')).every(
        (button) => (button.textContent ?? "") === "",
      ),
    );
    await expect(name.inputValue()).resolves.toBe("Home by the gate");
    await expectReadable(page, "text-changed-200-property-form");
    const save = await page.getByRole("button", { name: "Save property" }).boundingBox();
    expect(save?.height ?? 0).toBeCloseTo(104, 0);
  });
});
