/*
 * Keeps the whole form in one draft and derives the rest from it. Each edit merges into the draft,
 * noticeBody turns the draft into a request body, and that body feeds both the delayed preview and
 * the final post. The preview runs on its own timer and never holds up posting. A provider manager
 * gets no ward choice and has a service filled in once the operations arrive, while other roles
 * may leave ward and service open.
 */
import { useEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { Page } from "../../../common/contract/common";
import type { CouncilWards } from "../../../common/contract/council";
import type { StaffOperation } from "../../../common/contract/staff";
import type { NoticeBody, NoticePreview } from "../../../common/contract/staff_notices";
import { failureText } from "../ui/app_exception";
import type { ConsoleContext } from "./console_context";
import { Notice, ScreenHeading } from "./console_kit";
import { consolePaths } from "./console_paths";
import { useKeyedWrite, useLoaded } from "./office_data";

/** How long the text rests before its reach is asked again. */
export const PREVIEW_DELAY_MS = 600;

/**
 * The fields follow the inputs, so ids stay text and "" means nothing chosen; noticeBody makes the
 * numbers. Unticking the changed day leaves changeDate, action and movedTo as they were, so
 * ticking it again brings them back.
 */
interface NoticeDraft {
  text: string;
  ward: string;
  operation: string;
  startsOn: string;
  endsOn: string;
  changeDay: boolean;
  changeDate: string;
  action: "cancelled" | "moved";
  movedTo: string;
}

const _empty: NoticeDraft = {
  text: "",
  ward: "",
  operation: "",
  startsOn: "",
  endsOn: "",
  changeDay: false,
  changeDate: "",
  action: "cancelled",
  movedTo: "",
};

/** The body the draft posts: empty fields left out. */
export function noticeBody(draft: NoticeDraft): NoticeBody {
  // An empty choice has to drop its key, because Number("") is 0 and would be sent as an id. A
  // draft with ward "4" and nothing else chosen gives the text and ward: 4. A moved_to date typed
  // before switching back to "cancelled" stays in the draft but is not sent.
  return {
    text: draft.text,
    ...(draft.ward ? { ward: Number(draft.ward) } : {}),
    ...(draft.operation ? { operation: Number(draft.operation) } : {}),
    ...(draft.startsOn ? { starts_on: draft.startsOn } : {}),
    ...(draft.endsOn ? { ends_on: draft.endsOn } : {}),
    ...(draft.changeDay
      ? {
          schedule_change: {
            date: draft.changeDate,
            action: draft.action,
            ...(draft.action === "moved" ? { moved_to: draft.movedTo } : {}),
          },
        }
      : {}),
  };
}

/** The preview's line: whom the notice reaches and how it goes as a text. */
export function previewText(preview: NoticePreview): string {
  // One recipient, "gsm7" and two parts give "Reaches 1 customer · GSM-7 · 2 text parts". Zero
  // takes the plural, and an encoding other than "gsm7" is worded as UCS-2.
  const customers = preview.recipients === 1 ? "1 customer" : `${preview.recipients} customers`;
  const encoding = preview.encoding === "gsm7" ? "GSM-7" : "UCS-2 (special characters)";
  const parts = preview.parts === 1 ? "1 text part" : `${preview.parts} text parts`;
  return `Reaches ${customers} · ${encoding} · ${parts}`;
}

/**
 * The reach of a notice body, asked again once the body has rested for PREVIEW_DELAY_MS; an
 * answer to an earlier body is dropped.
 */
export function useNoticePreview(context: ConsoleContext, body: NoticeBody | null) {
  const [preview, setPreview] = useState<NoticePreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The effect depends on this text and not on the object, so a new body with equal content
  // neither restarts the timer nor asks again. Null means there is nothing to preview.
  const wanted = body === null ? null : JSON.stringify(body);
  useEffect(() => {
    // Clears at once, without the delay. React has already run the cleanup of the earlier body by
    // now, so no late answer can fill the preview again.
    if (wanted === null) {
      setPreview(null);
      setError(null);
      return;
    }
    // Belongs to this run of the effect alone. Clearing the timer stops a request that has not
    // started; this flag covers one already on its way, whose answer would otherwise overwrite
    // that of a newer body.
    let current = true;
    const timer = setTimeout(() => {
      context.api
        .request(consolePaths.previewNotice, JSON.parse(wanted) as NoticeBody, "POST")
        .then(
          (answer) => {
            if (!current) return;
            setPreview(answer as unknown as NoticePreview);
            setError(null);
          },
          (failure: unknown) => {
            // The last good preview is kept on a failure, so the form can draw it with the error
            // beneath.
            if (current) setError(failureText(failure));
          },
        );
    }, PREVIEW_DELAY_MS);
    // Runs before the effect for a new body and when the form closes. With edits at 0 ms and 400
    // ms, the first timer is cancelled and a single request leaves at about 1000 ms.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [context.api, wanted]);
  return { preview, error };
}

/** The council's choice of a ward for its notice, or every ward. */
function WardSelect({
  context,
  value,
  onChange,
}: {
  context: ConsoleContext;
  value: string;
  onChange: (ward: string) => void;
}) {
  // Loaded in this component and not in the form, so the wards are requested only when the select
  // is drawn, which the form does for roles other than provider_manager.
  const wards = useLoaded<CouncilWards>(context.api, consolePaths.wards);
  return (
    <>
      <TextField
        select
        label="Ward"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      >
        <MenuItem value="">Every ward</MenuItem>
        {wards.data?.results.map((ward) => (
          <MenuItem key={ward.id} value={String(ward.id)}>
            {ward.name}
          </MenuItem>
        ))}
      </TextField>
      <Notice text={wards.error} />
    </>
  );
}

/**
 * A new notice: its text with its live reach, its ward (the council's) and service and days,
 * and a changed day.
 */
export function NoticeForm({ context }: { context: ConsoleContext }) {
  const { api, nav, session } = context;
  const manager = session.staff.role === "provider_manager";
  const operations = useLoaded<Page<StaffOperation>>(api, consolePaths.operations(1));
  const [draft, setDraft] = useState<NoticeDraft>(_empty);
  const write = useKeyedWrite(api);
  // Merges into the latest state and not the draft of this render, so two changes made before the
  // next render both survive.
  const set = (change: Partial<NoticeDraft>) => setDraft((earlier) => ({ ...earlier, ...change }));
  // A manager's notice is for one of its services: the first is chosen until another is.
  const first = manager ? operations.data?.results[0]?.id : undefined;
  // Waits for the operations to load, and does nothing for other roles since first stays
  // undefined. If the first service has id 3, an empty operation becomes "3"; one already chosen
  // is returned untouched. Reading the list again with the same first id does not run this again.
  useEffect(() => {
    if (first !== undefined)
      setDraft((earlier) =>
        earlier.operation ? earlier : { ...earlier, operation: String(first) },
      );
  }, [first]);
  // Preview and post share this body, though the reach on screen can lag the latest edit by the
  // delay and the request.
  const body = useMemo(() => noticeBody(draft), [draft]);
  // Text of spaces alone counts as empty here and in the submit check, so its reach is never
  // asked.
  const { preview, error } = useNoticePreview(context, draft.text.trim() === "" ? null : body);
  // Draws each date field of the form. The union of field names limits the computed key in set to
  // the draft's dates. The label is held shrunk because a browser's date input shows its own
  // format hint even when empty, and the two would overlap.
  const date = (label: string, field: "startsOn" | "endsOn" | "changeDate" | "movedTo") => (
    <TextField
      label={label}
      type="date"
      value={draft[field]}
      onChange={(event) => set({ [field]: event.target.value })}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
  return (
    <>
      <ScreenHeading title="Write a notice" onBack={nav.back} />
      <Box
        component="form"
        noValidate
        aria-label="Notice"
        sx={{ display: "flex", flexDirection: "column", gap: "16px" }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The form is noValidate, so the browser checks nothing and this line stops an empty
          // notice. Trimming is for the test alone: the body carries the text as typed.
          if (draft.text.trim() === "") return write.setError("Write the notice's text.");
          // Leaves the screen once the post has succeeded. After a failure the draft stays, and
          // sending it again unchanged reuses the same key, so a lost answer does not post the
          // notice twice.
          write.send(consolePaths.postNotice, body, nav.back);
        }}
      >
        <TextField
          label="Text"
          multiline
          minRows={3}
          value={draft.text}
          onChange={(event) => set({ text: event.target.value })}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
        />
        <Box role="status" aria-live="polite">
          <Typography>{preview ? previewText(preview) : " "}</Typography>
          {error && <Typography color="error">{error}</Typography>}
        </Box>
        {!manager && (
          <WardSelect context={context} value={draft.ward} onChange={(ward) => set({ ward })} />
        )}
        <TextField
          select
          label="Service"
          value={draft.operation}
          onChange={(event) => set({ operation: event.target.value })}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          {!manager && <MenuItem value="">Every service</MenuItem>}
          {operations.data?.results.map((operation) => (
            <MenuItem key={operation.id} value={String(operation.id)}>
              {operation.name}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap" }}>
          {date("Shown from (optional)", "startsOn")}
          {date("Shown until (optional)", "endsOn")}
        </Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={draft.changeDay}
              onChange={(event) => set({ changeDay: event.target.checked })}
            />
          }
          label="Change a collection day"
          sx={{ minHeight: 48 }}
        />
        {draft.changeDay && (
          <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap", alignItems: "center" }}>
            {date("Collection day", "changeDate")}
            <RadioGroup
              row
              aria-label="What happens that day"
              value={draft.action}
              onChange={(event) => set({ action: event.target.value as NoticeDraft["action"] })}
            >
              {(["cancelled", "moved"] as const).map((action) => (
                <FormControlLabel
                  key={action}
                  value={action}
                  control={<Radio />}
                  label={action === "cancelled" ? "Cancelled" : "Moved"}
                  sx={{ minHeight: 48 }}
                />
              ))}
            </RadioGroup>
            {draft.action === "moved" && date("Moved to", "movedTo")}
          </Box>
        )}
        <Notice text={write.error ?? operations.error} />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          sx={{ minHeight: 48, alignSelf: "flex-start" }}
          disabled={write.busy}
        >
          Post the notice
        </Button>
      </Box>
    </>
  );
}
