import { useEffect, useId, useRef, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import type { JsonRecord } from "./records";

const _pageKey = "propertyFullPage";
let _nextPageToken = 1;

/**
 * Lets the system back close a full page opened over the current screen: while the page is open
 * it holds a browser history entry of its own, and leaving that entry runs `onBack`. When the page
 * closes otherwise, its entry is taken off again. The entry carries the state of the entry below
 * it, so that whoever owns that one (the workspace) sees its own state while the page is open.
 */
export function useSystemBack(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (typeof window === "undefined") return;
    const token = _nextPageToken++;
    let held = true;
    // The new entry keeps the state of the one below, so that its owner still sees its own state.
    const below: unknown = window.history.state;
    const inherited = typeof below === "object" && below !== null ? (below as JsonRecord) : {};
    window.history.pushState({ ...inherited, [_pageKey]: token }, "");
    const isOurs = () => {
      const state: unknown = window.history.state;
      return (
        typeof state === "object" && state !== null && (state as JsonRecord)[_pageKey] === token
      );
    };
    const onPopState = () => {
      if (!held || isOurs()) return;
      held = false;
      latest.current();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (held && isOurs()) window.history.back();
      held = false;
    };
  }, []);
}

export interface FullPageProps {
  title: string;
  /** The back control, the Escape key and the system back. */
  onBack(): void;
  /** The page's content, a column that fills the height below the title bar. */
  children: ReactNode;
}

/**
 * A page over the whole screen, on the theme's surface like the screens below it: a title bar with a
 * back control and the title, and below it the content inside the screen's safe area.
 */
export function FullPage({ title, onBack, children }: FullPageProps) {
  const titleId = useId();
  useSystemBack(onBack);
  return (
    <Dialog
      fullScreen
      open
      onClose={onBack}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: "background.default" } } }}
    >
      <AppBar
        position="static"
        elevation={0}
        color="default"
        sx={{
          pt: "env(safe-area-inset-top)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} component="h1" variant="h6" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        {children}
      </Box>
    </Dialog>
  );
}
