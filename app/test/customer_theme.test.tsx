/*
 * Checks how a branding's two colour strings become a scheme of hex colours and then a Material UI
 * theme, and how that theme shows on drawn components. The first groups call the colour functions
 * directly and compare their results with fixed values or with the light tonal-spot scheme the
 * colour library derives. The last group renders components under the theme and reads their
 * computed styles from jsdom. The tests call the theme functions synchronously, so the beforeAll
 * hook has to finish loading first; seeds other than the built-in one depend on it.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import IconButton from "@mui/material/IconButton";
import ListItemText from "@mui/material/ListItemText";
import { ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeAll, describe, expect, it } from "vitest";
import {
  colourHex,
  customerScheme,
  customerTheme,
  fallbackDerivedScheme,
  fallbackPrimaryColour,
  loadThemeCode,
  parseBrandColour,
} from "../src/ui/customer_theme";
import { Branding } from "../src/service/models";

/**
 * The default secondary equals the built-in one, so a test that passes only a primary colour
 * differs from the built-in colours by that primary alone.
 */
const brand = (primaryColor: string, secondaryColor = "#17324D") =>
  new Branding({ appName: "Halvarta", primaryColor, secondaryColor });

// Other seeds than the built-in one are derived by code the theme fetches on demand.
beforeAll(() => loadThemeCode(brand("#1A2B3C")));

