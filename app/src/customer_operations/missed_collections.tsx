/*
 * Shows which collections a customer has reported as missed and lets them report another.
 * Everything comes from the subscription record: past reports, the dates that may be reported and
 * the crew's own stops. What is typed lives in local state and is also handed to a draft, which
 * fills the form when the component is mounted again. Sending posts the date and trimmed note
 * under a write key; on success the draft is dropped, the dialog closes and the route is reloaded,
 * which is how the list is refreshed.
 */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ReportProblemOutlinedIcon from "@mui/icons-material/ReportProblemOutlined";
import { useMenuEntry, usePopupEntry } from "../history/app_history";
import { useDraft, useKeepDraft } from "../history/drafts";
import { useDraftWriteKey } from "../history/write_key_draft";
import { useAsyncAction } from "../ui/async_action";
import { propertyDate, weekdayOf } from "../ui/dates";
import type {
  MissedCollection,
  MissedCollectionBody,
  SubscriptionDetail,
} from "../../../common/contract/reports";
import { backendPaths } from "../service/backend_paths";
import { recordOrNull, text, view } from "../service/records";
import { records, type Workspace } from "./kit";
import { recentStopsOf, stopText } from "./recent_stops";

/**
 * Longest note that can be sent, in code points after trimming: 500 passes, 501 turns the field
 * red and disables the send button.
 */
export const REPORT_NOTE_MAX = 500;

/** A collection date as "Monday 9 Mar 2026"; another text as it is. */
export function collectionDay(value: unknown): string {
  // Only a bare date matches. A value with a time, such as "2026-03-09T10:00", fails at the
  // closing anchor and is returned unchanged.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value));
  if (match === null) return text(value);
  // Months count from zero, so "03" becomes 2. Building the date from its parts gives local
  // midnight; parsing "2026-03-09" as a string would give midnight UTC, which is still the 8th in
  // time zones behind UTC.
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return `${weekdayOf(day)} ${propertyDate(text(value))}`;
}

function _dates(
  answer: Pick<SubscriptionDetail["missed_collections"], "reportable_dates">,
): string[] {
  // The declared type is not relied on at run time: a value that is not a list gives no dates,
  // which hides the report button, and entries that are not strings are dropped.
  const dates = answer["reportable_dates"];
  return Array.isArray(dates)
    ? dates.filter((date): date is string => typeof date === "string")
    : [];
}

/** One report: the date, its state, the customer's note and the provider's answer. */
function _ReportRow({ report }: { report: MissedCollection }): JSX.Element {
  // Every status other than "resolved" is shown as "Open".
  const resolved = report["status"] === "resolved";
  return (
    <Box component="li" sx={{ py: "12px", borderBottom: 1, borderColor: "divider" }}>
      <Typography sx={{ fontWeight: 500 }}>
        {collectionDay(report["collection_date"])} · {resolved ? "Resolved" : "Open"}
      </Typography>
      {text(report["note"]) !== "" ? (
        <Typography sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
          Your note: {text(report["note"])}
        </Typography>
      ) : null}
      {text(report["resolution_note"]) !== "" ? (
        <Typography sx={{ overflowWrap: "anywhere" }}>
          Provider’s answer: {text(report["resolution_note"])}
        </Typography>
      ) : null}
    </Box>
  );
}

interface _ReportDraft {
  date: string;
  note: string;
}

function _acceptReportDraft(stored: unknown): _ReportDraft | null {
  // Null needs its own test because its typeof is "object" too, and destructuring it would throw.
  if (typeof stored !== "object" || stored === null) return null;
  const { date, note } = stored as Record<string, unknown>;
  // Both fields must be strings or the whole draft is refused: a stored date without a note gives
  // null and the form starts empty. Other stored fields are left behind.
  return typeof date === "string" && typeof note === "string" ? { date, note } : null;
}

/**
 * A subscription's reports of missed collections, and on an active one the form that reports a
 * scheduled collection of the last days. The detail's record carries them under
 * "missed_collections"; a backend without reports sends no such key, and nothing is drawn.
 */
