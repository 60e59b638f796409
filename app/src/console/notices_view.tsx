/*
 * Lists one page of notices and lets each one still open be ended from its own row. The page
 * number lives in the route, so the pager replaces the route, the request path changes and
 * useLoaded fetches again. Ending asks for confirmation, posts, and then calls the list's reload;
 * the "Ended" mark comes from that new answer and not from state kept in the row.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Add from "@mui/icons-material/Add";
import type { Page } from "../../../common/contract/common";
import type { StaffNotice } from "../../../common/contract/staff_notices";
import { ConfirmDialog } from "../ui/confirm_dialog";
import { dayText } from "../ui/dates";
import type { ConsoleContext } from "./console_context";
import { Notice, Pager, ScreenHeading } from "./console_kit";
import { consolePaths } from "./console_paths";
import type { ConsoleRoute } from "./console_routes";
import { useKeyedWrite, useLoaded } from "./office_data";

/** A notice's days and schedule change, in words. */
export function noticeSummary(notice: StaffNotice): string {
  // Collects the pieces that apply and joins them, so a missing one leaves no stray separator.
  // With neither days nor a change the result is "", which the list turns into null to draw no
  // second line.
  const parts: string[] = [];
  // One date is enough for a range, and the open side gets words: with only ends_on set it starts
  // with "now", with only starts_on it finishes with "until ended".
  if (notice.starts_on || notice.ends_on)
    parts.push(
      `${notice.starts_on ? dayText(notice.starts_on) : "now"} – ${notice.ends_on ? dayText(notice.ends_on) : "until ended"}`,
    );
  // moved_to is read only when the action is not "cancelled", since a cancelled day has no new
  // date to show.
  const change = notice.schedule_change;
  if (change)
    parts.push(
      change.action === "cancelled"
        ? `Collections of ${dayText(change.date)} cancelled`
        : `Collections of ${dayText(change.date)} moved to ${dayText(change.moved_to)}`,
    );
  return parts.join(" · ");
}

/** Service notices: those posted, newest first, each ended here; and a new one. */
export function NoticesView({
  route,
  context,
}: {
  route: Extract<ConsoleRoute, { screen: "notices" }>;
  context: ConsoleContext;
}) {
  const { api, nav } = context;
  const { data, error, reload } = useLoaded<Page<StaffNotice>>(
    api,
    consolePaths.notices(route.page),
  );
  return (
    <>
      <ScreenHeading title="Notices" subtitle="Service notices customers see and are texted." />
      <Button
        variant="contained"
        disableElevation
        startIcon={<Add />}
        sx={{ minHeight: 48 }}
        onClick={() => nav.go({ screen: "notice" })}
      >
        Write a notice
      </Button>
      <Notice text={error} />
      <List aria-label="Notices">
        {data?.results.map((notice) => (
          <ListItem key={notice.id} divider sx={{ gap: "8px", flexWrap: "wrap" }}>
            <ListItemText
              primary={notice.text}
              secondary={noticeSummary(notice) || null}
              sx={{ flexBasis: "16rem", overflowWrap: "anywhere" }}
            />
            {notice.ended_at === null ? (
              <EndButton notice={notice} context={context} onEnded={reload} />
            ) : (
              <Chip label="Ended" />
            )}
          </ListItem>
        ))}
      </List>
      {data && (
        <Pager page={route.page} answer={data} onPage={(page) => nav.replace({ ...route, page })} />
      )}
    </>
  );
}

/**
 * Each row has its own write and its own question, so a busy or failed ending disables or marks
 * that row alone.
 */
function EndButton({
  notice,
  context,
  onEnded,
}: {
  notice: StaffNotice;
  context: ConsoleContext;
  onEnded: () => Promise<void>;
}) {
  const write = useKeyedWrite(context.api);
  const [asking, setAsking] = useState(false);
  return (
    <Box>
      <Button
        color="error"
        sx={{ minHeight: 48 }}
        disabled={write.busy}
        onClick={() => setAsking(true)}
      >
        End
      </Button>
      <Notice text={write.error} />
      <ConfirmDialog
        open={asking}
        title="End this notice?"
        text="Customers no longer see it, and a changed day it holds goes back to normal."
        confirm="End it"
        onAnswer={(yes) => {
          // Closes the dialog on either answer and before the write starts, so progress and
          // failure show in the row: the button is disabled while busy and an error appears under
          // it.
          setAsking(false);
          if (yes) write.send(consolePaths.endNotice(notice.id), {}, onEnded);
        }}
      />
    </Box>
  );
}
