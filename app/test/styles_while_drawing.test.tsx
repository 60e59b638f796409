// @vitest-environment node
// The insertion hooks the build gives Emotion: a component's styles go in while it is drawn,
// before the components after it, not in React's commit.
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { useInsertionEffectAlwaysWithSyncFallback } from "../src/ui/styles_while_drawing";
import { stylesInsertedWhileDrawing } from "../vite_plugins/styles_inserted_while_drawing";

describe("styles inserted while drawing", () => {
  it("inserts a component's styles as it is drawn, before the next component is drawn", () => {
    const order: string[] = [];
    function Styled() {
      // renderToString runs no React effects, so "styles inserted" can reach the list only if the
      // hook calls its callback during the render itself.
      useInsertionEffectAlwaysWithSyncFallback(() => order.push("styles inserted"));
      order.push("styled drawn");
      return null;
    }
    function Later() {
      order.push("later drawn");
      return null;
    }
    renderToString(createElement("div", null, createElement(Styled), createElement(Later)));
    // The first entry precedes the component's own push, so the callback has run before the hook
    // returns, not merely before the next sibling.
    expect(order).toEqual(["styles inserted", "styled drawn", "later drawn"]);
  });

  it.each([
    ["@emotion/use-insertion-effect-with-fallbacks", true],
    ["@emotion/react", false],
    ["react", false],
  ])("the build gives %s the app's hooks: %s", (source, swapped) => {
    const resolveId = stylesInsertedWhileDrawing().resolveId as (source: string) => string | null;
    const resolved = resolveId(source);
    // Both slash kinds are accepted, so the check holds for Windows paths too. In the other rows
    // null tells Vite that this plugin leaves the import to normal resolution.
    if (swapped) expect(resolved).toMatch(/[\\/]app[\\/]src[\\/]ui[\\/]styles_while_drawing\.ts$/);
    else expect(resolved).toBeNull();
  });
});
