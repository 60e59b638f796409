/** The application's Material UI theme, built from the branding. */
import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import type { Branding } from "../service/models";

/** Primary colour when the branding's is not acceptable. */
export const fallbackPrimaryColour = 0xff137547;
/** Secondary colour when the branding's is not acceptable. */
export const fallbackSecondaryColour = 0xff17324d;
/** Surface of the scheme, page background, title bar and bottom navigation bar. */
export const surfaceColour = 0xfff8faf7;
export const textFieldFill = 0xffeef2ed;
export const textFieldBorder = 0xffaebdaf;
export const listTitleColour = 0xff18241d;
export const listSubtitleColour = 0xff435348;
/** The smallest area, in px each way, that takes the taps meant for a control. */
export const touchTarget = 48;

const _brandColour = /^#[0-9a-fA-F]{6}$/;

/** Whether a branding colour is acceptable: "#RRGGBB", either case. */
export function isBrandColour(text: string): boolean {
  return _brandColour.test(text);
}

/** The opaque ARGB colour of "#RRGGBB" (either case), or the fallback for any other text. */
export function parseBrandColour(text: string, fallback: number): number {
  if (!isBrandColour(text)) return fallback;
  return (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0;
}

/** "#RRGGBB" of an ARGB colour (the alpha byte dropped). */
export function colourHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** The colour roles of the scheme, each as "#RRGGBB". */
export interface CustomerScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    /** Every role of the branding's colour scheme. */
    scheme: CustomerScheme;
  }
  interface PaletteOptions {
    scheme?: CustomerScheme;
  }
  interface TypographyVariants {
    /** The large bold title that opens a screen. */
    headline: CSSProperties;
    /** Smaller text that goes with a title, a row or an icon: 14 px on 1.43. */
    supporting: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headline?: CSSProperties;
    supporting?: CSSProperties;
  }
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    headline: true;
    supporting: true;
  }
}

/**
 * The light tonal-spot scheme seeded by the fallback primary colour (the built-in branding's), as
 * the colour library derives it: start-up draws the built-in branding before any other, so the
 * page needs the library only for other colours, and deriving a
 * scheme is a good part of the work the page does before its first screen.
 */
export const fallbackDerivedScheme: Readonly<CustomerScheme> = {
  primary: "#2B6A46",
  onPrimary: "#FFFFFF",
  primaryContainer: "#AFF2C4",
  onPrimaryContainer: "#0C5130",
  inversePrimary: "#94D5A9",
  secondary: "#4F6354",
  onSecondary: "#FFFFFF",
  secondaryContainer: "#D1E8D5",
  onSecondaryContainer: "#374B3D",
  tertiary: "#3B6470",
  onTertiary: "#FFFFFF",
  tertiaryContainer: "#BFE9F8",
  onTertiaryContainer: "#214C58",
  error: "#BA1A1A",
  onError: "#FFFFFF",
  errorContainer: "#FFDAD6",
  onErrorContainer: "#93000A",
  surface: "#F6FBF4",
  onSurface: "#181D19",
  surfaceVariant: "#DCE5DB",
  onSurfaceVariant: "#414942",
  surfaceContainerLowest: "#FFFFFF",
  surfaceContainerLow: "#F0F5EE",
  surfaceContainer: "#EAEFE8",
  surfaceContainerHigh: "#E5EAE2",
  surfaceContainerHighest: "#DFE4DD",
  inverseSurface: "#2C322D",
  inverseOnSurface: "#EDF2EB",
  outline: "#717971",
  outlineVariant: "#C0C9C0",
  shadow: "#000000",
  scrim: "#000000",
  surfaceTint: "#2B6A46",
};

// A lazy chunk split: the derivation module uses this module's colour helpers, and the colour
// library loads only for a seed other than the default.
type _Derivation = typeof import("./scheme_derivation");

/** The code that derives the scheme of any other seed: a chunk of its own, fetched on demand. */
export const schemeDerivationCode = {
  // eslint-disable-next-line import-x/no-cycle -- the lazy chunk split named above
  load: (): Promise<_Derivation> => import("./scheme_derivation"),
};

let _derivedScheme: _Derivation["derivedScheme"] | null = null;
let _derivationLoad: Promise<void> | null = null;

function _seed(branding: Branding): number {
  return parseBrandColour(branding.primaryColor, fallbackPrimaryColour);
}

/** Whether the theme of a branding can be built now: its seed is the fallback's, or the code is in. */
export function themeReady(branding: Branding): boolean {
  return _derivedScheme !== null || _seed(branding) === fallbackPrimaryColour;
}

/** Fetches the code that derives the scheme of other seeds, once; a failed fetch is tried again. */
function _fetchThemeCode(): Promise<void> {
  _derivationLoad ??= schemeDerivationCode.load().then(
    (code) => {
      _derivedScheme = code.derivedScheme;
    },
    (error: unknown) => {
      _derivationLoad = null;
      throw error;
    },
  );
  return _derivationLoad;
}

/** Waits for the code that the theme of a branding needs, if any; rejects when it cannot be fetched. */
export async function loadThemeCode(branding: Branding): Promise<void> {
  if (!themeReady(branding)) await _fetchThemeCode();
}

/** Every role of the light tonal-spot scheme seeded by a colour; other seeds need the code loaded. */
function _schemeOf(seed: number): CustomerScheme {
  if (seed === fallbackPrimaryColour) return { ...fallbackDerivedScheme };
  if (_derivedScheme === null) throw new Error("The scheme derivation's code is not loaded.");
  return _derivedScheme(seed);
}

