/*
 * Shows a single stop of the crew's day and records its outcome. The stop is found by its key in
 * the loaded day, and its state comes from that stop together with the writes still on the device.
 * The form turns its fields into a record, checks it, and hands it up to be stored in the queue
 * before the screen goes back. Sending happens apart from that, so saving does not wait for the
 * server.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CallOutlined from "@mui/icons-material/CallOutlined";
import type { WorkStop } from "../../../common/contract/staff_work";
import { councilDateTime } from "../ui/dates";
import { contactFailureText, launchLink, telLink } from "../ui/link_launcher";
import { useQueued, type ConsoleContext } from "./console_context";
import { Facts, isAmount, Notice, ScreenHeading } from "./console_kit";
import {
  NOT_COLLECTED_REASONS,
  reasonLabel,
  STOP_STATE_LABELS,
  stopKey,
  stopState,
  stopWrites,
  useCrewDay,
  type StopRecord,
} from "./crew_day";
import { StopsMap } from "./stops_map";

/** The checks of a stop's record: the first failing one's message, or null. */
export function stopRecordProblem(
  stop: WorkStop,
  choice: string,
  record: StopRecord,
): string | null {
  // The checks run in the order of the form, and the first message wins, so a crew member is asked
  // for one correction at a time.
  if (choice === "") return "Choose Done or Not collected.";
  // The form's record falls back to "done" while no reason is picked. That is why the choice is
  // passed in separately: "not_collected" beside a "done" result means the reason is still
  // missing, and without this check the stop would be saved as done.
  if (choice === "not_collected" && record.result === "done")
    return "Choose why it was not collected.";
  // A null cash means none was received and skips these checks. With cash, an amount that passes
  // and a receipt of two spaces still stops here, since the receipt is trimmed before it is
  // compared with the empty string.
  if (record.cash !== null) {
    // The form offers the cash switch for pickups alone; this check holds the same rule for a
    // record built any other way.
    if (stop.booking_kind !== "pickup") return "Record this customer's cash under Bills.";
    if (!isAmount(record.cash.amount)) return "Enter the amount received, like 150.00.";
    if (record.cash.receipt.trim() === "") return "Enter the receipt number.";
  }
  return null;
}

/** One stop: where, whom to call, and what was done there. */
export function StopView({ stopName, context }: { stopName: string; context: ConsoleContext }) {
  const { api, device, session, queue, nav } = context;
  const { day, loading, error } = useCrewDay(api, device, session.profile.id, queue);
  const queued = useQueued(queue);
  // Looked up afresh on each render, so a reloaded day gives its newer stop object. The result is
  // undefined while there is no day, and also when the day has no stop with this key.
  const stop = day?.stops.find((candidate) => stopKey(candidate) === stopName);
  const back = () => nav.back();
  // This return stays below the hooks, because React needs them to run in the same order on every
  // render, with or without a stop.
  if (!stop)
    return (
      <>
        <ScreenHeading title="Stop" onBack={back} />
        {loading ? (
          <Typography>Loading…</Typography>
        ) : (
          <Notice text={error ?? "This stop is not on today's list."} />
        )}
      </>
    );
  const state = stopState(stop, queued);
  // Includes failed writes as well as waiting ones; a failed one stays listed with its message
  // until it is dismissed from the queue.
  const own = queued.filter((write) => write.stop === stopName);
  return (
    <>
      <ScreenHeading
        title={stop.address}
        subtitle={`${stop.ward_name} · ${stop.operation_name}`}
        onBack={back}
      />
      <Facts
        rows={[
          ["State", STOP_STATE_LABELS[state]],
          ["Customer", stop.customer_first_name],
          ["Instructions", stop.instructions ?? "None"],
          ...(stop.start_time
            ? [
                [
                  "Window",
                  `${stop.start_time.slice(0, 5)}–${(stop.end_time ?? "").slice(0, 5)}`,
                ] as [string, string],
              ]
            : []),
        ]}
      />
      <CallButton phone={stop.customer_phone} />
      <StopsMap stops={[stop]} label="Show the pin" />
      {stop.result !== null && (
        <Notice
          tone="info"
          text={`Recorded ${councilDateTime(stop.result.recorded_at)}: ${stop.result.result === "done" ? "Done" : `Not collected (${reasonLabel(stop.result.result)})`}${stop.result.note ? ` — ${stop.result.note}` : ""}.`}
        />
      )}
      {own.map((write) => (
        <Box key={write.key} sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Notice
            tone={write.state === "failed" ? "error" : "info"}
            text={
              write.state === "failed"
                ? `Not sent: ${write.message ?? ""}`
                : `${write.kind === "payment" ? "Cash" : "Result"} waiting to send.`
            }
          />
          {write.state === "failed" && (
            <Button onClick={() => void queue.dismiss(write.key)} sx={{ minHeight: 48 }}>
              Dismiss
            </Button>
          )}
        </Box>
      ))}
      {(state === "todo" || state === "failed") && (
        <StopForm
          stop={stop}
          onRecord={async (record) => {
            // Awaited so that the writes are in the device's storage before the screen is left; if
            // storing fails, neither the flush nor the step back runs. Passing them all in one
            // call stores them in one change and in their order. The date is the moment of saving,
            // which may be long before the sending.
            await queue.add(...stopWrites(stop, record, new Date()));
            // Not awaited, so a slow or absent connection does not hold the crew on this screen.
            // What cannot be sent stays waiting in the queue.
            void queue.flush();
            nav.back();
          }}
        />
      )}
    </>
  );
}

