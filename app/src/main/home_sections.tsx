/*
 * Draws the Home and Account sections of the customer's shell and holds the table of sections for
 * the navigation. A tap on a shortcut row or a summary tile becomes a target object, which goes to
 * the caller through `onOpen`; this code does not change the section itself. Profile, busy flag
 * and error come in as props, and refresh, sign-out and a changed profile go back out through
 * callbacks. The one piece of state kept here is whether the sign-out-everywhere dialog is open.
 */
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import LocationCityOutlined from "@mui/icons-material/LocationCityOutlined";
import Logout from "@mui/icons-material/Logout";
import PhonelinkErase from "@mui/icons-material/PhonelinkErase";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import Refresh from "@mui/icons-material/Refresh";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import type { IdentityApi } from "../service/identity_api";
import type { Branding, Profile } from "../service/models";
import { displayPhone } from "../../../common/phone_numbers";
import {
  CustomerActionButton,
  CustomerRowSurface,
  CustomerToneIcon,
  type CustomerTone,
} from "../ui/customer_surfaces";
import { AccountMessages } from "./account_messages";
import { StaffConsoleLink } from "./staff_console_link";
import { PhoneConfirmation } from "./phone_confirmation";
import { ConfirmDialog } from "../ui/confirm_dialog";
import { CalendarLinkReset } from "../customer_operations/customer_calendar";
import type { Screen } from "../customer_operations/route";
import type { HomeSection } from "./home_history";
import { DetailRow, PageHeading, SupportContent } from "./small_views";
import { HomeAnswers, addPropertyKey, amountDueKey } from "./home_answers";

/** A section of the home shell in the navigation. */
export interface HomeSectionItem {
  /**
   * The value that identifies the section; a `SectionTarget` carries the same type, so a shortcut
   * can name any entry of the navigation.
   */
  section: HomeSection;
  label: string;
  icon: SvgIconComponent;
}

/** The five sections, in navigation order. */
export const homeSections: readonly HomeSectionItem[] = [
  { section: "home", label: "Home", icon: HomeOutlined },
  { section: "collections", label: "Collections", icon: LocalShippingOutlined },
  { section: "bills", label: "Payments", icon: ReceiptLongOutlined },
  { section: "properties", label: "Properties", icon: LocationCityOutlined },
  { section: "account", label: "Account", icon: PersonOutline },
];

/** The greeting's name: the text before the first space of the full name. */
export function firstName(fullName: string): string {
  // `indexOf` gives -1 when there is no space, and then the whole name is used: "Mary Jane Banda"
  // gives "Mary", "Mary" stays "Mary". Without that case `slice(0, -1)` would cut off the last
  // letter.
  const space = fullName.indexOf(" ");
  return space < 0 ? fullName : fullName.slice(0, space);
}

