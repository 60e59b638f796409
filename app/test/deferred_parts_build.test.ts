// @vitest-environment node
// The build step that defers Material UI's parts, run on small builds: every rewrite it names is
// made, and a build in which one is missing fails.
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import { deferredMuiParts, expectedRewrites } from "../vite_plugins/deferred_parts";

const appRoot = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = "\0test-entry";

/** Builds one module of `code` with the deferring step alone; answers the code of every chunk. */
async function buildEntry(code: string): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    root: appRoot,
    plugins: [
      {
        name: "test-entry",
        resolveId: (id) => (id === "test-entry" ? ENTRY : null),
        load: (id) => (id === ENTRY ? code : null),
      },
      deferredMuiParts(),
    ],
    build: { write: false, minify: false, rolldownOptions: { input: "test-entry" } },
  })) as Rolldown.RolldownOutput;
  return output.output.map((chunk) => (chunk.type === "chunk" ? chunk.code : "")).join("\n");
}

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
    const code = await buildEntry(ALL_OF_THEM);
    expect(code).toContain("deferredRipple(");
    expect(code).toContain("deferredPart(");
  }, 60_000);

  it("fails the build when a file it rewrites is not found, naming the rewrites not made", async () => {
    const built = buildEntry(
      'import Button from "@mui/material/Button";\nglobalThis.parts = [Button];',
    );
    await expect(built).rejects.toThrow(
      /not deferred.*IconButton\/IconButton\.mjs imports \.\.\/CircularProgress\/index\.mjs; InputBase\/InputBase\.mjs imports \.\.\/TextareaAutosize\/index\.mjs/,
    );
    await expect(built).rejects.not.toThrow(/ButtonBase\/ButtonBase\.mjs/);
  }, 60_000);
});
