/*
 * The user's text scale (the browser's text size setting) and its changes while the app is open,
 * for the layouts that depend on it.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import { createTheme, type Theme } from "@mui/material/styles";
import { ThemeProvider } from "@mui/system";

/**
 * The user's text scale factor: the root font size divided by 16, which follows
 * the browser's font-size setting. 1 when it cannot be read.
 */
export function textScaleFactor(): number {
  if (typeof window === "undefined" || typeof document === "undefined") return 1;
  const size = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Follows the root font size: a hidden box 1rem wide changes its size whenever it changes. */
function _subscribe(listener: () => void): () => void {
  if (typeof ResizeObserver === "undefined") return () => undefined;
  const probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:absolute;top:0;left:0;width:1rem;height:1rem;visibility:hidden;pointer-events:none";
  document.body.append(probe);
  const observer = new ResizeObserver(() => listener());
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}

/** The text scale factor, drawn again whenever the text size changes. */
export function useTextScale(): number {
  return useSyncExternalStore(_subscribe, textScaleFactor, () => 1);
}

// With large text a floating label no longer fits a field's border: it stands whole above the
// field, wrapping when it must, and the border has no gap for it.
const _withLabelsAbove = new WeakMap<Theme, Theme>();

function _labelsAbove(outer: Theme): Theme {
  let theme = _withLabelsAbove.get(outer);
  if (theme === undefined) {
    theme = createTheme(outer, {
      components: {
        MuiInputLabel: {
          defaultProps: { shrink: true },
          styleOverrides: {
            root: {
              position: "relative",
              transform: "none",
              whiteSpace: "normal",
              maxWidth: "none",
              marginBottom: 8,
            },
          },
        },
        MuiOutlinedInput: { defaultProps: { notched: false } },
      },
    });
    _withLabelsAbove.set(outer, theme);
  }
  return theme;
}

const _asIs = (outer: Theme): Theme => outer;

/**
 * The fields inside take their labels above them while the text is larger than the default; a
 * change of the text size lays them out again, keeping what the screens hold.
 */
export function LabelsForTextSize({ children }: { children: ReactNode }) {
  const large = useTextScale() > 1;
  return <ThemeProvider theme={large ? _labelsAbove : _asIs}>{children}</ThemeProvider>;
}
