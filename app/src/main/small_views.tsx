/*
 * Holds small presentational pieces, with the help and support block as the one that acts. That
 * block turns the branding's telephone and e-mail into links, hands a tapped link to the launcher
 * and shows a timed message when it did not open. The help sheet wraps the same block in a bottom
 * drawer whose open state belongs to the caller, while other screens can place the block directly
 * in their page.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import MailOutlined from "@mui/icons-material/MailOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import type { Branding } from "../service/models";
import { contactFailureText, launchLink, mailtoLink, telLink } from "../ui/link_launcher";
import { useIsMounted } from "../ui/async_action";
import { usePopupEntry } from "../history/app_history";

export { BrandMark, EcoOutlined } from "./first_screen_views";

/** The help and support block: the support telephone and e-mail, or a pointer to the council. */
export function SupportContent({ branding }: { branding: Branding }) {
  const theme = useTheme();
  // Counts the failures; a new one restarts the message bar and its 4 seconds. Null: none shown.
  const [failure, setFailure] = useState<number | null>(null);
  // Launching a link is asynchronous, and the sheet or page around this block may be gone by the
  // time it settles.
  const isMounted = useIsMounted();

  // Treats a launcher that answers false and one that throws alike: both leave `opened` false and
  // lead to the same message. Nothing is thrown on to the click handler, which does not wait for
  // the result.
  const _contact = async (link: string): Promise<void> => {
    let opened = false;
    try {
      opened = await launchLink(link);
    } catch {
      opened = false;
    }
    // Counts from null to 1, then 2 and so on. The count is the message bar's key, so a second
    // failure while the bar is up mounts a new bar with a full display time.
    if (!opened && isMounted()) setFailure((count) => (count ?? 0) + 1);
  };

  const phone = branding.supportPhone;
  const email = branding.supportEmail;
  // Telephone first, then e-mail. A missing or empty value becomes null and is filtered out; if
  // both are, the list gives way to the pointer to the council office.
  const contacts = [
    phone
      ? { value: phone, link: telLink(phone), Icon: PhoneOutlined, label: "Call support" }
      : null,
    email
      ? { value: email, link: mailtoLink(email), Icon: MailOutlined, label: "Email support" }
      : null,
  ].filter((contact) => contact !== null);
  // Lets a long address without spaces break inside the row instead of widening it.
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
      <Typography variant="supporting" sx={{ mt: "8px" }}>
        Questions about your account or waste collection?
      </Typography>
      {contacts.length > 0 ? (
        <List component="div" disablePadding>
          {contacts.map(({ value, link, Icon, label }) => (
            <ListItemButton key={link} disableGutters onClick={() => void _contact(link)}>
              <ListItemIcon>
                <Icon color="primary" />
              </ListItemIcon>
              <ListItemText primary={value} secondary={label} slotProps={rowText} />
            </ListItemButton>
          ))}
        </List>
      ) : (
        <Typography variant="supporting" sx={{ mt: "12px" }}>
          Contact your local council office for help.
        </Typography>
      )}
      <Snackbar
        key={failure ?? 0}
        open={failure !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A tap elsewhere leaves the message up for its full time; the timeout and the Escape
          // key close it. Null also restarts the count, so the next failure is 1 again.
          if (reason !== "clickaway") setFailure(null);
        }}
        message={contactFailureText}
      />
    </Box>
  );
}

/** A label and a selectable value with a divider below. */
export function DetailRow({ label, value }: { label: string; value: string }) {
  // The value opts in to text selection, so that it can be copied, and may break anywhere, so that
  // a long number or address stays within the row.
  return (
    <Box sx={{ pt: "14px" }}>
      <Typography
        variant="supporting"
        component="div"
        sx={{ fontWeight: 500, color: "text.secondary" }}
      >
        {label}
      </Typography>
      <Typography
        component="div"
        sx={{ mt: "6px", fontWeight: 500, userSelect: "text", overflowWrap: "anywhere" }}
      >
        {value}
      </Typography>
      <Divider sx={{ mt: "14px", mb: "14px" }} />
    </Box>
  );
}

/** A page title with a subtitle under it. */
export function PageHeading({ title, subtitle }: { title: string; subtitle: string }) {
  // Renders the page's h1, so it belongs on a page once; the support block's own title is an h2
  // and fits under it.
  return (
    <Box sx={{ textAlign: "left" }}>
      <Typography component="h1" variant="headline" sx={{ letterSpacing: "-0.7px" }}>
        {title}
      </Typography>
      <Typography sx={{ mt: "10px" }}>{subtitle}</Typography>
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
  /**
   * Owned by the caller. The sheet does not close itself: it calls onClose and stays until this
   * turns false.
   */
  open: boolean;
  onClose: () => void;
}) {
  // Ties the open sheet to the app's history with the same onClose that the drawer uses for its
  // backdrop and Escape, so each way of closing ends in the caller's state. As a hook it must run
  // on every render, open or not.
  usePopupEntry(open, onClose);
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
