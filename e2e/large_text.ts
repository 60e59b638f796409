// Large text on the app's screens: the root font size of every page load, and the check that a
// screen's texts neither overlap nor are cut and its tap targets stay at least 48×48.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { screenshot } from "./harness";
import { settled } from "./journeys";

/** Sets the root font size of every page load, as a browser's text size setting does. */
export async function largeText(page: Page, percent: number): Promise<void> {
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
export interface LayoutFaults {
  overlaps: string[];
  clipped: string[];
  smallTargets: string[];
}

/** Reads the laid-out page: text boxes, clipped texts and tap targets of what is visible. */
export function layoutFaults(page: Page): Promise<LayoutFaults> {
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
export async function expectReadable(page: Page, name: string): Promise<void> {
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
