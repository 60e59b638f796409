/*
 * Draws the console for a signed-in staff member: a bar with the sign-out, a tab for each section
 * the role may see, and the current screen. The navigator's route picks both the highlighted tab
 * and the view, which receives the API, navigator, session, queue and device store as one context.
 * One work queue is made when the shell mounts; it is flushed when the session isn't an offline
 * one and whenever the connection returns, and stopped on sign-out or unmount. Signing out asks
 * first while writes are still waiting.
 */
import { useEffect, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Logout from "@mui/icons-material/Logout";
import { browserTabLocks } from "../service/session_sync";
import { ConfirmDialog } from "../ui/confirm_dialog";
import { OfflineBanner } from "../ui/offline_banner";
import type { StaffSession } from "./console_app";
import { useQueued, type ConsoleContext, type ScreenViews } from "./console_context";
import { useConsoleNavigator } from "./console_navigation";
import { sectionOf, sectionsFor, type ConsoleRoute, type ConsoleScreen } from "./console_routes";
import type { DeviceStore } from "./device_store";
import { officeViews } from "./office_screens";
import type { StaffApi } from "./staff_api";
import { councilViews } from "./council_screens";
import { crewViews } from "./crew_screens";
import { browserQueueNotes, WorkQueue } from "./work_queue";

export const consoleOfflineText =
  "You're offline. What you record is kept on this phone and sent when you're back online.";

/** The question before a sign-out that leaves writes unsent, in plain words. */
export function signOutQuestion(waiting: number): string {
  // The verb changes with the count: 1 gives "1 record has", 3 gives "3 records have". The shell
  // also builds this text with 0 while the dialog is closed.
  const records = waiting === 1 ? "1 record has" : `${waiting} records have`;
  return `${records} not been sent yet. They stay on this phone and are sent when you sign in again here.`;
}

/** The console behind the sign-in: its bar, the role's sections and the screen shown. */
export function ConsoleShell({
  api,
  device,
  session,
  onSignedOut,
}: {
  api: StaffApi;
  device: DeviceStore;
  /**
   * While its offline flag is set, the session was opened without the server and the queue isn't
   * flushed on mount. A new session object makes that effect run again.
   */
  session: StaffSession;
  onSignedOut: () => void;
}) {
  const role = session.staff.role;
  const nav = useConsoleNavigator(role);
  // The initializer keeps one queue for the life of the shell, so a different account or device
  // store needs a fresh mount. Each write is posted with the key stored beside it. The casts are
  // there because a queued path and body no longer carry the types that tie them together.
  const [queue] = useState(
    () =>
      new WorkQueue(
        device,
        session.account,
        (write) => api.request(write.path as never, write.body as never, "POST", write.key),
        browserTabLocks(),
        browserQueueNotes(),
      ),
  );
  const queued = useQueued(queue);
  const [asking, setAsking] = useState(false);

  // What waits goes out now, each time the connection returns, once a session opened offline is
  // restored, and never after this account leaves.
  useEffect(() => {
    // The cleanup drops this listener before it stops the queue, so a returning connection can't
    // ask a stopped queue to flush.
    const stop = api.connectivity.onReturn(() => void queue.flush());
    return () => {
      stop();
      queue.stop();
    };
  }, [api, queue]);
  useEffect(() => {
    if (!session.offline) void queue.flush();
  }, [queue, session]);

  const signOut = async () => {
    // The queue is stopped before the session it sends under is closed.
    queue.stop();
    // A failed logout, for instance with no connection, is swallowed so that the staff member
    // still leaves the console on this device.
    await api.logout().catch(() => undefined);
    onSignedOut();
  };
  // Writes in another state don't count here, so they neither raise the question nor appear in its
  // number.
  const waiting = queued.filter((write) => write.state === "waiting").length;

  const sections = sectionsFor(role);
  const current = sectionOf(nav.route);
  const context: ConsoleContext = { api, nav, session, queue, device };
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: "8px", py: "4px", flexWrap: "wrap" }}>
          <Box sx={{ flexGrow: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            <Typography variant="h6" component="p">
              {session.staff.provider_name ?? "Council"}
            </Typography>
            <Typography variant="body2">{session.staff.full_name}</Typography>
          </Box>
          <Button
            startIcon={<Logout />}
            sx={{ minHeight: 48 }}
            onClick={() => (waiting > 0 ? setAsking(true) : void signOut())}
          >
            Sign out
          </Button>
        </Toolbar>
        <OfflineBanner connectivity={api.connectivity} text={consoleOfflineText} />
        <Tabs
          component="nav"
          aria-label="Sections"
          value={current.name}
          variant="scrollable"
          allowScrollButtonsMobile
          onChange={(_event, name: string) => {
            // The lookup goes through the role's own sections. Going to the start adds a history
            // entry, so back returns to the screen left.
            const section = sections.find((candidate) => candidate.name === name);
            if (section) nav.go(section.start);
          }}
        >
          {sections.map((section) => (
            <Tab
              key={section.name}
              value={section.name}
              label={section.label}
              sx={{ minHeight: 48 }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ maxWidth: 960, mx: "auto", p: { xs: "16px", md: "24px" } }}>
        {/* Drawn again once a session opened offline is restored, so its screens load afresh. */}
        <Screen key={session.offline ? "kept" : "restored"} route={nav.route} context={context} />
      </Box>
      <ConfirmDialog
        open={asking}
        title="Sign out?"
        text={signOutQuestion(waiting)}
        confirm="Sign out"
        onAnswer={(yes) => {
          // The dialog closes on either answer, before the sign-out begins its wait for the
          // server.
          setAsking(false);
          if (yes) void signOut();
        }}
      />
    </Box>
  );
}

/** The screen table: the type check fails until every screen is drawn. */
const _views: ScreenViews<ConsoleScreen> = { ...crewViews, ...officeViews, ...councilViews };

function Screen({ route, context }: { route: ConsoleRoute; context: ConsoleContext }): ReactNode {
  // The compiler can't see that the view found under route.screen takes this very route, hence the
  // cast; it holds because key and argument come from the same object.
  const view = _views[route.screen] as (route: ConsoleRoute, context: ConsoleContext) => ReactNode;
  // The view is called as a plain function, not drawn as a component. A hook used directly in it
  // would belong to Screen and break the hook order when the route changes, so views should leave
  // hooks to the components they return.
  return view(route, context);
}
