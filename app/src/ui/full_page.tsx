import { useId, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { usePopupEntry } from "../history/app_history";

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
  usePopupEntry(true, onBack);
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
