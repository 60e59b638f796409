/*
 * Draws the frame around a signed-in customer: the title bar, the offline banner, the section
 * navigation and the content of the section shown. What is shown follows from one history entry,
 * held in state and replaced either by opening a section here or by the browser's back and
 * forward. Home and Account are drawn in a scrolling column, the other sections as a workspace
 * started from the entry. Refreshing the profile and signing out share one action state, and each
 * way out leaves the history before it tells the root view.
 */
import { useEffect, useMemo, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { keyframes, useTheme } from "@mui/material/styles";
import HelpOutlined from "@mui/icons-material/HelpOutlined";
import type { IdentityApi } from "../service/identity_api";
import { isCustomer, type Branding, type Profile } from "../service/models";
import { useAsyncAction } from "../ui/async_action";
import { appHistory } from "../history/app_history";
import { LabelsForTextSize } from "../ui/text_scale";
import { CustomerWorkspace } from "../customer_operations";
import type { WorkspaceStart } from "../customer_operations/navigator";
import { firstRoute } from "../customer_operations/routes";
import type { Screen } from "../customer_operations/route";
import { HomeHistory, type HomeEntry, type HomeSection } from "./home_history";
import { openSession, type SessionOpening } from "./session_start";
import { AccountOverview, HomeOverview, type SectionTarget } from "./home_sections";
import { SectionBar, SectionRail } from "./home_navigation";
import { HelpSheet } from "./small_views";
import { useCalendarProbe } from "../customer_operations/customer_calendar";
import { OfflineBanner } from "../ui/offline_banner";
import { claimSeenAnswers, clearSeenAnswers } from "../service/seen_answers";

export { councilNames, firstName, homeSections, summaryTarget } from "./home_sections";

/**
 * The shell keeps no copy of the profile: a change goes up through onProfileChanged and comes back
 * as a prop. onSignedOut takes the text for the sign-in screen, or null for none.
 */
export interface CustomerHomeProps {
  profile: Profile;
  branding: Branding;
  api: IdentityApi;
  onProfileChanged: (profile: Profile) => void;
  onSignedOut: (message: string | null) => void;
  /** How this session began: a restored one opens the tab's address (the default). */
  opening?: SessionOpening;
}

/** The width from which the rail replaces the bottom bar. */
export const railBreakpoint = 760;

/**
 * Both texts travel through onSignedOut and are read on the sign-in screen, after this shell is
 * gone.
 */
export const signedOutOfflineText = "Signed out on this device. The server could not be reached.";
export const signedOutEverywhereText =
  "Signed out on every device. Sign in again on each one you use.";

const _fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** The first screen of the Collections workspace an entry shows: the oldest of its history. */
function _collectionsStart(entry: HomeEntry): Screen {
  // An entry of another section, or one without a workspace, counts as the hub, the same default
  // that _open uses, so the two can be compared.
  const start = entry.workspace;
  if (entry.section !== "collections" || start === null) return "hub";
  // With a history of [hub] and a later screen as its route, the answer is still hub; with an
  // empty history, the route itself is where the workspace started.
  return (start.history[0] ?? start.route).screen;
}

/** The frame of the application while a customer is signed in. */
export function CustomerHome({
  profile,
  branding,
  api,
  onProfileChanged,
  onSignedOut,
  opening = "restored",
}: CustomerHomeProps) {
  const theme = useTheme();
  // With noSsr the query is answered in the first render, so a wide window does not start with the
  // bottom bar and then jump to the rail. A width of exactly 760 already gets the rail.
  const wide = useMediaQuery(`(min-width:${railBreakpoint}px)`, { noSsr: true });
  // The initializer runs once per mount, so later changes of the props do not open the session
  // again. The root view unmounts the shell on sign-out, and the next sign-in builds a new
  // history.
  const [history] = useState(() => {
    const browser = appHistory();
    return new HomeHistory(browser, window, openSession(profile.id, opening, browser));
  });
  const [entry, setEntry] = useState<HomeEntry>(() => history.shown);
  const [helpOpen, setHelpOpen] = useState(false);
  // Refresh and both sign-outs run through this one state; its busy flag and error are shown in
  // the Account section.
  const { run, busy, error, isMounted } = useAsyncAction();
  const workspaceHistory = useMemo(() => history.workspace(), [history]);
  const section = entry.section;
  useCalendarProbe(api);

  // The answers the screens keep are this session's: claimed for the account, gone with the shell.
  useEffect(() => {
    // Bound to the id, not the profile object: a refreshed profile of the same account keeps the
    // answers. For another id, React runs the cleanup before the new claim.
    claimSeenAnswers(profile.id);
    return clearSeenAnswers;
  }, [profile.id]);

  // The browser's back and forward to another section's entry show that section.
  useEffect(() => history.subscribe(setEntry), [history]);

  const _open = ({
    section: target,
    collectionsStart = "hub",
    propertiesStart,
    billsStatus,
  }: SectionTarget) => {
    // Selecting the section shown changes nothing, unless Collections started elsewhere.
    if (
      target === section &&
      (target !== "collections" || _collectionsStart(entry) === collectionsStart)
    )
      return;
    // Stays null for Home and Account, which have no workspace to start. The other sections get a
    // first route and an empty history, so that route is also their oldest screen.
    let start: WorkspaceStart | null = null;
    if (target === "collections")
      start = { route: firstRoute(target, collectionsStart), history: [] };
    else if (target === "properties")
      start = { route: firstRoute(target, propertiesStart), history: [] };
    else if (target === "bills")
      start = { route: { ...firstRoute(target), status: billsStatus ?? null }, history: [] };
    // The entry just opened goes straight into the state, so the section changes without waiting
    // for an event from the browser.
    setEntry(history.open(target, start));
  };

  // Passes the section alone, so the Collections start falls back to the hub: from an entry that
  // began on another Collections screen, choosing Collections in the bar opens a new entry at the
  // hub.
  const _select = (target: HomeSection) => _open({ section: target });

  /** Sign out; a failed request still signs out here, with the offline notice. */
  const _logout = async (): Promise<string | null> => {
    // Both outcomes return a value and neither throws, so the caller goes on to _signedOut either
    // way; null means that the server was told.
    try {
      await api.logout();
      return null;
    } catch {
      return signedOutOfflineText;
    }
  };

  const _signedOut = (message: string | null) => {
    // The history is left first, while this shell is still mounted: onSignedOut makes the root
    // view drop the profile and with it this component.
    history.leave();
    onSignedOut(message);
  };

  // Fetches the profile anew. An answer that is no longer a customer's does not reach the root
  // view as a profile; it ends the session instead.
  const _refresh = () =>
    run(
      () => api.me(),
      async (fresh) => {
        if (isCustomer(fresh)) {
          onProfileChanged(fresh);
          return;
        }
        const message = await _logout();
        // The logout took time, and the session may have ended meanwhile and removed the shell.
        // Signing out again then would replace the message the root view already shows.
        if (isMounted()) _signedOut(message);
      },
    );

  const _signOut = () => void run(_logout, _signedOut);

  /** Every session ends on the server first; when it cannot be told, the customer stays here. */
  const _signOutEverywhere = () =>
    void run(async () => {
      // No catch here, unlike _logout: a failure must reach run as one, or _signedOut would follow
      // while other devices are still signed in.
      await api.logoutEverywhere();
      return signedOutEverywhereText;
    }, _signedOut);

  // The key makes React build a new box when Home and Account change places, so the scroll starts
  // at the top and the fade plays. Renders within one section keep the box and its scroll
  // position.
  const _scrollColumn = (content: ReactNode) => (
    <Box
      key={section}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", animation: `${_fadeIn} 180ms ease-out` }}
    >
      <Box sx={{ maxWidth: 840, mx: "auto", boxSizing: "border-box", p: wide ? "40px" : "24px" }}>
        {content}
      </Box>
    </Box>
  );

  let content: ReactNode;
  if (section === "home") {
    content = _scrollColumn(
      <HomeOverview
        profile={profile}
        branding={branding}
        api={api}
        onOpen={_open}
        onProfileChanged={onProfileChanged}
      />,
    );
  } else if (section === "account") {
    content = _scrollColumn(
      <AccountOverview
        profile={profile}
        branding={branding}
        busy={busy}
        error={error}
        onRefresh={() => void _refresh()}
        onSignOut={_signOut}
        onSignOutEverywhere={_signOutEverywhere}
        onProfileChanged={onProfileChanged}
        api={api}
      />,
    );
  } else {
    // Keyed by entry, not section: another entry of the same section mounts a fresh workspace,
    // which then begins from that entry's start.
    content = (
      <WorkspaceArea key={entry.key}>
        <CustomerWorkspace
          api={api}
          section={section}
          initialScreen={section === "collections" ? _collectionsStart(entry) : undefined}
          start={entry.workspace ?? undefined}
          browser={workspaceHistory}
        />
      </WorkspaceArea>
    );
  }

  // The column is exactly one screen high, and the middle row takes what the bars leave. Its
  // minHeight of 0 lets it shrink below its content, so the content scrolls and the bottom bar
  // stays in view.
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
      <OfflineBanner connectivity={api.connectivity} />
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
          <LabelsForTextSize>{content}</LabelsForTextSize>
        </Box>
      </Box>
      {wide ? null : <SectionBar section={section} onSelect={_select} />}
      <HelpSheet branding={branding} open={helpOpen} onClose={() => setHelpOpen(false)} />
    </Box>
  );
}

/** The bounded area a workspace fills with its own scroll area, top centre, at most 840 wide. */
function WorkspaceArea({ children }: { children: ReactNode }) {
  // A flex item does not shrink below its content by default; minHeight 0 lifts that, so the
  // workspace inside gets a bounded height to scroll in.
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
