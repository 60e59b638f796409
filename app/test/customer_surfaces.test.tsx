/*
 * Pins the look and the tap behaviour of the customer surfaces, mostly by reading computed styles
 * after rendering them under a real theme. Expected colours are written as hex and turned into the
 * form computed styles use, so one hex value serves several opacities. The built-in theme can be
 * made at once, while a branding with other colours has its theme code loaded first. The root font
 * size is the one piece of state shared between tests, and it is reset after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import { Branding } from "../src/service/models";
import { customerTheme, loadThemeCode } from "../src/ui/customer_theme";
import {
  actionButtonHeight,
  CustomerActionButton,
  CustomerRowSurface,
  CustomerToneIcon,
  customerTone,
  customerTones,
  rowTintOpacity,
  type CustomerTone,
} from "../src/ui/customer_surfaces";

const builtInTheme = customerTheme(Branding.builtIn);

/**
 * Returns what render gives, since callers need the container or rerender. A rerender replaces the
 * provider too, so its caller has to wrap the new element in a theme again.
 */
function themed(ui: ReactNode, branding: Branding = Branding.builtIn) {
  return render(<ThemeProvider theme={customerTheme(branding)}>{ui}</ThemeProvider>);
}

/** "rgba(r, g, b, a)" of a hex colour at an opacity, as computed styles write it. */
function rgba(hex: string, opacity: number): string {
  // Expects "#" and six digits. "#137547" splits into 0x13, 0x75 and 0x47, so at 0.12 the result
  // is "rgba(19, 117, 71, 0.12)".
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

function setRootFontSize(size: string | null): void {
  if (size === null) document.documentElement.style.removeProperty("font-size");
  else document.documentElement.style.fontSize = size;
}

// The root element outlives each rendered tree, so a size left on it would carry over into the
// next test.
afterEach(() => setRootFontSize(null));

describe("customerTone", () => {
  it.each<[CustomerTone, string]>([
    ["green", "#137547"],
    ["blue", "#17324D"],
    ["amber", "#79510F"],
  ])("%s is %s with the built-in branding", (tone, colour) => {
    // Upper-cased so that only the colour counts, not the letter case in which the theme keeps it.
    expect(customerTone(builtInTheme, tone).toUpperCase()).toBe(colour);
  });

  it("follows the branding's primary and secondary colours; amber never changes", async () => {
    const branding = new Branding({
      appName: "A",
      primaryColor: "#2255aa",
      secondaryColor: "#AA3300",
    });
    // customerTheme returns its theme synchronously and so cannot wait for a fetch; the code for
    // these colours has to be there before it is called.
    await loadThemeCode(branding);
    const theme = customerTheme(branding);
    expect(customerTone(theme, "green").toUpperCase()).toBe("#2255AA");
    expect(customerTone(theme, "blue").toUpperCase()).toBe("#AA3300");
    expect(customerTone(theme, "amber").toUpperCase()).toBe("#79510F");
  });

  it("lists the tones in the order green, blue, amber", () => {
    expect(customerTones).toEqual(["green", "blue", "amber"]);
  });
});

describe("CustomerToneIcon", () => {
  it.each<[CustomerTone, string]>([
    ["green", "#137547"],
    ["blue", "#17324D"],
    ["amber", "#79510F"],
  ])(
    "fills a %s tile with its colour at 0.12 and draws the icon in the full colour",
    (tone, colour) => {
      const { container } = themed(<CustomerToneIcon icon={LocalShippingOutlined} tone={tone} />);
      const tile = container.querySelector<HTMLElement>(`[data-tone="${tone}"]`)!;
      const style = getComputedStyle(tile);
      expect(style.backgroundColor).toBe(rgba(colour, 0.12));
      expect(style.borderRadius).toBe("10px");
      expect(style.padding).toBe("9px");
      // A fully opaque colour is computed as "rgb(...)" without an alpha, so the helper's result
      // is rewritten: "rgba(19, 117, 71, 1)" becomes "rgb(19, 117, 71)".
      expect(getComputedStyle(tile.querySelector("svg")!).color).toBe(
        rgba(colour, 1).replace("rgba", "rgb").replace(", 1)", ")"),
      );
    },
  );

  it("takes the icon as an element as well as a component", () => {
    const { container } = themed(
      <CustomerToneIcon icon={<LocalShippingOutlined data-testid="truck" />} tone="blue" />,
    );
    expect(screen.getByTestId("truck")).toBeInTheDocument();
    // Exactly one svg means the given element is drawn once, with no second icon added around or
    // beside it.
    expect(container.querySelectorAll("svg")).toHaveLength(1);
  });
});

describe("CustomerRowSurface", () => {
  // Even rows get the stronger tint and odd rows the weaker, counting from 0. Each case checks the
  // function alone and then the band drawn with it.
  it.each([
    [0, 0.09],
    [1, 0.035],
    [2, 0.09],
    [3, 0.035],
    [4, 0.09],
    [5, 0.035],
  ])("row %i is tinted at %f", (index, opacity) => {
    expect(rowTintOpacity(index)).toBe(opacity);
    const { container } = themed(
      <CustomerRowSurface index={index} tone="green">
        <span>row</span>
      </CustomerRowSurface>,
    );
    const band = container.querySelector<HTMLElement>("[data-row-index]")!;
    const style = getComputedStyle(band);
    expect(style.backgroundColor).toBe(rgba("#137547", opacity));
    // The edges keep their opacities of 0.55 and 0.18 in every row; only the background
    // alternates.
    expect(style.borderLeft).toBe(`3px solid ${rgba("#137547", 0.55)}`);
    expect(style.borderBottom).toBe(`1px solid ${rgba("#137547", 0.18)}`);
  });

  it("has 12 units of inner space at the sides, 4 above and below and 10 under the band", () => {
    const { container } = themed(
      <CustomerRowSurface index={0} tone="amber">
        <span>row</span>
      </CustomerRowSurface>,
    );
    const style = getComputedStyle(container.querySelector<HTMLElement>("[data-row-index]")!);
    expect([style.paddingLeft, style.paddingRight, style.paddingTop, style.paddingBottom]).toEqual([
      "12px",
      "12px",
      "4px",
      "4px",
    ]);
    expect(style.marginBottom).toBe("10px");
    expect(style.backgroundColor).toBe(rgba("#79510F", 0.09));
  });

  it("passes taps to its child", async () => {
    const onClick = vi.fn();
    themed(
      <CustomerRowSurface index={1} tone="blue">
        <button onClick={onClick}>Open</button>
      </CustomerRowSurface>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe("CustomerActionButton", () => {
  // The heights it takes at each text size are measured in the browser (e2e/text_size.test.ts).
  it("takes its least height in rem, clamped to 52 and 104 px, so it follows the text size", () => {
    themed(
      <CustomerActionButton
        label="Save property"
        icon={LocalShippingOutlined}
        onClick={() => {}}
      />,
    );
    // The computed value is compared as text with the exported constant, so the clamp expression
    // is expected back unresolved.
    expect(getComputedStyle(screen.getByRole("button", { name: "Save property" })).minHeight).toBe(
      actionButtonHeight,
    );
    // At a 16px root, 3.25rem is exactly the lower bound of 52px. The upper bound is reached at
    // 32px, and a smaller root such as 12.8px would give 41.6px, which the clamp raises to 52px.
    expect(actionButtonHeight).toBe("clamp(52px, 3.25rem, 104px)");
  });

  it("runs its action when tapped", async () => {
    const onClick = vi.fn();
    themed(
      <CustomerActionButton label="Subscribe" icon={LocalShippingOutlined} onClick={onClick} />,
    );
    const button = screen.getByRole("button", { name: "Subscribe" });
    expect(button).toBeEnabled();
    expect(getComputedStyle(button).getPropertyValue("--variant-containedBg").toUpperCase()).toBe(
      "#137547",
    );
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
  });

  it("is disabled without an action", () => {
    // Leaving out onClick is what disables the button; no separate disabled property is passed.
    themed(<CustomerActionButton label="Saving…" icon={LocalShippingOutlined} />);
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
  });
});

describe("CustomerActionButton of fixed height", () => {
  // A height in rem would show up here: 3.25rem comes to 41.6px, 52px and 156px at these three
  // sizes, and only the middle one would pass.
  it.each(["12.8px", "16px", "48px"])("is 52 units high at a root font size of %s", (size) => {
    setRootFontSize(size);
    themed(
      <CustomerActionButton
        fixedHeight
        label="Sign in"
        icon={LocalShippingOutlined}
        onClick={() => {}}
      />,
    );
    expect(getComputedStyle(screen.getByRole("button", { name: "Sign in" })).height).toBe("52px");
  });

  it("is enabled exactly when given an action", async () => {
    const onClick = vi.fn();
    const { rerender } = themed(
      <CustomerActionButton
        fixedHeight
        label="Sign in"
        icon={LocalShippingOutlined}
        onClick={onClick}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(onClick).toHaveBeenCalledOnce();
    // Rerenders in place with the action left out, as when a button turns busy after being tapped.
    rerender(
      <ThemeProvider theme={builtInTheme}>
        <CustomerActionButton fixedHeight label="Please wait…" icon={LocalShippingOutlined} />
      </ThemeProvider>,
    );
    const busy = screen.getByRole("button", { name: "Please wait…" });
    expect(busy).toBeDisabled();
    // A disabled MUI button has pointer-events set to none, and user-event refuses to click such
    // an element unless this check is off. The count staying at 1 shows that the second click did
    // not reach the earlier action.
    await userEvent.click(busy, { pointerEventsCheck: 0 });
    expect(onClick).toHaveBeenCalledOnce();
  });
});
