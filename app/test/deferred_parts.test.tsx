// The wrappers the build gives Material UI's parts that the first screen never draws, and which
// imports get them.
import { act, render, screen } from "@testing-library/react";
import { createRef, forwardRef, Suspense, useImperativeHandle, type ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { deferred } from "./deferred";
import {
  deferredPart,
  deferredRipple,
  lazyPart,
  type RippleHandle,
} from "../src/ui/deferred_parts";
import { deferredPartOf } from "../vite_plugins/deferred_parts";
import { isCssVariablesBuilderImport } from "../vite_plugins/theme_without_css_variables";

// The decision depends on both ends of an import: the source as written and the module that writes
// it. The same CircularProgress is wrapped when Button.mjs asks for it, but not when
// buttonClasses.mjs or the app's own code does.
describe("deferredPartOf", () => {
  const mui = "/repo/node_modules/@mui/material";
  it.each([
    ["../CircularProgress/index.mjs", `${mui}/Button/Button.mjs`, "deferredPart"],
    ["../CircularProgress/index.mjs", `${mui}/IconButton/IconButton.mjs`, "deferredPart"],
    ["../TextareaAutosize/index.mjs", `${mui}/InputBase/InputBase.mjs`, "deferredPart"],
    ["./TouchRipple.mjs", `${mui}/ButtonBase/ButtonBase.mjs`, "deferredRipple"],
    ["@mui/material/CircularProgress", "/repo/app/src/customer_operations/workspace.tsx", null],
    ["../CircularProgress/index.mjs", `${mui}/Button/buttonClasses.mjs`, null],
    ["./TouchRipple.mjs", undefined, null],
  ])("%s from %s: %s", (source, importer, wrapper) => {
    // An import that gets no wrapper is turned into null here, so it can stand in the same table
    // as the wrapper names.
    expect(deferredPartOf(source, importer)?.wrapper ?? null).toBe(wrapper);
  });
});

// Only createTheme.mjs has its builder import swapped. The same source imported from
// styles/index.mjs stays as it is, and so does an import without an importer.
describe("isCssVariablesBuilderImport", () => {
  it.each([
    ["./createThemeWithVars.mjs", "/n/node_modules/@mui/material/styles/createTheme.mjs", true],
    ["./createThemeWithVars.mjs", "/n/node_modules/@mui/material/styles/index.mjs", false],
    ["./createThemeNoVars.mjs", "/n/node_modules/@mui/material/styles/createTheme.mjs", false],
    ["./createThemeWithVars.mjs", undefined, false],
  ])("%s from %s: %s", (source, importer, swapped) => {
    expect(isCssVariablesBuilderImport(source, importer)).toBe(swapped);
  });
});

describe("deferredPart", () => {
  it("draws nothing until the code is in, then the part with its props", async () => {
    // The test holds the promise of the code itself, so it can look at the screen while the load
    // is still pending.
    const code = deferred<{ default: (props: { label: string }) => ReactElement }>();
    const Part = deferredPart(() => code.promise);
    render(<Part label="busy" />);
    expect(screen.queryByText("busy")).toBeNull();
    // The async act waits for the resolved promise and for the render that follows from it.
    await act(async () => code.resolve({ default: ({ label }) => <span>{label}</span> }));
    expect(screen.getByText("busy")).toBeInTheDocument();
  });
  it.each([
    ["its fallback", (p: { label: string }) => <em>{`fallback ${p.label}`}</em>, "fallback busy"],
    ["nothing", undefined, null],
  ])(
    "draws %s when its code cannot be fetched, and the screen stays",
    async (_c, fallback, shown) => {
      const code = deferred<{ default: (props: { label: string }) => ReactElement }>();
      // The fallback is optional and receives the part's own props, which is why the first row
      // expects "fallback busy".
      const Part = deferredPart(() => code.promise, fallback);
      render(
        <div>
          <p>screen</p>
          <Part label="busy" />
        </div>,
      );
      // In React an error that no boundary catches unmounts the whole tree. The paragraph beside
      // the part shows that the failed load is contained.
      await act(async () =>
        code.reject(new TypeError("Failed to fetch dynamically imported module")),
      );
      expect(screen.getByText("screen")).toBeInTheDocument();
      // The loose pattern also matches "fallback busy", so neither the part nor any fallback text
      // may appear.
      if (shown === null) expect(screen.queryByText(/busy/)).toBeNull();
      else expect(await screen.findByText(shown)).toBeInTheDocument();
    },
  );
});

describe("lazyPart", () => {
  it("draws the fallback in place of a part whose code cannot be fetched", async () => {
    const Part = lazyPart(
      () => Promise.reject<{ default: () => ReactElement }>(new TypeError("offline")),
      () => <span>without it</span>,
    );
    // Unlike the deferredPart tests, this one supplies the Suspense boundary around the part. The
    // rejected load must end in the part's own fallback, not in the boundary's null.
    render(
      <Suspense fallback={null}>
        <Part />
      </Suspense>,
    );
    expect(await screen.findByText("without it")).toBeInTheDocument();
  });
});

describe("deferredRipple", () => {
  it("keeps the calls made before its code is in and passes them on, in order, once drawn", async () => {
    const calls: string[] = [];
    const Real = forwardRef<RippleHandle, object>(function Real(_props, ref) {
      useImperativeHandle(ref, () => ({
        start: (...args) => calls.push(`start ${String(args[0])}`),
        stop: (...args) => calls.push(`stop ${String(args[0])}`),
        pulsate: () => calls.push("pulsate"),
      }));
      return <span data-testid="ripple" />;
    });
    const code = deferred<{ default: typeof Real }>();
    const Ripple = deferredRipple(() => code.promise);
    const handle = createRef<RippleHandle>();
    render(<Ripple ref={handle} />);
    // The ref is already usable while the code is pending, so a caller can start and stop a ripple
    // without knowing whether it has loaded.
    handle.current!.start("press");
    handle.current!.stop("release");
    expect(calls).toEqual([]);
    // Drawing the real part attaches its handle, and the waiting calls then run oldest first; a
    // stop replayed before its start would leave the ripple running.
    await act(async () => code.resolve({ default: Real }));
    expect(screen.getByTestId("ripple")).toBeInTheDocument();
    expect(calls).toEqual(["start press", "stop release"]);
    handle.current!.pulsate();
    // Later calls go straight through, and the kept ones are not replayed: "start press" still
    // appears once.
    expect(calls).toEqual(["start press", "stop release", "pulsate"]);
  });
});
