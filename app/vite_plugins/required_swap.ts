import type { Plugin } from "vite";

/**
 * The hooks that make a build fail when a plugin's swap of a library module never happened (the
 * library renamed or moved the file), rather than build quietly without it. The plugin calls
 * `swapped()` each time it makes the swap; a development server is not checked (it resolves
 * modules only as pages ask for them).
 */
export function requiredSwap(what: string): {
  hooks: Pick<Plugin, "configResolved" | "buildStart" | "buildEnd">;
  swapped(): void;
} {
  let building = false;
  let done = false;
  return {
    hooks: {
      configResolved(config) {
        building = config.command === "build";
      },
      buildStart() {
        done = false;
      },
      buildEnd(error) {
        if (building && !error && !done)
          this.error(`${what} was not swapped (was a file renamed or moved?)`);
      },
    },
    swapped() {
      done = true;
    },
  };
}
