import { Fragment, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { alpha, keyframes, useTheme } from "@mui/material/styles";
import HelpOutlined from "@mui/icons-material/HelpOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import LocalShippingOutlined from "@mui/icons-material/LocalShippingOutlined";
import LocationCityOutlined from "@mui/icons-material/LocationCityOutlined";
import Logout from "@mui/icons-material/Logout";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import Refresh from "@mui/icons-material/Refresh";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import type { IdentityApi } from "../identity_api";
import { isCustomer, type Branding, type Profile } from "../models";
import { displayPhone } from "../../../common/phone_numbers";
import { useAsyncAction } from "../async_action";
import {
  CustomerActionButton,
  CustomerRowSurface,
  CustomerToneIcon,
  type CustomerTone,
} from "../customer_surfaces";
import { CustomerSummary } from "../customer_summary";
import { CustomerWorkspace } from "../customer_operations";
import type { Screen } from "../customer_operations/routes";
import { DetailRow, HelpSheet, PageHeading, SupportContent } from "./small_views";

export interface CustomerHomeProps {
  profile: Profile;
  branding: Branding;
  api: IdentityApi;
  onProfileChanged: (profile: Profile) => void;
  onSignedOut: (message: string | null) => void;
}

interface _Section {
  label: string;
  icon: SvgIconComponent;
}

/** The five sections, in navigation order. */
export const homeSections: readonly _Section[] = [
  { label: "Home", icon: HomeOutlined },
  { label: "Collections", icon: LocalShippingOutlined },
  { label: "Payments", icon: ReceiptLongOutlined },
  { label: "Properties", icon: LocationCityOutlined },
  { label: "Account", icon: PersonOutline },
];

/** The width from which the rail replaces the bottom bar. */
export const railBreakpoint = 760;

export const signedOutOfflineText = "Signed out on this device. The server could not be reached.";

/** The greeting's name: the text before the first space of the full name. */
export function firstName(fullName: string): string {
  const space = fullName.indexOf(" ");
  return space < 0 ? fullName : fullName.slice(0, space);
}

/** The distinct non-empty council names among the grants, in order of first appearance. */
export function councilNames(grants: readonly Record<string, unknown>[]): string[] {
  const names: string[] = [];
  for (const grant of grants) {
    const name = grant["municipality_name"];
    if (typeof name === "string" && name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

/** What a summary tile's key opens: the section and, for Collections, its start screen. */
export function summaryTarget(key: string): { section: number; collectionsStart?: Screen } {
  switch (key) {
    case "properties":
      return { section: 3 };
    case "unpaid_bills":
      return { section: 2 };
    case "subscriptions":
      return { section: 1, collectionsStart: "subscriptions" };
    default:
      return { section: 1, collectionsStart: "pickups" };
  }
}

const _fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

interface _Shortcut {
  title: string;
  subtitle: string;
  tone: CustomerTone;
  icon: SvgIconComponent;
  tooltip: string;
}

const _shortcuts: readonly (_Shortcut & { target: number })[] = [
  {
    title: "My collections",
    subtitle: "Collection days and service provider",
    tone: "green",
    icon: LocalShippingOutlined,
    tooltip: "View my collections",
    target: 1,
  },
  {
    title: "Bills & payments",
    subtitle: "Service fees and payment history",
    tone: "amber",
    icon: ReceiptLongOutlined,
    tooltip: "View bills and payments",
    target: 2,
  },
  {
    title: "My properties",
    subtitle: "Residential and commercial pickup locations",
    tone: "blue",
    icon: LocationCityOutlined,
    tooltip: "View my properties",
    target: 3,
  },
];

/** The frame of the application while a customer is signed in. */
export function CustomerHome({
  profile,
  branding,
  api,
  onProfileChanged,
  onSignedOut,
}: CustomerHomeProps) {
  const theme = useTheme();
  const wide = useMediaQuery(`(min-width:${railBreakpoint}px)`, { noSsr: true });
  const [section, setSection] = useState(0);
  const [collectionsStart, setCollectionsStart] = useState<Screen>("hub");
  const [helpOpen, setHelpOpen] = useState(false);
  const { run, busy, error, isMounted } = useAsyncAction();

  const _select = (index: number) => {
    if (index === 1) setCollectionsStart("hub");
    setSection(index);
  };

  const onOpen = (key: string) => {
    const target = summaryTarget(key);
    if (target.collectionsStart !== undefined) setCollectionsStart(target.collectionsStart);
    setSection(target.section);
  };

  /** Sign out; a failed request still signs out here, with the offline notice. */
  const _logout = async (): Promise<string | null> => {
    try {
      await api.logout();
      return null;
    } catch {
      return signedOutOfflineText;
    }
  };

  const _refresh = () =>
    run(
      () => api.me(),
      async (fresh) => {
        if (isCustomer(fresh)) {
          onProfileChanged(fresh);
          return;
        }
        const message = await _logout();
        if (isMounted()) onSignedOut(message);
      },
    );

  const _signOut = () => void run(_logout, onSignedOut);

  const _scrollColumn = (content: ReactNode) => (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        animation: `${_fadeIn} 180ms ease-out`,
      }}
    >
      <Box
        sx={{
          maxWidth: 840,
          mx: "auto",
          boxSizing: "border-box",
          p: wide ? "40px" : "24px",
        }}
      >
        {content}
      </Box>
    </Box>
  );

  const _homeSection = () => (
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
      <Box sx={{ mt: "24px" }}>
        <CustomerSummary api={api} onOpen={onOpen} />
      </Box>
      <Box sx={{ mt: "24px" }}>
        {_shortcuts.map((row) => {
          const go = () => _select(row.target);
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

  const _accountSection = () => (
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
          onClick={busy ? undefined : () => void _refresh()}
        />
      </Box>
      <Box sx={{ mt: "8px", display: "flex", justifyContent: "center" }}>
        <Button startIcon={<Logout />} onClick={busy ? undefined : _signOut} disabled={busy}>
          Sign out
        </Button>
      </Box>
      <Box sx={{ mt: "24px" }}>
        <SupportContent branding={branding} />
      </Box>
    </>
  );

  const _sectionContent = (): ReactNode => {
    switch (section) {
      case 1:
        return (
          <WorkspaceArea key={`1:${collectionsStart}`}>
            <CustomerWorkspace api={api} section="collections" initialScreen={collectionsStart} />
          </WorkspaceArea>
        );
      case 2:
        return (
          <WorkspaceArea key="2">
            <CustomerWorkspace api={api} section="bills" />
          </WorkspaceArea>
        );
      case 3:
        return (
          <WorkspaceArea key="3">
            <CustomerWorkspace api={api} section="properties" />
          </WorkspaceArea>
        );
      case 4:
        return <Fragment key="4">{_scrollColumn(_accountSection())}</Fragment>;
      default:
        return <Fragment key="0">{_scrollColumn(_homeSection())}</Fragment>;
    }
  };

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        color="inherit"
        sx={{
          bgcolor: "background.default",
          pt: "env(safe-area-inset-top)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <Toolbar>
          <Typography
            component="div"
            sx={{ flex: 1, fontWeight: 700, fontSize: theme.typography.pxToRem(22) }}
          >
            {branding.customerAppName}
          </Typography>
          <Tooltip title="Help & support">
            <IconButton
              aria-label="Help & support"
              color="primary"
              onClick={() => setHelpOpen(true)}
              edge="end"
            >
              <HelpOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {wide ? <SectionRail section={section} onSelect={_select} /> : null}
        <Box
          component="main"
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
          }}
        >
          {_sectionContent()}
        </Box>
      </Box>
      {wide ? null : (
        <Box component="nav" aria-label="Sections" sx={{ borderTop: 1, borderColor: "divider" }}>
          <BottomNavigation
            showLabels
            value={section}
            onChange={(_event, value: number) => _select(value)}
            sx={{
              bgcolor: "background.default",
              // The inset below the bar is added to its height, so the items keep theirs.
              height: "calc(64px + env(safe-area-inset-bottom))",
              pb: "env(safe-area-inset-bottom)",
              pl: "env(safe-area-inset-left)",
              pr: "env(safe-area-inset-right)",
            }}
          >
            {homeSections.map((item, index) => {
              const Icon = item.icon;
              return (
                <BottomNavigationAction
                  key={item.label}
                  label={item.label}
                  value={index}
                  icon={<Icon />}
                  aria-current={section === index ? "page" : undefined}
                  sx={{
                    minWidth: 0,
                    px: "2px",
                    // The selected label keeps its size, so five labels fit a 320-unit screen.
                    "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected":
                      { whiteSpace: "nowrap", fontSize: theme.typography.pxToRem(12) },
                    "& .MuiBottomNavigationAction-label.Mui-selected": { fontWeight: 700 },
                  }}
                />
              );
            })}
          </BottomNavigation>
        </Box>
      )}
      <HelpSheet branding={branding} open={helpOpen} onClose={() => setHelpOpen(false)} />
    </Box>
  );
}

/** The bounded area a workspace fills with its own scroll area, top centre, at most 840 wide. */
function WorkspaceArea({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        width: "100%",
        maxWidth: 840,
        mx: "auto",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {children}
    </Box>
  );
}

/** The navigation rail: the five sections with their labels, the selected one marked. */
function SectionRail({
  section,
  onSelect,
}: {
  section: number;
  onSelect: (index: number) => void;
}) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label="Sections"
      sx={{
        width: "calc(88px + env(safe-area-inset-left))",
        flexShrink: 0,
        boxSizing: "border-box",
        pl: "env(safe-area-inset-left)",
        bgcolor: "background.default",
        borderRight: 1,
        borderColor: "divider",
        pt: "12px",
        overflowY: "auto",
      }}
    >
      <Box
        component="ul"
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          display: "flex",
          flexDirection: "column",
          gap: "12px",
        }}
      >
        {homeSections.map((item, index) => {
          const Icon = item.icon;
          const selected = index === section;
          return (
            <Box component="li" key={item.label}>
              <ButtonBase
                onClick={() => onSelect(index)}
                aria-current={selected ? "page" : undefined}
                sx={{
                  width: "100%",
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  gap: "4px",
                  py: "4px",
                  color: selected ? "text.primary" : "text.secondary",
                }}
              >
                <Box
                  sx={{
                    width: 56,
                    height: 32,
                    borderRadius: 16,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    bgcolor: selected ? alpha(theme.palette.primary.main, 0.16) : "transparent",
                    color: selected ? "primary.main" : "inherit",
                    transition: "background-color 150ms",
                  }}
                >
                  <Icon />
                </Box>
                <Typography
                  component="span"
                  sx={{
                    fontSize: theme.typography.pxToRem(12),
                    fontWeight: selected ? 700 : 500,
                    lineHeight: 1.33,
                  }}
                >
                  {item.label}
                </Typography>
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
