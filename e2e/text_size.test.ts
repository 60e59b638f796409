// Large text: with the root font size at 130%, 160% and 200% (the app's text scale follows it),
// Home, a list, a detail, the property form and the map picker show every text whole, no two
// texts overlap and every tap target is at least 48×48; at 200% so do the catalog, the pickup
// form and the place search, and the map picker's confirmation is in view. A text size changed
// while the app is open lays the screens out again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectPageErrors, screenshot, useServerAndBrowser } from "./harness";
import { heading, look, openSection, sections, settled, signIn, TIMEOUT } from "./journeys";

const e2e = useServerAndBrowser();

const tiles = "https://tile.openstreetmap.org/**";
/** A PNG of one grey pixel, which the map stretches over a tile. */
const greyTile =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGN4AAAA4gDhFXZEAAAAAABJRU5ErkJggg==";

/** Sets the root font size of every page load, as a browser's text size setting does. */
async function largeText(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    // The script runs before the document has its root element: set it once it is there.
    const apply = () => document.documentElement.style.setProperty("font-size", `${size}%`);
    if (document.documentElement !== null) {
      apply();
      return;
    }
    const watch = new MutationObserver(() => {
      if (document.documentElement === null) return;
      apply();
      watch.disconnect();
    });
    watch.observe(document, { childList: true });
  }, percent);
}

/** What went wrong on a screen: texts that overlap or are cut, and tap targets that are small. */
interface LayoutFaults {
  overlaps: string[];
  clipped: string[];
  smallTargets: string[];
}

/** Reads the laid-out page: text boxes, clipped texts and tap targets of what is visible. */
function layoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate(() => {
    const visible = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || Number(style.opacity) === 0) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    // Texts inside a region that is hidden from view (an inert page under a dialog) do not count.
    const shown = (element: Element) =>
      element.closest('[aria-hidden="true"], .leaflet-tile-pane') === null && visible(element);
    /** The part of a box that the element's scrolling or clipping ancestors leave in view. */
    const inView = (element: Element, box: DOMRect): DOMRect | null => {
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (let node = element.parentElement; node !== null; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return right - left > 1 && bottom - top > 1
        ? new DOMRect(left, top, right - left, bottom - top)
        : null;
    };
    const name = (element: Element) =>
      (element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 40);

    // Each text node's line boxes, by the element that holds it.
    const texts: { owner: Element; label: string; box: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const value = node.textContent?.trim() ?? "";
      const owner = node.parentElement;
      if (value === "" || owner === null || !shown(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of Array.from(range.getClientRects())) {
        const box = inView(owner, line);
        if (box !== null) texts.push({ owner, label: value.slice(0, 30), box });
      }
    }
    const overlaps: string[] = [];
    for (const [index, one] of texts.entries()) {
      for (const other of texts.slice(index + 1)) {
        if (one.owner === other.owner) continue;
        const x = Math.min(one.box.right, other.box.right) - Math.max(one.box.left, other.box.left);
        const y = Math.min(one.box.bottom, other.box.bottom) - Math.max(one.box.top, other.box.top);
        if (x > 2 && y > 2) overlaps.push(`"${one.label}" × "${other.label}"`);
      }
    }

    // A text cut by its box: wider or taller than an element that hides its overflow.
    const clipped: string[] = [];
    for (const element of Array.from(document.body.querySelectorAll("*"))) {
      if (!shown(element) || element.closest(".leaflet-container") !== null) continue;
      const style = getComputedStyle(element);
      const hides = (overflow: string) => overflow === "hidden" || overflow === "clip";
      const hasText = Array.from(element.childNodes).some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent?.trim() ?? "") !== "",
      );
      if (!hasText) continue;
      const wide = hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
      const tall = hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      if (wide || tall) clipped.push(name(element));
    }
    // A field's label is whole whatever its overflow says.
    for (const label of Array.from(document.body.querySelectorAll("label"))) {
      if (shown(label) && label.scrollWidth > label.clientWidth + 1) clipped.push(name(label));
    }

    const smallTargets: string[] = [];
    const targets = document.body.querySelectorAll(
      'button, a[href], [role="button"], [role="switch"], [role="combobox"], [role="tab"], input:not([type="hidden"]), select, textarea',
    );
    for (const target of Array.from(targets)) {
      // A control's hidden native input is tapped through its label, or the control around it.
      const element =
        target instanceof HTMLInputElement && Number(getComputedStyle(target).opacity) === 0
          ? (target.closest("label") ?? target.parentElement ?? target)
          : target;
      if (!shown(element) || inView(element, element.getBoundingClientRect()) === null) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        smallTargets.push(
          `${name(element) || element.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return { overlaps, clipped, smallTargets };
  });
}

/** Scrolls the screen's scroll area (the one that scrolls furthest) to a step; false past its end. */
function scrollToStep(page: Page, step: number): Promise<boolean> {
  return page.evaluate((index) => {
    const scrollers = Array.from(document.body.querySelectorAll("*")).filter((element) => {
      const overflow = getComputedStyle(element).overflowY;
      return (
        (overflow === "auto" || overflow === "scroll") &&
        element.scrollHeight > element.clientHeight + 1
      );
    });
    const area = scrollers.sort(
      (one, other) =>
        other.scrollHeight - other.clientHeight - (one.scrollHeight - one.clientHeight),
    )[0];
    if (area === undefined) return index === 0;
    const top = index * area.clientHeight * 0.8;
    if (index > 0 && top >= area.scrollHeight - area.clientHeight + area.clientHeight * 0.8)
      return false;
    area.scrollTop = top;
    return true;
  }, step);
}

/** Checks the screen shown now, from its top to its end, and takes screenshots of it. */
async function expectReadable(page: Page, name: string): Promise<void> {
  for (let step = 0; await scrollToStep(page, step); step += 1) {
    await settled(page);
    if (step < 2) await screenshot(page, step === 0 ? name : `${name}-more`);
    const faults = await layoutFaults(page);
    expect(faults, `${name}, scrolled ${step} steps`).toEqual({
      overlaps: [],
      clipped: [],
      smallTargets: [],
    });
  }
  await scrollToStep(page, 0);
}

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