/** The distinct non-empty council names among the grants, in order of first appearance. */
export function councilNames(grants: readonly Record<string, unknown>[]): string[] {
  // Names must come out distinct because `AccountOverview` uses each one as a React key. Grants
  // for "Lusaka", "", "Ndola" and "Lusaka" give ["Lusaka", "Ndola"]; with no grants the list is
  // empty and no Council row shows.
  const names: string[] = [];
  for (const grant of grants) {
    // Grants are untyped records, so the field may be absent or hold something other than text.
    // The check on the next line skips such a grant instead of failing on it.
    const name = grant["municipality_name"];
    if (typeof name === "string" && name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Where a shortcut or a summary tile leads: a section and, for Collections and Properties, its
 * start screen.
 */
export interface SectionTarget {
  section: HomeSection;
  /**
   * Left out when the target names no particular start screen, as for the Payments section or the
   * plain Properties target.
   */
  collectionsStart?: Screen;
  propertiesStart?: Screen;
  /** The bill status the Payments list opens filtered by. */
  billsStatus?: "unpaid";
}

/** What a summary tile's key opens. */
export function summaryTarget(key: string): SectionTarget {
  // Tile keys are plain strings, so the compiler does not check that each one has a case. Both
  // bill tiles lead to Payments, but only the amount due asks for the unpaid filter; the unpaid
  // count opens the list without one.
  switch (key) {
    case "properties":
      return { section: "properties" };
    case addPropertyKey:
      return { section: "properties", propertiesStart: "property_form" };
    case "unpaid_bills":
      return { section: "bills" };
    case amountDueKey:
      return { section: "bills", billsStatus: "unpaid" };
    case "subscriptions":
      return { section: "collections", collectionsStart: "subscriptions" };
    // Any key without a case of its own ends at the pickups screen. A new tile that should lead
    // elsewhere needs a case above, or it will open pickups without any error.
    default:
      return { section: "collections", collectionsStart: "pickups" };
  }
}

/**
 * One row of the shortcut list on Home. The title doubles as the row's React key, so two rows must
 * not share one.
 */
interface _Shortcut {
  title: string;
  subtitle: string;
  tone: CustomerTone;
  icon: SvgIconComponent;
  /**
   * Serves as both the hover text and the accessible name of the icon button, which has no visible
   * text of its own.
   */
  tooltip: string;
  target: SectionTarget;
}

/**
 * Kept outside the component because the rows depend on no props; `HomeOverview` draws them in
 * this order. Collections names the hub as its start screen, while the other two give just a
 * section.
 */
const _shortcuts: readonly _Shortcut[] = [
  {
    title: "My collections",
    subtitle: "Collection days and service provider",
    tone: "green",
    icon: LocalShippingOutlined,
    tooltip: "View my collections",
    target: { section: "collections", collectionsStart: "hub" },
  },
  {
    title: "Bills & payments",
    subtitle: "Service fees and payment history",
    tone: "amber",
    icon: ReceiptLongOutlined,
    tooltip: "View bills and payments",
    target: { section: "bills" },
  },
  {
    title: "My properties",
    subtitle: "Residential and commercial pickup locations",
    tone: "blue",
    icon: LocationCityOutlined,
    tooltip: "View my properties",
    target: { section: "properties" },
  },
];

/**
 * The Home section: greeting, the offer to confirm the number (until it is), counts, shortcuts
 * and the support block.
 */
export function HomeOverview(props: {
  profile: Profile;
  branding: Branding;
  api: IdentityApi;
  /**
   * Receives the targets of shortcuts and summary tiles alike; tile keys pass through
   * `summaryTarget` first, so the caller handles a single shape.
   */
  onOpen: (target: SectionTarget) => void;
  /**
   * Handed to `PhoneConfirmation`, which calls it with the profile read after the number is
   * confirmed. The caller has to pass that profile back in for the offer to disappear.
   */
  onProfileChanged: (profile: Profile) => void;
}): ReactNode {
  const { profile, branding, api, onOpen } = props;
  const theme = useTheme();
  return (
    <>
      <Typography
        sx={{
          color: "primary.main",
          fontSize: theme.typography.pxToRem(12),
          fontWeight: 700,
          letterSpacing: "1.6px",
          mb: "8px",
        }}
      >
        YOUR NEIGHBOURHOOD, CLEANER
      </Typography>
      <PageHeading
        title={`Hello, ${firstName(profile.fullName)}`}
        subtitle="Your waste collection, all in one place."
      />
      <PhoneConfirmation api={api} profile={profile} onConfirmed={props.onProfileChanged} />
      <Box sx={{ mt: "24px" }}>
        <HomeAnswers api={api} onOpen={(key) => onOpen(summaryTarget(key))} />
      </Box>
      <Box sx={{ mt: "24px" }}>
        {_shortcuts.map((row) => {
          // The row and the eye button at its end share this handler, so both lead to the same
          // place. The button sits in `secondaryAction`, beside the row's own button, because one
          // button must not be nested in another.
          const go = () => onOpen(row.target);
          return (
            <CustomerRowSurface key={row.title} index={0} tone={row.tone}>
              <ListItem
                component="div"
                disablePadding
                secondaryAction={
                  <Tooltip title={row.tooltip}>
                    <IconButton aria-label={row.tooltip} onClick={go} edge="end">
                      <VisibilityOutlined />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton
                  onClick={go}
                  sx={{ px: 0, py: "8px", gap: "16px", "&:hover": { bgcolor: "transparent" } }}
                >
                  <CustomerToneIcon icon={row.icon} tone={row.tone} />
                  <ListItemText primary={row.title} secondary={row.subtitle} />
                </ListItemButton>
              </ListItem>
            </CustomerRowSurface>
          );
        })}
      </Box>
      <Box sx={{ mt: "24px" }}>
        <SupportContent branding={branding} />
      </Box>
    </>
  );
}

/**
 * The Account section: the customer's details, refresh, the calendar link, sign-out and, after a
 * confirmation, sign-out on every device.
 */
export function AccountOverview(props: {
  profile: Profile;
  branding: Branding;
  api: IdentityApi;
  /**
   * While true, refresh and both sign-out buttons do nothing, and the refresh label reads
   * "Refreshing…".
   */
  busy: boolean;
  /**
   * Null means there is nothing to report; otherwise the text is shown under the details as an
   * alert, which screen readers announce.
   */
  error: string | null;
  onRefresh: () => void;
  onSignOut: () => void;
  /**
   * Runs only after a yes in the dialog; the button itself merely opens it.
   */
  onSignOutEverywhere: () => void;
  onProfileChanged: (profile: Profile) => void;
}): ReactNode {
  const { profile, branding, busy, error } = props;
  // Lives here rather than with the caller, so leaving the section drops an unanswered question.
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <PageHeading title="Your account" subtitle="Keep track of your customer details." />
      <Box sx={{ mt: "16px" }}>
        <DetailRow label="Full name" value={profile.fullName} />
        <DetailRow label="Phone number" value={displayPhone(profile.phoneNumber)} />
        <DetailRow label="Account" value="Customer" />
        {councilNames(profile.grants).map((name) => (
          <DetailRow key={name} label="Council" value={name} />
        ))}
      </Box>
      {error !== null ? (
        <Typography role="alert" sx={{ color: "error.main", mt: "8px", mb: "16px" }}>
          {error}
        </Typography>
      ) : null}
      <Box sx={{ mt: "16px" }}>
        <CustomerActionButton
          fixedHeight
          label={busy ? "Refreshing…" : "Refresh account"}
          icon={Refresh}
          onClick={busy ? undefined : props.onRefresh}
        />
      </Box>
      <AccountMessages
        api={props.api}
        profile={profile}
        onProfileChanged={props.onProfileChanged}
      />
      <CalendarLinkReset api={props.api} />
      <StaffConsoleLink api={props.api} profile={profile} />
      <Box sx={{ mt: "8px", display: "flex", justifyContent: "center" }}>
        <Button startIcon={<Logout />} onClick={busy ? undefined : props.onSignOut} disabled={busy}>
          Sign out
        </Button>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Button
          startIcon={<PhonelinkErase />}
          onClick={busy ? undefined : () => setConfirming(true)}
          disabled={busy}
        >
          Sign out everywhere
        </Button>
      </Box>
      <ConfirmDialog
        open={confirming}
        title="Sign out everywhere?"
        text="Every phone and computer signed in to your account is signed out, this one too, and your calendar link is replaced. Your password stays the same."
        confirm="Sign out everywhere"
        onAnswer={(yes) => {
          // Either answer closes the dialog, and it closes before the callback runs, so it does
          // not stay open over whatever the sign-out shows. A no ends here with nothing else
          // changed.
          setConfirming(false);
          if (yes) props.onSignOutEverywhere();
        }}
      />
      <Box sx={{ mt: "24px" }}>
        <SupportContent branding={branding} />
      </Box>
    </>
  );
}