/**
 * The light tonal-spot scheme seeded by the branding's primary colour, with primary, secondary
 * and surface then set to the brand colours and the fixed surface.
 */
export function customerScheme(branding: Branding): CustomerScheme {
  const primary = _seed(branding);
  const secondary = parseBrandColour(branding.secondaryColor, fallbackSecondaryColour);
  const scheme = _schemeOf(primary);
  scheme.primary = colourHex(primary);
  scheme.secondary = colourHex(secondary);
  scheme.surface = colourHex(surfaceColour);
  return scheme;
}

// Themes by their two brand colours, the only parts of a branding they are built from: a fetched
// branding in the colours of the one before keeps its theme.
const _themes = new Map<string, Theme>();

/** The theme for a branding; the same branding always gives the same theme. */
export function customerTheme(branding: Branding): Theme {
  const key = [
    _seed(branding),
    parseBrandColour(branding.secondaryColor, fallbackSecondaryColour),
  ].join(" ");
  const known = _themes.get(key);
  if (known !== undefined) return known;
  const theme = _buildTheme(branding);
  _themes.set(key, theme);
  return theme;
}

function _buildTheme(branding: Branding): Theme {
  const scheme = customerScheme(branding);
  const surface = colourHex(surfaceColour);
  const base = createTheme({
    // "Roboto Fallback" (index.html) is a local face sized to Roboto, drawn until Roboto arrives.
    typography: { fontFamily: '"Roboto", "Roboto Fallback", "Helvetica", "Arial", sans-serif' },
    palette: {
      mode: "light",
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      scheme,
    },
  });
  const pxToRem = base.typography.pxToRem;
  const fieldRadius = 10;
  const outline = ".MuiOutlinedInput-notchedOutline";

  return createTheme(base, {
    typography: {
      headline: {
        fontFamily: base.typography.body1.fontFamily,
        fontSize: pxToRem(28),
        lineHeight: 1.29,
        fontWeight: 700,
        letterSpacing: base.typography.body1.letterSpacing,
        // A title of record text (a property's name) wraps inside a word rather than overflow.
        overflowWrap: "anywhere",
      },
      supporting: {
        fontFamily: base.typography.body1.fontFamily,
        fontSize: pxToRem(14),
        lineHeight: 1.43,
        fontWeight: 400,
        letterSpacing: base.typography.body1.letterSpacing,
      },
    },
    components: {
      // Supporting text is a paragraph unless a component says otherwise, as body text is.
      MuiTypography: {
        defaultProps: { variantMapping: { supporting: "p" } },
      },
      // Every tappable control (buttons, icon buttons, chips, switches) takes taps over at least
      // 48 by 48 around its centre, however small it is drawn.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            "&::after": {
              content: '""',
              position: "absolute",
              top: "50%",
              left: "50%",
              width: `max(100%, ${touchTarget}px)`,
              height: `max(100%, ${touchTarget}px)`,
              transform: "translate(-50%, -50%)",
            },
          },
        },
      },
      // Labels are shown as written, not in capitals.
      MuiButton: {
        // Every button is a tap target of at least 48 by 48.
        styleOverrides: { root: { textTransform: "none", minHeight: 48, minWidth: 48 } },
      },
      MuiTextField: {
        defaultProps: { variant: "outlined" },
      },
      // A switch or check box is tapped through its whole label, at least 48 high.
      MuiFormControlLabel: {
        styleOverrides: { root: { minHeight: 48 } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: colourHex(textFieldFill),
            borderRadius: fieldRadius,
            [`& ${outline}`]: {
              borderRadius: fieldRadius,
              borderWidth: 1,
              borderStyle: "solid",
              borderColor: colourHex(textFieldBorder),
            },
            [`&:hover ${outline}`]: { borderColor: colourHex(textFieldBorder) },
            [`&.Mui-focused ${outline}`]: { borderWidth: 2, borderColor: scheme.primary },
            [`&.Mui-disabled ${outline}`]: { borderStyle: "none" },
            // A field in error keeps its outline, in the error colour, so its floating label
            // sits on a visible edge.
            [`&.Mui-error ${outline}`]: { borderColor: scheme.error },
            [`&.Mui-focused.Mui-error ${outline}`]: { borderWidth: 2, borderColor: scheme.error },
          },
          // A multi-line field pads its root; its textarea keeps MUI's own zero padding.
          input: ({ ownerState }: { ownerState: { multiline?: boolean } }) =>
            ownerState.multiline ? {} : { padding: "18px 16px" },
          multiline: { padding: "18px 16px" },
          adornedStart: { paddingLeft: 16 },
          adornedEnd: { paddingRight: 16 },
          inputAdornedStart: { paddingLeft: 0 },
          inputAdornedEnd: { paddingRight: 0 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            "&:not(.MuiInputLabel-shrink)": { transform: "translate(16px, 18px) scale(1)" },
          },
        },
      },
      MuiListItemText: {
        styleOverrides: {
          primary: {
            fontFamily: "Roboto",
            fontSize: pxToRem(16),
            fontWeight: 600,
            color: colourHex(listTitleColour),
          },
          secondary: {
            fontFamily: "Roboto",
            fontSize: pxToRem(14),
            lineHeight: 1.4,
            color: colourHex(listSubtitleColour),
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            "--AppBar-background": surface,
            "--AppBar-color": scheme.onSurface,
            backgroundColor: surface,
            backgroundImage: "none",
            color: scheme.onSurface,
            boxShadow: "none",
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { backgroundColor: surface, boxShadow: "none" },
        },
      },
      MuiIconButton: {
        defaultProps: { color: "primary" },
        // A tap target of at least 48 by 48 whatever the icon's size.
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
    },
  });
}
