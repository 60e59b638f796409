/*
 * Starts the staff console and decides which of three views is drawn: loading, sign-in or the
 * shell. On mount it fetches the branding, then tries to restore a session, and only then ends the
 * loading. A restored or a new sign-in both pass through the same step, which loads the staff
 * record before the shell may open. A session that expires or is signed out leads back to the
 * sign-in, and a restore that failed is tried again when the connection returns.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/system";
import type { StaffMe } from "../../../common/contract/staff";
import { Branding, type Profile } from "../service/models";
import { customerTheme, loadThemeCode } from "../ui/customer_theme";
import { failureText } from "../ui/app_exception";
import { firstScreenDrawn } from "../ui/first_screen_drawn";
import { whenIdle } from "../ui/idle";
import { consolePaths } from "./console_paths";
import { ConsoleSignIn } from "./console_sign_in";
import type { DeviceStore } from "./device_store";
import type { StaffApi } from "./staff_api";

export const connectFailureText = "Unable to connect. Check your internet connection.";
export const sessionEndedText = "Please sign in again. Your session has ended.";

/** The shell behind the sign-in, a chunk of its own. */
const ConsoleShell = lazy(() =>
  import("./console_shell").then((module) => ({ default: module.ConsoleShell })),
);

/** The console's loading view: the same as the page draws before any script. */
export function ConsoleLoading() {
  return (
    <Box sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The signed-in staff member: the account and what the staff API says of it. */
export interface StaffSession {
  /**
   * Both parts are set together, once the staff record has arrived, so the shell never sees an
   * account without its role.
   */
  profile: Profile;
  staff: StaffMe;
}

/** The console's root view: branding, the session's restore, sign-in, then the shell. */
export function ConsoleApp({ api, device }: { api: StaffApi; device: DeviceStore }) {
  const [branding, setBranding] = useState<Branding>(Branding.builtIn);
  const [session, setSession] = useState<StaffSession | null>(null);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [restoreFailed, setRestoreFailed] = useState(false);
  // Tells the asynchronous steps whether the component is still mounted. It is a ref because
  // callbacks created earlier must read the current value, not the one from their own render.
  const attached = useRef(false);

  /** The staff record of a signed-in account, then the shell. */
  const open = useCallback(
    async (profile: Profile) => {
      // A failure is not caught here: it goes to the caller, where both the restore and the
      // sign-in turn it into a message.
      const staff = (await api.request(consolePaths.me)) as unknown as StaffMe;
      if (attached.current) setSession({ profile, staff });
    },
    [api],
  );

  // A null profile means that there is no session to bring back; this is no failure, and the
  // sign-in appears without a retry.
  const restore = useCallback(async () => {
    try {
      const profile = await api.restore();
      setRestoreFailed(false);
      if (profile !== null) await open(profile);
    } catch (error) {
      if (!attached.current) return;
      // Turns on both ways to try again: the retry button of the sign-in and the listener for a
      // returning connection. A failed load of the staff record counts here as well.
      setRestoreFailed(true);
      setMessage(failureText(error));
    }
  }, [api, open]);

  // The restore callback changes only with the api, so this start-up runs once for each api and
  // not on every render.
  useEffect(() => {
    attached.current = true;
    // Set before the first request, so that a session found expired during the start-up is handled
    // too.
    api.onSessionExpired = () => {
      if (!attached.current) return;
      setSession(null);
      setMessage(sessionEndedText);
    };
    void (async () => {
      try {
        const fetched = await api.branding();
        // Awaited before the branding is set, because setting it makes the theme be built anew.
        await loadThemeCode(fetched);
        if (attached.current) setBranding(fetched);
      } catch {
        // Missing branding does not stop the start-up: the built-in one stays and the restore
        // still runs.
        if (attached.current) setMessage(connectFailureText);
      }
      await restore();
      // Comes last, so that a member with a stored session does not see the sign-in flash up
      // first.
      if (attached.current) setLoading(false);
    })();
    return () => {
      // Cleared first, so that a step still under way no longer changes the state.
      attached.current = false;
      api.onSessionExpired = null;
      api.dispose();
    };
  }, [api, restore]);

  // A start-up that found no connection tries again once the connection returns.
  useEffect(() => {
    // The result of onReturn is given to React as the clean-up, which runs when the restore
    // succeeds or the view goes away.
    if (restoreFailed) return api.connectivity.onReturn(() => void restore());
  }, [api, restoreFailed, restore]);

  // What waits for the first screen (the link launcher) is fetched at idle once it is drawn.
  useEffect(() => {
    if (!loading) return whenIdle(firstScreenDrawn);
  }, [loading]);

  useEffect(() => {
    document.title = `${branding.appName} Staff`;
  }, [branding]);

  const theme = useMemo(() => customerTheme(branding), [branding]);

  // Clears the message as well: signing out by choice should not leave an older text on the
  // sign-in, unlike an expired session, which sets its own.
  const onSignedOut = useCallback(() => {
    setSession(null);
    setMessage(null);
  }, []);

  // Loading is tested first, because the session is also null before the restore has finished. The
  // shell is keyed by the account's id, so another account gets a fresh shell without the state of
  // the one before.
  let content;
  if (loading) content = <ConsoleLoading />;
  else if (session === null)
    content = (
      <ConsoleSignIn
        api={api}
        branding={branding}
        message={message}
        onRetry={restoreFailed ? () => void restore() : undefined}
        onSignedIn={(profile) => {
          setMessage(null);
          // If the staff record cannot be loaded, the session stays null and the sign-in remains
          // on screen with the reason.
          open(profile).catch((error: unknown) => setMessage(failureText(error)));
        }}
      />
    );
  else
    content = (
      <Suspense fallback={<ConsoleLoading />}>
        <ConsoleShell
          key={session.profile.id}
          api={api}
          device={device}
          session={session}
          onSignedOut={onSignedOut}
        />
      </Suspense>
    );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {content}
    </ThemeProvider>
  );
}
