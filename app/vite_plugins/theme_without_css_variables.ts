import type { Plugin } from "vite";
import { requiredSwap } from "./required_swap";

const _replacement = "\0theme-without-css-variables";

/** Whether an import is Material UI's createTheme asking for its CSS-variables theme builder. */
export function isCssVariablesBuilderImport(source: string, importer: string | undefined): boolean {
  return (
    source === "./createThemeWithVars.mjs" &&
    importer !== undefined &&
    /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/.test(importer)
  );
}

/**
 * Material UI's createTheme carries its CSS-variables theme builder (and the CSS variable
 * machinery under it) for `cssVariables: true`, which this app never asks for; every component
 * imports createTheme for its default theme, so the builder would sit in the first screen's code.
 * This swaps it for a module that fails loudly if a theme ever asks for CSS variables; a build in
 * which the swap never happened fails.
 */
export function themeWithoutCssVariables(): Plugin {
  const swap = requiredSwap("Material UI's CSS-variables theme builder");
  return {
    name: "sweepora-theme-without-css-variables",
    enforce: "pre",
    ...swap.hooks,
    resolveId(source, importer) {
      if (!isCssVariablesBuilderImport(source, importer)) return null;
      swap.swapped();
      return _replacement;
    },
    load(id) {
      if (id !== _replacement) return null;
      return (
        "export default function createThemeWithVars() {\n" +
        '  throw new Error("This app builds its themes without CSS variables (cssVariables: true is not supported).");\n' +
        "}\n"
      );
    },
  };
}
