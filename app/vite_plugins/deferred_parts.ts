import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const _prefix = "\0deferred-part:";

/** The wrappers' module, as a file path. */
function _wrappers(): string {
  return fileURLToPath(new URL("../src/ui/deferred_parts.tsx", import.meta.url));
}

/** A Material UI part that the first screen never draws, by the modules importing it. */
interface DeferredPart {
  /** The Material UI modules (paths under @mui/material/) whose import of the part is rewritten. */
  importers: readonly string[];
  source: string;
  wrapper: "deferredPart" | "deferredRipple";
}

/** Parts the first screen never draws: a busy button's spinner, a multi-line field, the ripple. */
export const deferredParts: readonly DeferredPart[] = [
  {
    importers: ["Button/Button.mjs", "IconButton/IconButton.mjs"],
    source: "../CircularProgress/index.mjs",
    wrapper: "deferredPart",
  },
  {
    importers: ["InputBase/InputBase.mjs"],
    source: "../TextareaAutosize/index.mjs",
    wrapper: "deferredPart",
  },
  {
    importers: ["ButtonBase/ButtonBase.mjs"],
    source: "./TouchRipple.mjs",
    wrapper: "deferredRipple",
  },
];

/** One rewrite: "Button/Button.mjs imports ../CircularProgress/index.mjs". */
function rewriteName(importer: string, source: string): string {
  return `${importer} imports ${source}`;
}

/** The Material UI module `importer` is, as a path under @mui/material/, if it is one. */
function muiModule(importer: string): string | null {
  const match = /[\\/]@mui[\\/]material[\\/](.+)$/.exec(importer);
  return match ? match[1].replaceAll("\\", "/") : null;
}

/** The part an import asks for, and the rewrite it is, if it is one of the deferred ones. */
export function deferredPartOf(
  source: string,
  importer: string | undefined,
): (DeferredPart & { rewrite: string }) | null {
  const module = importer === undefined ? null : muiModule(importer);
  if (module === null) return null;
  const part = deferredParts.find((p) => p.source === source && p.importers.includes(module));
  return part ? { ...part, rewrite: rewriteName(module, source) } : null;
}

/** Every rewrite a build of the app makes. */
export function expectedRewrites(): string[] {
  return deferredParts.flatMap((part) =>
    part.importers.map((importer) => rewriteName(importer, part.source)),
  );
}

/**
 * Material UI's components import these parts whether they draw them or not, so they would sit in
 * the first screen's code; the build gives those imports a wrapper that fetches the part at idle.
 * Imports from the app's own code (a screen that shows a spinner) keep the part itself. A build
 * in which one of the rewrites never happened (Material UI renamed or moved a file) fails.
 */
export function deferredMuiParts(): Plugin {
  let missing = new Set<string>();
  return {
    name: "sweepora-deferred-mui-parts",
    apply: "build",
    enforce: "pre",
    buildStart() {
      missing = new Set(expectedRewrites());
    },
    async resolveId(source, importer) {
      const part = deferredPartOf(source, importer);
      if (part === null) return null;
      const real = await this.resolve(source, importer, { skipSelf: true });
      if (real === null) return null;
      missing.delete(part.rewrite);
      return `${_prefix}${part.wrapper}:${real.id}`;
    },
    buildEnd(error) {
      if (error || missing.size === 0) return;
      this.error(
        `Material UI parts were not deferred (was a file renamed?): ${[...missing].join("; ")}`,
      );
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
