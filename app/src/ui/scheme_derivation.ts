/**
 * The colour scheme of a seed other than the built-in branding's, derived by the Material colour
 * library: a chunk of its own, which the built-in branding's first screen never waits for.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicScheme,
} from "@material/material-color-utilities";
// The one circle of the import graph, a lazy chunk split: customer_theme loads this module with
// import() only for a seed other than the default, and this module uses its colour helpers.
// eslint-disable-next-line import-x/no-cycle -- a lazily loaded chunk, not a start-up circle
import { colourHex, type CustomerScheme } from "./customer_theme";

const _roles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const satisfies readonly (keyof CustomerScheme & keyof typeof MaterialDynamicColors)[];

/** Every role of the light tonal-spot scheme seeded by a colour. */
export function derivedScheme(seed: number): CustomerScheme {
  const derived: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const scheme = {} as CustomerScheme;
  for (const role of _roles) {
    scheme[role] = colourHex(MaterialDynamicColors[role].getArgb(derived));
  }
  return scheme;
}
