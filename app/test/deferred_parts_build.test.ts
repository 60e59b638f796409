// @vitest-environment node
// The build steps that defer Material UI's parts and swap library modules, run on small builds:
// every rewrite and swap they name is made, and a build in which one is missing fails.
import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { deferredMuiParts, expectedRewrites } from "../vite_plugins/deferred_parts";
import { stylesInsertedWhileDrawing } from "../vite_plugins/styles_inserted_while_drawing";
import { themeWithoutCssVariables } from "../vite_plugins/theme_without_css_variables";

const appRoot = fileURLToPath(new URL("..", import.meta.url));
/**
 * The leading null character is the Rollup convention for virtual modules; it keeps other plugins
 * from treating the id as a file path.
 */
const ENTRY = "\0test-entry";

/** Builds one module of `code` with one build step alone; answers the code of every chunk. */
async function buildEntry(code: string, step: Plugin = deferredMuiParts()): Promise<string> {
  // Nothing is written to disk, and minifying is off because the tests search the output for
  // function names and source text. The config file is ignored so that no other build step takes
  // part.
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    root: appRoot,
    plugins: [
      {
        name: "test-entry",
        // Returning null passes every other id on to the normal resolution.
        resolveId: (id) => (id === "test-entry" ? ENTRY : null),
        load: (id) => (id === ENTRY ? code : null),
      },
      step,
    ],
    build: { write: false, minify: false, rolldownOptions: { input: "test-entry" } },
  })) as Rolldown.RolldownOutput;
  return output.output.map((chunk) => (chunk.type === "chunk" ? chunk.code : "")).join("\n");
}

/**
 * Assigning the parts to globalThis is a side effect, so tree shaking cannot drop the imports
 * under test.
 */
const ALL_OF_THEM = `
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
globalThis.parts = [Button, IconButton, InputBase];
`;

describe("deferring Material UI's parts in a build", () => {
  it("makes every rewrite it names", async () => {
    expect(expectedRewrites()).toEqual([
      "Button/Button.mjs imports ../CircularProgress/index.mjs",
      "IconButton/IconButton.mjs imports ../CircularProgress/index.mjs",
      "InputBase/InputBase.mjs imports ../TextareaAutosize/index.mjs",
      "ButtonBase/ButtonBase.mjs imports ./TouchRipple.mjs",
    ]);
    // Three imports are enough for the four rewrites, because Button also brings in ButtonBase,
    // the importer of the ripple.
    const code = await buildEntry(ALL_OF_THEM);
    expect(code).toContain("deferredRipple(");
    expect(code).toContain("deferredPart(");
  }, 60_000);

  // A library upgrade that moves a file would otherwise turn the deferral off silently and only
  // make the first load larger.
  it("fails the build when a file it rewrites is not found, naming the rewrites not made", async () => {
    const built = buildEntry(
      'import Button from "@mui/material/Button";\nglobalThis.parts = [Button];',
    );
    await expect(built).rejects.toThrow(
      /not deferred.*IconButton\/IconButton\.mjs imports \.\.\/CircularProgress\/index\.mjs; InputBase\/InputBase\.mjs imports \.\.\/TextareaAutosize\/index\.mjs/,
    );
    // ButtonBase is reached through Button, so its rewrite is made and must not be listed. Both
    // checks read the rejection of one build.
    await expect(built).rejects.not.toThrow(/ButtonBase\/ButtonBase\.mjs/);
  }, 60_000);
});

describe("swapping library modules in a build", () => {
  // Each row passes the plugin's factory, not a plugin, so the two builds in the test start with
  // separate instances. The last two strings are a text found only after the swap and one found
  // only without it.
  it.each([
    [
      "Material UI's CSS-variables theme builder",
      themeWithoutCssVariables,
      'import { createTheme } from "@mui/material/styles";\nglobalThis.theme = createTheme();',
      "This app builds its themes without CSS variables",
      "createThemeWithVars(options = {}",
    ],
    [
      "Emotion's insertion hooks",
      stylesInsertedWhileDrawing,
      'import styled from "@emotion/styled";\nglobalThis.part = styled.div({ color: "red" });',
      "function useInsertionEffectAlwaysWithSyncFallback(insert)",
      "syncFallback(create)",
    ],
  ])(
    "swaps %s, and fails a build in which the swap never happens",
    async (_what, step, code, present, absent) => {
      const built = await buildEntry(code, step());
      expect(built).toContain(present);
      expect(built).not.toContain(absent);
      // This entry imports nothing, so the module to be swapped never turns up and the build has
      // to fail rather than finish unchanged.
      await expect(buildEntry("globalThis.parts = [];", step())).rejects.toThrow(/was not swapped/);
    },
    60_000,
  );
});
