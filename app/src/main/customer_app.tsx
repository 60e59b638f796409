import {
  Component,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/system";
import { loadErrorReader } from "../service/api_answer";
import type { IdentityApi } from "../service/identity_api";
import { Branding, type Profile } from "../service/models";
import {
  colourHex,
  customerTheme,
  fallbackPrimaryColour,
  isBrandColour,
  loadThemeCode,
} from "../ui/customer_theme";
import { CustomerAuth } from "./customer_auth";
import {
  DeferredRefreshIcon as Refresh,
  DeferredSnackbar as Snackbar,
  LoadingView,
} from "./first_screen_views";
import { whenIdle } from "../ui/idle";
import { afterFirstScreen, firstScreenDrawn } from "../ui/first_screen_drawn";
import { clearDrafts } from "../history/draft_storage";
import type { SessionOpening } from "./session_start";

export const connectFailureText = "Unable to connect. Check your internet connection.";
export const restoreFailureText = "Unable to restore your session. Please try again.";
export const sessionEndedText = "Please sign in again. Your session has ended.";
export const pageOnlySessionText =
  "This browser does not let the app remember you. You will need to sign in again next time.";

type _HomeModule = typeof import("./customer_home");

/**
 * The home shell is a chunk of its own, so that the sign-in screen starts without it. The root
 * view fetches it when a restored session shows it, or at idle once the sign-in screen is shown
 * (only when the branding arrived: a module fetch that fails is kept for the life of the page).
 */
export const homeShellCode = {
  load: (): Promise<_HomeModule> => import("./customer_home"),
  /** Browsers keep a failed module fetch for the life of the page: only a new page retries it. */
  restart: (): void => window.location.reload(),
};

/** The home shell's code could not be fetched. */
class _HomeLoadError extends Error {
  override readonly name = "HomeLoadError";
}

/** Whether an error is the failed fetch of the home shell's code, which its failure view shows. */
export function isHomeLoadFailure(error: unknown): boolean {
  return error instanceof _HomeLoadError;
}

/** Shows a failure view when the home shell's code cannot be fetched; other errors pass on. */
class HomeLoadBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!isHomeLoadFailure(error)) throw error;
    return (
      <Box
        sx={{
          height: "100dvh",
          boxSizing: "border-box",
          p: "24px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "8px",
          textAlign: "center",
          bgcolor: "background.default",
        }}
      >
        <Typography role="alert">{connectFailureText}</Typography>
        <Button startIcon={<Refresh />} onClick={() => homeShellCode.restart()}>
          Try again
        </Button>
      </Box>
    );
  }
}