export function MissedCollections(props: {
  ws: Workspace;
  /** The subscription record as the detail shows it. */
  subscription: SubscriptionDetail;
}): JSX.Element | null {
  const { ws, subscription } = props;
  const answer = recordOrNull(subscription["missed_collections"]);
  const [open, setOpen] = useState(false);
  usePopupEntry(open, () => setOpen(false));
  const dayMenu = useMenuEntry();
  const draft = useDraft("missed-collection", _acceptReportDraft);
  // The stored draft only supplies the initial state of these two fields; later renders keep what
  // the customer has chosen or typed.
  const [date, setDate] = useState(draft.stored?.date ?? "");
  const [note, setNote] = useState(draft.stored?.note ?? "");
  useKeepDraft(draft, { date, note });
  const sending = useAsyncAction();
  const writeKey = useDraftWriteKey("missed-collection");

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render.
  if (answer === null) return null;
  const reports = records<MissedCollection>(answer);
  const dates = _dates(view<SubscriptionDetail["missed_collections"]>(answer));
  const active = subscription["status"] === "active";
  // Spreading counts code points, not UTF-16 units, so a simple emoji counts as 1 where length
  // would say 2. The note is trimmed here as it is in the body, so the counter measures what is
  // sent.
  const noteLength = [...note.trim()].length;
  const noteTooLong = noteLength > REPORT_NOTE_MAX;
  // The crew's stop for the chosen day, matched by equal date strings. It is undefined when there
  // is none, and the "The crew recorded" line is then left out.
  const recorded = recentStopsOf(subscription).find((stop) => stop.date === date);

  // The form opens with what was typed before: back, a reload or a session's end lose nothing.
  const _start = () => {
    // A date from an old draft may no longer be reportable, and the select would have no option
    // for it. With "2026-03-02" kept and only "2026-03-09" on offer, the form opens on the 9th; a
    // first opening, where the date is "", takes the same path.
    if (!dates.includes(date)) setDate(dates[0] ?? "");
    // The component stays mounted while the dialog is closed, so an error from an earlier try
    // would otherwise still be there.
    sending.setError(null);
    setOpen(true);
  };

  // Cancel empties the note but keeps the date. Dismissing the dialog through onClose only hides
  // it, with both fields intact.
  const _cancel = () => {
    setNote("");
    setOpen(false);
  };

  const _send = () =>
    sending.run(
      () => {
        const path = backendPaths.missedCollections(subscription["id"]);
        const body: MissedCollectionBody = { collection_date: date, note: note.trim() };
        // The same path and body go to the write key and to the request, so the key is obtained
        // for exactly what is posted.
        return writeKey.send([path, body], (key) => ws.api.request(path, body, "POST", key));
      },
      () => {
        // Dropped only in the success callback, so a failed send leaves the draft in place.
        draft.discard();
        setOpen(false);
        ws.setNotice("Missed collection reported.");
        ws._reload();
      },
    );

  return (
    <Box component="section" aria-labelledby="missed-collections-title" sx={{ mt: "28px" }}>
      <Typography id="missed-collections-title" component="h3" variant="h6">
        Missed collections
      </Typography>
      {reports.length === 0 ? (
        <Typography sx={{ color: "text.secondary", mt: "8px" }}>
          No missed collections reported.
        </Typography>
      ) : null}
      {reports.length > 0 ? (
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
          {reports.map((report) => (
            <_ReportRow key={text(report["id"])} report={report} />
          ))}
        </Box>
      ) : null}
      {active && dates.length > 0 ? (
        <Button
          variant="outlined"
          startIcon={<ReportProblemOutlinedIcon />}
          onClick={_start}
          sx={{
            mt: "16px",
            borderRadius: "10px",
            minHeight: 48,
            width: { xs: "100%", sm: "auto" },
          }}
        >
          Report a missed collection
        </Button>
      ) : null}
      <Dialog
        open={open}
        onClose={() => (sending.busy ? undefined : setOpen(false))}
        aria-labelledby="missed-collection-form-title"
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id="missed-collection-form-title">Report a missed collection</DialogTitle>
        <DialogContent>
          <Box sx={{ display: "flex", flexDirection: "column", gap: "16px", pt: "8px" }}>
            <TextField
              select
              label="Collection day"
              value={date}
              onChange={(event) => setDate(event.target.value)}
              disabled={sending.busy}
              slotProps={{ select: dayMenu }}
            >
              {dates.map((day) => (
                <MenuItem key={day} value={day}>
                  {collectionDay(day)}
                </MenuItem>
              ))}
            </TextField>
            {recorded !== undefined ? (
              <Typography sx={{ color: "text.secondary" }}>
                The crew recorded: {stopText(recorded)}
              </Typography>
            ) : null}
            <TextField
              label="Note (optional)"
              multiline
              minRows={3}
              value={note}
              onChange={(event) => setNote(event.target.value)}
              disabled={sending.busy}
              error={noteTooLong}
              helperText={`${noteLength} / ${REPORT_NOTE_MAX}`}
            />
            {sending.error !== null ? (
              <Typography role="alert" sx={{ color: "error.main" }}>
                {sending.error}
              </Typography>
            ) : null}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={_cancel} disabled={sending.busy}>
            Cancel
          </Button>
          <Button
            onClick={sending.busy || noteTooLong ? undefined : () => void _send()}
            disabled={sending.busy || noteTooLong}
          >
            {sending.busy ? "Sending…" : "Send report"}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
