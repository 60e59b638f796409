// The text scale follows the root font size, also when it changes while a screen shows: the
// section bar and the forms are laid out again.
import { act, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SectionBar } from "../src/main/home_navigation";
import { Branding } from "../src/service/models";
import { customerTheme } from "../src/ui/customer_theme";
import { LabelsForTextSize, textScaleFactor } from "../src/ui/text_scale";

/** The observers the app made, each with the element it watches: a stand-in for the browser's. */
const observers: { callback: ResizeObserverCallback; watched: Element[] }[] = [];

class FakeResizeObserver {
  private readonly _entry: { callback: ResizeObserverCallback; watched: Element[] };
  constructor(callback: ResizeObserverCallback) {
    this._entry = { callback, watched: [] };
    observers.push(this._entry);
  }
  observe(element: Element): void {
    this._entry.watched.push(element);
  }
  disconnect(): void {
    observers.splice(observers.indexOf(this._entry), 1);
  }
}

function setRootFontSize(size: string | null): void {
  if (size === null) document.documentElement.style.removeProperty("font-size");
  else document.documentElement.style.fontSize = size;
}

/** Sets the root font size and tells every observer, as the browser does when the text size changes. */
function changeTextSize(size: string): void {
  setRootFontSize(size);
  act(() => {
    for (const { callback } of [...observers]) callback([], {} as ResizeObserver);
  });
}

beforeEach(() => {
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
});

afterEach(() => {
  setRootFontSize(null);
  vi.unstubAllGlobals();
});

describe("textScaleFactor", () => {
  it.each([
    ["16px", 1],
    ["24px", 1.5],
    ["48px", 3],
    ["12.8px", 0.8],
  ])("is %s / 16", (size, factor) => {
    setRootFontSize(size);
    expect(textScaleFactor()).toBeCloseTo(factor, 5);
  });
});

describe("a text size changed while a screen shows", () => {
  it("lays the section bar out again, and leaves no probe behind once it is gone", () => {
    vi.stubGlobal("innerWidth", 390);
    const { unmount } = render(<SectionBar section="home" onSelect={() => undefined} />);
    const bar = screen.getByRole("navigation", { name: "Sections" });
    const home = () => within(bar).getByRole("button", { name: "Home" });
    expect(home().textContent).toBe("Home");
    // What is watched is a hidden box of 1rem, outside the bar.
    const [probe] = observers[0].watched;
    expect(probe.getAttribute("aria-hidden")).toBe("true");
    expect((probe as HTMLElement).style.width).toBe("1rem");

    changeTextSize("32px");
    expect(home().textContent).toBe("");
    changeTextSize("16px");
    expect(home().textContent).toBe("Home");

    unmount();
    expect(observers).toEqual([]);
    expect(probe.isConnected).toBe(false);
  });

  it.each([
    ["16px", "false", "nowrap"],
    ["20.8px", "true", "normal"],
    ["32px", "true", "normal"],
  ])("at %s a field's label stands above it: %s, keeping what was typed", (size, above, wrap) => {
    render(
      <ThemeProvider theme={customerTheme(Branding.builtIn)}>
        <LabelsForTextSize>
          <TextField label="Pickup notes (optional)" defaultValue="" />
          <TextField label="Area, street or landmark" defaultValue="Cairo Road" />
        </LabelsForTextSize>
      </ThemeProvider>,
    );
    const label = () => screen.getByText("Pickup notes (optional)", { selector: "label" });
    const typed = screen.getByRole("textbox", { name: "Area, street or landmark" });
    // An empty field's label floats inside it at the default size.
    expect(label()).toHaveAttribute("data-shrink", "false");

    changeTextSize(size);
    expect(label()).toHaveAttribute("data-shrink", above);
    expect(screen.getByRole("textbox", { name: "Area, street or landmark" })).toBe(typed);
    expect(typed).toHaveValue("Cairo Road");
    expect(getComputedStyle(label()).whiteSpace).toBe(wrap);
  });
});
