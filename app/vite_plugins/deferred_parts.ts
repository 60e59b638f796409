import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const _prefix = "\0deferred-part:";

/** The wrappers' module, as a file path. */
function _wrappers(): string {
  return fileURLToPath(new URL("../src/ui/deferred_parts.tsx", import.meta.url));
}

/** A Material UI part that the first screen never draws, by the module importing it. */
interface DeferredPart {
  importer: RegExp;
  source: string;
  wrapper: "deferredPart" | "deferredRipple";
}

/** Parts the first screen never draws: a busy button's spinner, a multi-line field, the ripple. */
export const deferredParts: readonly DeferredPart[] = [
  {
    importer: /[\\/]@mui[\\/]material[\\/](Button|IconButton)[\\/]\1\.mjs$/,
    source: "../CircularProgress/index.mjs",
    wrapper: "deferredPart",
  },
  {
    importer: /[\\/]@mui[\\/]material[\\/]InputBase[\\/]InputBase\.mjs$/,
    source: "../TextareaAutosize/index.mjs",
    wrapper: "deferredPart",
  },
  {
    importer: /[\\/]@mui[\\/]material[\\/]ButtonBase[\\/]ButtonBase\.mjs$/,
    source: "./TouchRipple.mjs",
    wrapper: "deferredRipple",
  },
];

/** The part an import asks for, if it is one of the deferred ones. */
export function deferredPartOf(source: string, importer: string | undefined): DeferredPart | null {
  if (importer === undefined) return null;
  return (
    deferredParts.find((part) => part.source === source && part.importer.test(importer)) ?? null
  );
}

/**
 * Material UI's components import these parts whether they draw them or not, so they would sit in
 * the first screen's code; the build gives those imports a wrapper that fetches the part at idle.
 * Imports from the app's own code (a screen that shows a spinner) keep the part itself.
 */
export function deferredMuiParts(): Plugin {
  return {
    name: "sweepora-deferred-mui-parts",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer) {
      const part = deferredPartOf(source, importer);
      if (part === null) return null;
      const real = await this.resolve(source, importer, { skipSelf: true });
      if (real === null) return null;
      return `${_prefix}${part.wrapper}:${real.id}`;
    },
    load(id) {
      if (!id.startsWith(_prefix)) return null;
      const [wrapper, ...real] = id.slice(_prefix.length).split(":");
      return (
        `import { ${wrapper} } from ${JSON.stringify(_wrappers())};\n` +
        `export default ${wrapper}(() => import(${JSON.stringify(real.join(":"))}));\n`
      );
    },
  };
}