/**
 * Treats a launch that answers false and one that rejects alike: the catch turns a rejection into
 * false, and both show the contact failure text. A later launch that succeeds clears it.
 */
function CallButton({ phone }: { phone: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ my: "12px" }}>
      <Button
        variant="outlined"
        startIcon={<CallOutlined />}
        sx={{ minHeight: 48 }}
        onClick={async () => setFailed(!(await launchLink(telLink(phone)).catch(() => false)))}
      >
        {`Call ${phone}`}
      </Button>
      <Notice text={failed ? contactFailureText : null} />
    </Box>
  );
}

/**
 * Keeps the unsaved entries in its own state, so they are gone once the form leaves the screen.
 */
function StopForm({
  stop,
  onRecord,
}: {
  stop: WorkStop;
  onRecord: (record: StopRecord) => Promise<void>;
}) {
  // Empty until a radio button is picked, so neither outcome is preselected and a save without a
  // choice is turned down.
  const [choice, setChoice] = useState("");
  // Outlives a switch to Done and back; the record ignores it while Done is chosen.
  const [reason, setReason] = useState("");
  const [note, setNote] = useState("");
  // Switching this off hides the amount and receipt but keeps their text, and the record then
  // carries null cash whatever was typed.
  const [paid, setPaid] = useState(false);
  const [amount, setAmount] = useState("");
  const [receipt, setReceipt] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  // Rebuilt from the fields on every render, so a submit sees the latest entries. Choice "done"
  // with a leftover reason gives "done"; "not_collected" with a reason gives that reason's code;
  // with none it gives the placeholder "done", which stopRecordProblem catches.
  const record: StopRecord = {
    result: choice === "done" ? "done" : ((reason || "done") as StopRecord["result"]),
    note,
    cash: paid ? { amount, receipt } : null,
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        const found = stopRecordProblem(stop, choice, record);
        // Set even when null, so the message of an earlier try disappears once the record passes.
        setProblem(found);
        if (found === null) void onRecord(record);
      }}
      sx={{ display: "flex", flexDirection: "column", gap: "16px", mt: "16px" }}
    >
      <FormControl>
        <FormLabel id="stop-result">What happened here?</FormLabel>
        <RadioGroup
          aria-labelledby="stop-result"
          value={choice}
          onChange={(event) => setChoice(event.target.value)}
        >
          <FormControlLabel value="done" control={<Radio />} label="Done" />
          <FormControlLabel value="not_collected" control={<Radio />} label="Not collected" />
        </RadioGroup>
      </FormControl>
      {choice === "not_collected" && (
        <FormControl>
          <FormLabel id="stop-reason">Why not?</FormLabel>
          <RadioGroup
            aria-labelledby="stop-reason"
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          >
            {NOT_COLLECTED_REASONS.map((option) => (
              <FormControlLabel
                key={option.code}
                value={option.code}
                control={<Radio />}
                label={option.label}
              />
            ))}
          </RadioGroup>
        </FormControl>
      )}
      <TextField
        label="Note (optional)"
        multiline
        minRows={2}
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
      {stop.booking_kind === "pickup" && (
        <>
          <FormControlLabel
            control={<Switch checked={paid} onChange={(event) => setPaid(event.target.checked)} />}
            label="Cash received"
          />
          {paid && (
            <>
              <TextField
                label="Amount (ZMW)"
                inputMode="decimal"
                value={amount}
                onChange={(event) => setAmount(event.target.value)}
              />
              <TextField
                label="Receipt number"
                value={receipt}
                onChange={(event) => setReceipt(event.target.value)}
              />
            </>
          )}
        </>
      )}
      <Notice text={problem} />
      <Button type="submit" variant="contained" disableElevation sx={{ minHeight: 52 }}>
        Save
      </Button>
    </Box>
  );
}
