import { useEffect, useRef, useState, type ReactElement, type ElementType } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { createSvgIcon } from "@mui/material/utils";
import { useTheme } from "@mui/material/styles";
import MailOutlined from "@mui/icons-material/MailOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import type { Branding } from "../models";
import { renderSurfaceIcon } from "../customer_surfaces";
import { launchLink, mailtoLink, telLink } from "./link_launcher";

/** The leaf mark (Material "eco", outlined). */
export const EcoOutlined = createSvgIcon(
  <path d="M12 3c-4.8 0-9 3.86-9 9 0 2.12.74 4.07 1.97 5.61L3 19.59 4.41 21l1.97-1.97C7.93 20.26 9.88 21 12 21c2.3 0 4.61-.88 6.36-2.64C20.12 16.61 21 14.3 21 12V3zm7 9c0 1.87-.73 3.63-2.05 4.95S13.87 19 12 19c-3.86 0-7-3.14-7-7 0-1.9.74-3.68 2.1-4.99C8.42 5.71 10.16 5 12 5h7z" />,
  "EcoOutlined",
);

/** Shown when a support link cannot be opened. */
export const contactFailureText = "Unable to open this contact. Use the details shown here.";

/** The help and support block: the support telephone and e-mail, or a pointer to the council. */
export function SupportContent({ branding }: { branding: Branding }) {
  const theme = useTheme();
  // Counts the failures; a new one restarts the message bar and its 4 seconds. Null: none shown.
  const [failure, setFailure] = useState<number | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _contact = async (link: string): Promise<void> => {
    let opened = false;
    try {
      opened = await launchLink(link);
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) setFailure((count) => (count ?? 0) + 1);
  };

  const phone = branding.supportPhone;
  const email = branding.supportEmail;
  const rowText = {
    primary: { sx: { overflowWrap: "anywhere" } },
  } as const;

  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", textAlign: "left" }}
    >
      <Typography
        component="h2"
        sx={{ fontSize: theme.typography.pxToRem(22), lineHeight: 1.27, fontWeight: 400 }}
      >
        Help &amp; support
      </Typography>
      <Typography sx={{ mt: "8px", fontSize: theme.typography.pxToRem(14), lineHeight: 1.43 }}>
        Questions about your account or waste collection?
      </Typography>
      {phone || email ? (
        <List component="div" disablePadding>
          {phone ? (
            <ListItemButton disableGutters onClick={() => void _contact(telLink(phone))}>
              <ListItemIcon>
                <PhoneOutlined color="primary" />
              </ListItemIcon>
              <ListItemText primary={phone} secondary="Call support" slotProps={rowText} />
            </ListItemButton>
          ) : null}
          {email ? (
            <ListItemButton disableGutters onClick={() => void _contact(mailtoLink(email))}>
              <ListItemIcon>
                <MailOutlined color="primary" />
              </ListItemIcon>
              <ListItemText primary={email} secondary="Email support" slotProps={rowText} />
            </ListItemButton>
          ) : null}
        </List>
      ) : (
        <Typography sx={{ mt: "12px", fontSize: theme.typography.pxToRem(14), lineHeight: 1.43 }}>
          Contact your local council office for help.
        </Typography>
      )}
      <Snackbar
        key={failure ?? 0}
        open={failure !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setFailure(null);
        }}
        message={contactFailureText}
      />
    </Box>
  );
}

/** A label and a selectable value with a divider below. */
export function DetailRow({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ pt: "14px" }}>
      <Typography
        component="div"
        sx={{
          fontSize: theme.typography.pxToRem(14),
          lineHeight: 1.43,
          fontWeight: 500,
          color: "text.secondary",
        }}
      >
        {label}
      </Typography>
      <Typography
        component="div"
        sx={{
          mt: "6px",
          fontSize: theme.typography.pxToRem(16),
          lineHeight: 1.5,
          fontWeight: 500,
          userSelect: "text",
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </Typography>
      <Divider sx={{ mt: "14px", mb: "14px" }} />
    </Box>
  );
}

/** A page title with a subtitle under it. */
export function PageHeading({ title, subtitle }: { title: string; subtitle: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ textAlign: "left" }}>
      <Typography
        component="h1"
        sx={{
          fontSize: theme.typography.pxToRem(28),
          lineHeight: 1.29,
          fontWeight: 700,
          letterSpacing: "-0.7px",
          overflowWrap: "anywhere",
        }}
      >
        {title}
      </Typography>
      <Typography sx={{ mt: "10px", fontSize: theme.typography.pxToRem(16), lineHeight: 1.5 }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

/** The main button of the sign-in screen and of the account section: 52 units high at every scale. */
export function AppButton({
  label,
  onClick,
  icon,
}: {
  label: string;
  onClick?: () => void;
  icon: ReactElement | ElementType;
}) {
  const theme = useTheme();
  return (
    <Button
      type="button"
      variant="contained"
      color="primary"
      disableElevation
      fullWidth
      disabled={!onClick}
      onClick={onClick}
      startIcon={renderSurfaceIcon(icon)}
      sx={{
        height: 52,
        borderRadius: "10px",
        px: "8px",
        textTransform: "none",
        fontSize: theme.typography.pxToRem(16),
        fontWeight: 600,
        lineHeight: 1.25,
        color: "#FFFFFF",
        "& .MuiButton-startIcon": { ml: 0, mr: "8px" },
        "& .MuiButton-startIcon svg": { fontSize: 20 },
      }}
    >
      {label}
    </Button>
  );
}

/** The logo (or the leaf when there is none or it fails to load), the name and the tagline. */
export function BrandMark({ branding }: { branding: Branding }) {
  const theme = useTheme();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = branding.logoUrl;
  const showImage = url !== "" && failedUrl !== url;
  return (
    <Box sx={{ textAlign: "left" }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        {showImage ? (
          <Box
            component="img"
            key={url}
            src={url}
            alt=""
            width={38}
            height={38}
            onError={() => setFailedUrl(url)}
            sx={{ width: 38, height: 38, objectFit: "contain", flexShrink: 0 }}
          />
        ) : (
          <EcoOutlined
            data-testid="brand-fallback"
            sx={{ fontSize: 38, color: "primary.main", flexShrink: 0 }}
          />
        )}
        <Typography
          component="div"
          sx={{
            ml: "10px",
            flex: 1,
            minWidth: 0,
            fontSize: theme.typography.pxToRem(32),
            lineHeight: 1.25,
            fontWeight: 800,
            letterSpacing: "-1.2px",
            overflowWrap: "anywhere",
          }}
        >
          {branding.customerAppName}
        </Typography>
      </Box>
      {branding.customerTagline ? (
        <Typography sx={{ mt: "10px", fontSize: theme.typography.pxToRem(16), lineHeight: 1.5 }}>
          {branding.customerTagline}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The modal bottom sheet with the help and support block. */
export function HelpSheet({
  branding,
  open,
  onClose,
}: {
  branding: Branding;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": "Help & support",
          sx: {
            mx: "auto",
            width: "100%",
            maxWidth: 640,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            px: "24px",
            pt: "12px",
            pb: "max(24px, env(safe-area-inset-bottom))",
            backgroundColor: "background.default",
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: "text.disabled",
          mx: "auto",
          mb: "20px",
          opacity: 0.6,
        }}
      />
      <SupportContent branding={branding} />
    </Drawer>
  );
}