/** The root view: start-up, the session switch, the theme and the window title. */
export function CustomerApp({ api }: { api: IdentityApi }) {
  const [branding, setBranding] = useState<Branding>(Branding.builtIn);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [opening, setOpening] = useState<SessionOpening>("restored");
  const [pageOnlyNotice, setPageOnlyNotice] = useState(false);
  const pageOnlyNoticeShown = useRef(false);
  const attached = useRef(false);
  const homeLoad = useRef<Promise<_HomeModule> | null>(null);
  const loadHome = useCallback((): Promise<_HomeModule> => {
    homeLoad.current ??= homeShellCode.load().catch((error: unknown) => {
      throw new _HomeLoadError(error instanceof Error ? error.message : String(error));
    });
    return homeLoad.current;
  }, []);
  const [CustomerHome] = useState(() =>
    lazy(() => loadHome().then((module) => ({ default: module.CustomerHome }))),
  );

  /** Resumes a stored session; start-up runs it, and so does a new attempt after it failed. */
  const _restore = useCallback(async (): Promise<void> => {
    try {
      const restored = await api.restore();
      if (!attached.current) return;
      setOpening("restored");
      setProfile(restored);
      setMessage((current) => (current === restoreFailureText ? null : current));
    } catch {
      if (attached.current) setMessage(restoreFailureText);
    }
  }, [api]);

  useEffect(() => {
    attached.current = true;
    api.onSessionExpired = (end) => {
      if (!attached.current) return;
      // A session refused (expired, revoked) leaves its drafts to the same account's next
      // sign-in in this tab; a sign-out in another tab takes them as one here would.
      if (end === "signed-out") clearDrafts();
      setProfile(null);
      setMessage(sessionEndedText);
    };

    const _initialize = async (): Promise<void> => {
      // Other colours than the built-in ones need the theme's code: it is fetched once the
      // branding names them, and the loading view stays until it is in.
      let brandingApplied = Promise.resolve();
      try {
        const fetched = await api.branding();
        brandingApplied = loadThemeCode(fetched).then(
          () => {
            if (!attached.current) return;
            setBranding(fetched);
          },
          () => {
            // Without that code the branding cannot be drawn: as if it could not be fetched,
            // unless the restore below has its own message.
            if (attached.current) setMessage((current) => current ?? connectFailureText);
          },
        );
      } catch {
        if (attached.current) setMessage(connectFailureText);
      }
      await _restore();
      await brandingApplied;
      afterFirstScreen(() => void loadErrorReader());
      // The first screen renders as a transition: it yields to the browser between components.
      if (attached.current) startTransition(() => setLoading(false));
    };
    void _initialize();

    return () => {
      attached.current = false;
      api.onSessionExpired = null;
      api.dispose();
    };
  }, [api, _restore]);

  // Once the first screen has been painted, the code it held back is fetched (not when the root
  // view is gone before then).
  useEffect(() => {
    if (!loading) return whenIdle(firstScreenDrawn);
  }, [loading]);

  // The branding's failure said the connection was down: its return says otherwise.
  useEffect(() => {
    if (message === connectFailureText) return api.connectivity.onReturn(() => setMessage(null));
  }, [api, message]);

  // The home shell's code is fetched as a sign-in is sent, beside the request, and not while the
  // sign-in screen waits: evaluating it is one long task, which would hold up the typing. (After
  // a first visit the service worker has its files.)
  const fetchHome = useCallback(() => void loadHome().catch(() => undefined), [loadHome]);

  useEffect(() => {
    document.title = branding.customerAppName;
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta)
      meta.setAttribute(
        "content",
        isBrandColour(branding.primaryColor)
          ? branding.primaryColor
          : colourHex(fallbackPrimaryColour),
      );
  }, [branding]);

  const theme = useMemo(() => customerTheme(branding), [branding]);

  const onSignedIn = useCallback(
    (signedIn: Profile) => {
      if (!attached.current) return;
      setOpening("signed-in");
      setProfile(signedIn);
      setMessage(null);
      // Told once per page: the browser refused the store, so the next start signs in again.
      if (api.sessionForPageOnly && !pageOnlyNoticeShown.current) {
        pageOnlyNoticeShown.current = true;
        setPageOnlyNotice(true);
      }
    },
    [api],
  );

  const onProfileChanged = useCallback((changed: Profile) => {
    if (attached.current) setProfile(changed);
  }, []);

  const onSignedOut = useCallback((text: string | null) => {
    if (!attached.current) return;
    clearDrafts();
    setProfile(null);
    setMessage(text);
  }, []);

  let content;
  if (loading) {
    content = <LoadingView />;
  } else if (profile === null) {
    content = (
      <CustomerAuth
        branding={branding}
        api={api}
        onSignedIn={onSignedIn}
        message={message}
        onRetry={message === restoreFailureText ? _restore : undefined}
        onSent={fetchHome}
      />
    );
  } else {
    content = (
      <HomeLoadBoundary>
        <Suspense fallback={<LoadingView />}>
          <CustomerHome
            profile={profile}
            branding={branding}
            api={api}
            onProfileChanged={onProfileChanged}
            onSignedOut={onSignedOut}
            opening={opening}
          />
        </Suspense>
      </HomeLoadBoundary>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {content}
      <Snackbar
        open={pageOnlyNotice}
        autoHideDuration={8000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setPageOnlyNotice(false);
        }}
        message={pageOnlySessionText}
      />
    </ThemeProvider>
  );
}
