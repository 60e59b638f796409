import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { IdentityApi } from "../identity_api";
import { Branding, type Profile } from "../models";
import { customerTheme } from "../customer_theme";
import { CustomerAuth } from "./customer_auth";
import { CustomerHome } from "./customer_home";

export const connectFailureText = "Unable to connect. Check your internet connection.";
export const restoreFailureText = "Unable to restore your session. Please try again.";
export const sessionEndedText = "Please sign in again. Your session has ended.";

/** The root view: start-up, the session switch, the theme and the window title. */
export function CustomerApp({ api }: { api: IdentityApi }) {
  const [branding, setBranding] = useState<Branding>(Branding.builtIn);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const attached = useRef(false);

  useEffect(() => {
    attached.current = true;
    api.onSessionExpired = () => {
      if (!attached.current) return;
      setProfile(null);
      setMessage(sessionEndedText);
    };

    const _initialize = async (): Promise<void> => {
      try {
        const fetched = await api.branding();
        if (attached.current) setBranding(fetched);
      } catch {
        if (attached.current) setMessage(connectFailureText);
      }
      try {
        const restored = await api.restore();
        if (attached.current) setProfile(restored);
      } catch {
        if (attached.current) setMessage(restoreFailureText);
      }
      if (attached.current) setLoading(false);
    };
    void _initialize();

    return () => {
      attached.current = false;
      api.onSessionExpired = null;
      api.dispose();
    };
  }, [api]);

  useEffect(() => {
    document.title = branding.customerAppName;
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta)
      meta.setAttribute(
        "content",
        /^#[0-9a-fA-F]{6}$/.test(branding.primaryColor) ? branding.primaryColor : "#137547",
      );
  }, [branding]);

  const theme = useMemo(() => customerTheme(branding), [branding]);

  const onSignedIn = useCallback((signedIn: Profile) => {
    if (!attached.current) return;
    setProfile(signedIn);
    setMessage(null);
  }, []);

  const onProfileChanged = useCallback((changed: Profile) => {
    if (attached.current) setProfile(changed);
  }, []);

  const onSignedOut = useCallback((text: string | null) => {
    if (!attached.current) return;
    setProfile(null);
    setMessage(text);
  }, []);

  let content;
  if (loading) {
    content = (
      <Box
        sx={{ height: "100dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (profile === null) {
    content = (
      <CustomerAuth branding={branding} api={api} onSignedIn={onSignedIn} message={message} />
    );
  } else {
    content = (
      <CustomerHome
        profile={profile}
        branding={branding}
        api={api}
        onProfileChanged={onProfileChanged}
        onSignedOut={onSignedOut}
      />
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {content}
    </ThemeProvider>
  );
}