/** "#rrggbb" as jsdom reports a computed colour. */
function rgb(hex: string): string {
  // Drops the "#" and cuts the 24-bit number into bytes: "#1A2B3C" is 0x1A2B3C, and shifting by
  // 16, 8 and 0 bits gives 26, 43 and 60, hence "rgb(26, 43, 60)". It needs the six-digit form,
  // since three digits would land in the wrong bytes.
  const value = parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

function renderThemed(branding: Branding, node: ReactNode) {
  return render(<ThemeProvider theme={customerTheme(branding)}>{node}</ThemeProvider>);
}

// A text counts as a colour only when it is "#" and exactly six hex digits, in either case. The
// result is that number behind an opaque alpha byte, so "#137547" gives 0xff137547. Short and
// eight-digit forms, names, and a stray space or newline all give the caller's fallback.
describe("parseBrandColour", () => {
  // The titles print the text with %j, so the empty string and the trailing newline stay visible
  // in a failing row's name.
  it.each<[string, number]>([
    ["#137547", 0xff137547],
    ["#1a2b3c", 0xff1a2b3c],
    ["#1A2B3C", 0xff1a2b3c],
    ["#000000", 0xff000000],
    ["#FFFFFF", 0xffffffff],
    ["#FFF", 0xff000001],
    ["137547", 0xff000001],
    ["#1375470", 0xff000001],
    ["#137547FF", 0xff000001],
    ["#GGGGGG", 0xff000001],
    ["green", 0xff000001],
    ["", 0xff000001],
    [" #137547", 0xff000001],
    ["#137547\n", 0xff000001],
  ])("%j -> %s", (text, expected) => {
    // No valid row yields the fallback 0xff000001, so a rejected text cannot pass for a parsed
    // one. It differs even from black, which is 0xff000000.
    expect(parseBrandColour(text, 0xff000001)).toBe(expected);
  });
});

describe("customerScheme", () => {
  it("uses the built-in colours for the built-in branding", () => {
    const scheme = customerScheme(Branding.builtIn);
    expect([scheme.primary, scheme.secondary, scheme.surface]).toEqual([
      "#137547",
      "#17324D",
      "#F8FAF7",
    ]);
  });

  // Each colour falls back by itself: an unusable primary must not discard a usable secondary, and
  // the other way round.
  it("falls back for the primary colour alone", () => {
    const scheme = customerScheme(brand("#FFF", "#1a2b3c"));
    expect([scheme.primary, scheme.secondary]).toEqual(["#137547", "#1A2B3C"]);
    // Comparing the whole scheme shows that the secondary colour changes only its own role; every
    // other role follows from the primary seed, here the built-in one.
    expect(scheme).toEqual({ ...customerScheme(Branding.builtIn), secondary: "#1A2B3C" });
  });

  it("falls back for the secondary colour alone", () => {
    const scheme = customerScheme(brand("#1a2b3c", "navy"));
    // The lower-case input comes back in upper case, because a colour is parsed to a number and
    // written out again.
    expect([scheme.primary, scheme.secondary]).toEqual(["#1A2B3C", "#17324D"]);
  });

  it.each(["#137547", "#B3261E", "#1A2B3C"])(
    "derives the other roles from the light tonal-spot scheme seeded by %s",
    (seed) => {
      // The arguments after the seed ask for the light variant (not dark) at standard contrast, 0.
      // The parse fallback 0 is never used, since the three seeds are all valid.
      const derived = new SchemeTonalSpot(Hct.fromInt(parseBrandColour(seed, 0)), false, 0);
      const scheme = customerScheme(brand(seed));
      // Primary is left out on purpose of comparison: the scheme carries the brand colour itself
      // there, not the tone the library would derive from it.
      for (const role of [
        "primaryContainer",
        "onPrimary",
        "error",
        "onSurface",
        "outline",
        "surfaceContainerHigh",
      ] as const) {
        expect(scheme[role]).toBe(colourHex(MaterialDynamicColors[role].getArgb(derived)));
      }
      // The surface does not follow the seed. It stays the same fixed colour for each of these
      // brands.
      expect(scheme.surface).toBe("#F8FAF7");
    },
  );

  // The fallback scheme is a table of ready values, so it could drift from the library.
  // Recomputing each role from the fallback seed catches a library upgrade or a hand edit that
  // changes one.
  it("keeps the fallback seed's scheme as the library derives it, every role", () => {
    const derived = new SchemeTonalSpot(Hct.fromInt(fallbackPrimaryColour), false, 0);
    const roles = Object.keys(fallbackDerivedScheme) as (keyof typeof fallbackDerivedScheme)[];
    // The loop below checks only the keys the table has, so a role dropped from it would go
    // unnoticed without this count.
    expect(roles).toHaveLength(33);
    for (const role of roles) {
      // The second argument to expect names the role in the failure message, which the bare hex
      // values would not reveal.
      expect(fallbackDerivedScheme[role], role).toBe(
        colourHex(MaterialDynamicColors[role].getArgb(derived)),
      );
    }
  });

  // Guards against a scheme that hands out the ready fallback values whatever the seed is.
  it("gives different derived roles for different seeds", () => {
    expect(customerScheme(brand("#B3261E")).primaryContainer).not.toBe(
      customerScheme(Branding.builtIn).primaryContainer,
    );
  });
});

describe("customerTheme", () => {
  it("sets the palette from the scheme", () => {
    const theme = customerTheme(brand("#1a2b3c", "#445566"));
    const scheme = customerScheme(brand("#1a2b3c", "#445566"));
    expect(theme.palette.mode).toBe("light");
    expect(theme.palette.primary.main).toBe("#1A2B3C");
    expect(theme.palette.secondary.main).toBe("#445566");
    expect(theme.palette.background.default).toBe("#F8FAF7");
    expect(theme.palette.error.main).toBe(scheme.error);
    expect(theme.palette.primary.contrastText).toBe(scheme.onPrimary);
    expect(theme.palette.scheme).toEqual(scheme);
  });

  it("is the same for the same branding", () => {
    const branding = brand("#1a2b3c");
    // The same Branding object must give the identical theme object, not just an equal one, so a
    // re-render with it does not hand ThemeProvider a new theme.
    expect(customerTheme(branding)).toBe(customerTheme(branding));
    const again = customerTheme(brand("#1a2b3c"));
    // An equal but separate Branding is held only to equal content. JSON.stringify leaves out
    // function values, such as the palette's helpers, so just the plain data is compared.
    expect(JSON.stringify(again.palette)).toBe(JSON.stringify(customerTheme(branding).palette));
    expect(JSON.stringify(again.components)).toBe(
      JSON.stringify(customerTheme(branding).components),
    );
  });

  it("gives the built-in colours for the built-in branding", () => {
    const theme = customerTheme(Branding.builtIn);
    expect([theme.palette.primary.main, theme.palette.secondary.main]).toEqual([
      "#137547",
      "#17324D",
    ]);
  });
});

describe("styles drawn with the theme", () => {
  // Material UI draws the outline on a fieldset beside the input, not on the input or its root, so
  // border checks have to look there.
  const outlineOf = (input: HTMLElement) =>
    input.closest(".MuiOutlinedInput-root")!.querySelector("fieldset")!;

  it("fills and borders an enabled text field", () => {
    renderThemed(brand("#1a2b3c"), <TextField label="Full name" />);
    const input = screen.getByLabelText("Full name");
    const root = input.closest(".MuiOutlinedInput-root") as HTMLElement;
    const outline = getComputedStyle(outlineOf(input));
    // The fill is the same kind of fixed neutral as the page colour: it is rgb(238, 242, 237)
    // although the brand is #1a2b3c.
    expect(getComputedStyle(root).backgroundColor).toBe("rgb(238, 242, 237)");
    expect(getComputedStyle(root).borderRadius).toBe("10px");
    expect([outline.borderTopWidth, outline.borderTopStyle, outline.borderTopColor]).toEqual([
      "1px",
      "solid",
      "rgb(174, 189, 175)",
    ]);
    expect(outline.borderRadius).toBe("10px");
    const padding = getComputedStyle(input);
    expect([
      padding.paddingTop,
      padding.paddingRight,
      padding.paddingBottom,
      padding.paddingLeft,
    ]).toEqual(["18px", "16px", "18px", "16px"]);
  });

  it("draws a focused text field with a 2 px border in the branding's primary colour", () => {
    renderThemed(brand("#1a2b3c"), <TextField label="Phone number" />);
    const input = screen.getByLabelText("Phone number");
    // Focus changes React state, and act flushes that update so the focused styles are in place
    // before they are read.
    act(() => input.focus());
    const outline = getComputedStyle(outlineOf(input));
    expect([outline.borderTopWidth, outline.borderTopColor]).toEqual(["2px", "rgb(26, 43, 60)"]);
  });

  it("draws no border on a disabled text field", () => {
    renderThemed(Branding.builtIn, <TextField label="Name" disabled />);
    const outline = getComputedStyle(outlineOf(screen.getByLabelText("Name")));
    expect(outline.borderTopStyle).toBe("none");
  });

  it("outlines a text field in error in the scheme's error colour, 2 px while focused", () => {
    const theme = customerTheme(Branding.builtIn);
    renderThemed(Branding.builtIn, <TextField label="Name" error helperText="Enter your name." />);
    const input = screen.getByLabelText("Name");
    const resting = getComputedStyle(outlineOf(input));
    expect([resting.borderTopStyle, resting.borderTopWidth]).toEqual(["solid", "1px"]);
    // The palette holds hex while jsdom reports rgb(), so the expected colour is converted first.
    expect(resting.borderTopColor).toBe(rgb(theme.palette.error.main));
    act(() => input.focus());
    // The style is read afresh after the focus change; the focused width replaces the 1 px checked
    // above.
    expect(getComputedStyle(outlineOf(input)).borderTopWidth).toBe("2px");
  });

  it("sets supporting text as a 14 px paragraph on 1.43, spaced as body text", () => {
    renderThemed(
      Branding.builtIn,
      <>
        <Typography variant="supporting">Questions?</Typography>
        <Typography>Body</Typography>
      </>,
    );
    const supporting = screen.getByText("Questions?");
    const style = getComputedStyle(supporting);
    expect(supporting.tagName).toBe("P");
    // jsdom leaves rem units unresolved, so 14 px appears as 0.875rem, which is 14 / 16 at the
    // usual root size.
    expect([style.fontSize, style.lineHeight, style.fontWeight]).toEqual([
      "0.875rem",
      "1.43",
      "400",
    ]);
    // Compared with real body text rather than a number, so the two may change together but not
    // apart.
    expect(style.letterSpacing).toBe(getComputedStyle(screen.getByText("Body")).letterSpacing);
  });

  it("wraps a screen title inside a word rather than let it overflow", () => {
    renderThemed(Branding.builtIn, <Typography variant="headline">Kabwata</Typography>);
    expect(getComputedStyle(screen.getByText("Kabwata")).overflowWrap).toBe("anywhere");
  });

  it("styles list row titles and subtitles", () => {
    renderThemed(Branding.builtIn, <ListItemText primary="Plot 12" secondary="Residential" />);
    const title = getComputedStyle(screen.getByText("Plot 12"));
    const subtitle = getComputedStyle(screen.getByText("Residential"));
    expect([title.fontSize, title.fontWeight, title.color, title.fontFamily]).toEqual([
      "1rem",
      "600",
      "rgb(24, 36, 29)",
      "Roboto",
    ]);
    expect([subtitle.fontSize, subtitle.lineHeight, subtitle.color, subtitle.fontFamily]).toEqual([
      "0.875rem",
      "1.4",
      "rgb(67, 83, 72)",
      "Roboto",
    ]);
  });

  it("draws the title bar and bottom bar on the page colour without elevation", () => {
    // An AppBar takes the primary colour by default, which would be rgb(26, 43, 60) for this
    // brand. Expecting the page colour instead proves that the theme overrides it.
    renderThemed(
      brand("#1a2b3c"),
      <>
        <AppBar data-testid="bar">Sweepora</AppBar>
        <BottomNavigation data-testid="nav" showLabels value={0}>
          <BottomNavigationAction label="Home" />
        </BottomNavigation>
      </>,
    );
    const bar = getComputedStyle(screen.getByTestId("bar"));
    expect(bar.backgroundColor).toBe("rgb(248, 250, 247)");
    expect(bar.boxShadow).toBe("none");
    // Elevation is checked by class as well as by shadow, so a bar that merely hides the shadow of
    // a raised Paper would fail.
    expect(screen.getByTestId("bar").className).toContain("MuiPaper-elevation0");
    const nav = getComputedStyle(screen.getByTestId("nav"));
    expect(nav.backgroundColor).toBe("rgb(248, 250, 247)");
  });

  it("draws icon buttons in the primary colour", () => {
    renderThemed(brand("#1a2b3c"), <IconButton aria-label="Refresh">R</IconButton>);
    expect(getComputedStyle(screen.getByLabelText("Refresh")).color).toBe("rgb(26, 43, 60)");
  });
});
