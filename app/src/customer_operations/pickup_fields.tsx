/** The pickup's fields: its date, all day or a time window, and notes. */
import { useRef, useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CalendarMonthOutlinedIcon from "@mui/icons-material/CalendarMonthOutlined";
import ScheduleOutlinedIcon from "@mui/icons-material/ScheduleOutlined";
import { PICKUP_NOTES_MAX } from "../../../common/booking_rules";
import {
  _time,
  acceptedDate,
  acceptedTime,
  pickupDateRange,
  pickupDateText,
  type PickupChoice,
} from "./pickup_choice";

/** Opens the platform's own picker of a native date or time input. */
function _openPicker(input: HTMLInputElement | null): void {
  // A ref is null while its input is not rendered, so there is nothing to open.
  if (input === null) return;
  try {
    // Browsers without showPicker skip this branch and reach the focus and click below.
    if (typeof input.showPicker === "function") {
      // The browser allows showPicker only shortly after a user gesture and throws otherwise, so
      // this function has to be called straight from a click handler, with no await before it.
      input.showPicker();
      // Leaving here keeps the fallback from clicking an input whose picker has just opened.
      return;
    }
  } catch {
    // Some browsers refuse showPicker; focusing and clicking opens the picker there.
  }
  // Reached when showPicker is absent or threw. Both calls are the script's own, so the input's
  // pointerEvents of "none" does not stop them.
  input.focus();
  input.click();
}

/** A native input kept out of sight; its picker is opened from a visible control. */
const _pickerInput = {
  position: "absolute",
  left: 0,
  bottom: 0,
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  opacity: 0,
  pointerEvents: "none",
} as const;

/**
 * The fields keep no copy of the choice: they draw `choice` and report each edit through `change`
 * with only the part that differs, such as `{ allDay: true }`. The owner has to merge that part
 * into the choice and pass it back, or the edit does not show.
 */
export interface PickupFieldsProps {
  choice: PickupChoice;
  change(part: Partial<PickupChoice>): void;
  busy: boolean;
}

/** The date picker, the all-day switch, the time window's pickers and the notes of a pickup. */
export function PickupFields({ choice, change, busy }: PickupFieldsProps): JSX.Element {
  const { date, allDay, start, end, notes } = choice;
  // The native inputs are transparent, out of the tab order and closed to the pointer, so the
  // visible buttons reach them through these refs.
  const dateInput = useRef<HTMLInputElement>(null);
  const startInput = useRef<HTMLInputElement>(null);
  const endInput = useRef<HTMLInputElement>(null);

  // The selectable dates count from the moment the picker opens, so a form left open past
  // midnight does not offer yesterday.
  const [range, setRange] = useState(() => pickupDateRange(new Date()));

  // Works out the range anew, then hands it to both the state and the input before opening the
  // picker.
  function _openDatePicker(): void {
    const fresh = pickupDateRange(new Date());
    // The state serves later renders and the check in onChange. It changes nothing on the page
    // until React renders again, which is after this handler has opened the picker.
    setRange(fresh);
    const input = dateInput.current;
    if (input !== null) {
      // Written straight to the element because the picker opens in this same click and would
      // otherwise read the limits of the previous render.
      input.min = fresh.min;
      input.max = fresh.max;
    }
    _openPicker(input);
  }

  // The all-day switch reports only `allDay`. Hiding the window leaves `start` and `end` in the
  // choice, so switching back can show the same times.
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            Pickup date
          </Typography>
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {date === null ? "Choose a date" : pickupDateText(date)}
          </Typography>
        </Box>
        <Box sx={{ position: "relative" }}>
          <Tooltip title="Choose pickup date" describeChild>
            <span>
              <IconButton
                aria-label="Choose pickup date"
                disabled={busy}
                onClick={_openDatePicker}
                sx={{ minWidth: 48, minHeight: 48 }}
              >
                <CalendarMonthOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
          <input
            ref={dateInput}
            type="date"
            aria-label="Pickup date"
            tabIndex={-1}
            min={range.min}
            max={range.max}
            value={date ?? ""}
            disabled={busy}
            onChange={(event) => {
              // The limits on the input are not enough, since a browser may still report a date
              // outside them. With a range starting at 2026-03-02, the value 2026-03-01 gives
              // null, as does the empty string of a cleared input.
              const picked = acceptedDate(event.target.value, range);
              // A refused value is not reported, so the date chosen before stays.
              if (picked !== null) change({ date: picked });
            }}
            style={_pickerInput}
          />
        </Box>
      </Box>

      <FormControlLabel
        control={
          <Switch
            checked={allDay}
            disabled={busy}
            onChange={(event) => change({ allDay: event.target.checked })}
          />
        }
        label="All-day pickup request"
      />

      {allDay ? null : (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {(
            [
              ["Start: ", "Start time", start, "start", startInput],
              ["End: ", "End time", end, "end", endInput],
            ] as const
          ).map(([prefix, name, value, key, input]) => (
            <Box key={name} sx={{ position: "relative" }}>
              <Button
                variant="outlined"
                startIcon={<ScheduleOutlinedIcon />}
                disabled={busy}
                onClick={() => _openPicker(input.current)}
                sx={{ borderRadius: "10px", minHeight: 48 }}
              >
                {`${prefix}${_time(value)}`}
              </Button>
              <input
                ref={input}
                type="time"
                aria-label={name}
                tabIndex={-1}
                value={_time(value)}
                disabled={busy}
                onChange={(event) => {
                  // "09:30" becomes hour 9 and minute 30; a cleared input gives an empty string
                  // and so null.
                  const picked = acceptedTime(event.target.value);
                  // `key` is "start" or "end" from the row being drawn, so one handler serves both
                  // inputs and each reports only its own time.
                  if (picked !== null) change({ [key]: picked });
                }}
                style={_pickerInput}
              />
            </Box>
          ))}
        </Box>
      )}

      <TextField
        label="Pickup notes (optional)"
        multiline
        minRows={2}
        maxRows={3}
        value={notes}
        disabled={busy}
        onChange={(event) => change({ notes: event.target.value })}
        helperText={`${notes.length}/${PICKUP_NOTES_MAX}`}
        sx={{ "& .MuiInputBase-multiline .MuiInputBase-input": { padding: 0 } }}
        slotProps={{
          htmlInput: { maxLength: PICKUP_NOTES_MAX },
          formHelperText: { sx: { textAlign: "right" } },
        }}
      />

      <Typography>
        Your provider will accept or reject the requested date and time window.
      </Typography>
    </>
  );
}
