/*
 * Checks when the bottom bar shows its section names, first through the rule on width and text
 * scale, then on the rendered bar.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, screen, within } from "@testing-library/react";
import { barShowsLabels, SectionBar } from "../src/main/home_navigation";

const labels = ["Home", "Collections", "Payments", "Properties", "Account"];

afterEach(() => {
  document.documentElement.style.removeProperty("font-size");
  vi.unstubAllGlobals();
});

describe("the bottom bar's labels", () => {
  it.each([
    [320, 1, true],
    [390, 1, true],
    [390, 1.25, true],
    [390, 1.3, false],
    [390, 2, false],
    [759, 2, true],
  ])("at %i units wide and text scale %f, labels shown: %s", (width, scale, shown) => {
    expect(barShowsLabels(width, scale)).toBe(shown);
  });

  it.each([
    ["16px", true],
    ["32px", false],
  ])("at root font size %s every section keeps its name; labels shown: %s", (size, shown) => {
    // A root size of 32px is twice the usual 16px, so at width 390 this matches the hidden row for
    // scale 2 above.
    document.documentElement.style.fontSize = size;
    vi.stubGlobal("innerWidth", 390);
    render(<SectionBar section="home" onSelect={() => undefined} />);
    const bar = screen.getByRole("navigation", { name: "Sections" });
    for (const label of labels) {
      // The lookup is by accessible name, so a button without visible text must still carry its
      // label.
      const button = within(bar).getByRole("button", { name: label });
      expect(button.textContent === label, label).toBe(shown);
    }
  });
});
