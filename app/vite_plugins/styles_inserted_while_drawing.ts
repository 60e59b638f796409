import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { requiredSwap } from "./required_swap";

/** The module whose insertion hooks Emotion's components use. */
const _emotionInsertionModule = "@emotion/use-insertion-effect-with-fallbacks";

/** The app's hooks in its place, as a file path. */
function _stylesWhileDrawingModule(): string {
  return fileURLToPath(new URL("../src/ui/styles_while_drawing.ts", import.meta.url));
}

/**
 * Gives Emotion the app's insertion hooks: styles inserted while drawing, not in the commit. A
 * build in which Emotion no longer imports that module fails.
 */
export function stylesInsertedWhileDrawing(): Plugin {
  const swap = requiredSwap(`Emotion's ${_emotionInsertionModule}`);
  return {
    name: "sweepora-styles-inserted-while-drawing",
    enforce: "pre",
    ...swap.hooks,
    resolveId(source) {
      if (source !== _emotionInsertionModule) return null;
      swap.swapped();
      return _stylesWhileDrawingModule();
    },
  };
}
