import { useSyncExternalStore, type JSX } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import type { Connectivity } from "../service/connectivity";

export const offlineText = "You're offline. The app will update when you're back online.";

/** Whether the connection is down now, followed as it changes. */
export function useOffline(connectivity: Connectivity): boolean {
  return useSyncExternalStore(
    connectivity.subscribe,
    () => connectivity.offline,
    () => connectivity.offline,
  );
}

/** A slim line under the app bar while the app is offline; nothing otherwise. */
export function OfflineBanner({
  connectivity,
  text = offlineText,
}: {
  connectivity: Connectivity;
  /** What the line says; the customer app's words unless given. */
  text?: string;
}): JSX.Element {
  const offline = useOffline(connectivity);
  const theme = useTheme();
  // The scheme's inverse surface, as a snackbar's; the text colours under a theme without one.
  const scheme = theme.palette.scheme;
  return (
    // The live region stays in the page, so that the line is announced when it appears; it is
    // not a status role, which the workspace's notice line is.
    <Box aria-live="polite">
      {offline ? (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "8px",
            px: "16px",
            py: "6px",
            bgcolor: scheme?.inverseSurface ?? theme.palette.text.primary,
            color: scheme?.inverseOnSurface ?? theme.palette.background.default,
          }}
        >
          <CloudOffOutlined sx={{ fontSize: 18, flexShrink: 0 }} />
          <Typography variant="body2">{text}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}
