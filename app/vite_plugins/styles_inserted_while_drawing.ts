import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

/** The module whose insertion hooks Emotion's components use. */
const _emotionInsertionModule = "@emotion/use-insertion-effect-with-fallbacks";

/** The app's hooks in its place, as a file path. */
function _stylesWhileDrawingModule(): string {
  return fileURLToPath(new URL("../src/ui/styles_while_drawing.ts", import.meta.url));
}

/** Gives Emotion the app's insertion hooks: styles inserted while drawing, not in the commit. */
export function stylesInsertedWhileDrawing(): Plugin {
  return {
    name: "sweepora-styles-inserted-while-drawing",
    enforce: "pre",
    resolveId(source) {
      return source === _emotionInsertionModule ? _stylesWhileDrawingModule() : null;
    },
  };
}
