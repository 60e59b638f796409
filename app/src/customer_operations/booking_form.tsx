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
import CheckIcon from "@mui/icons-material/Check";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import ScheduleOutlinedIcon from "@mui/icons-material/ScheduleOutlined";
import { AppException } from "../ui/app_exception";
import { useAsyncAction } from "../ui/async_action";
import { CustomerActionButton } from "../ui/customer_surfaces";
import { ApiException, type IdentityApi } from "../service/identity_api";
import { councilTime, weekdayOf } from "../ui/dates";
import type { Operation } from "../../../common/contract/services";
import { text, view, type JsonRecord } from "../service/records";
import { scheduleText } from "./bookings";
import { isMonthly, operationPrice } from "./catalog";
import { money } from "../ui/money";
import { backendPaths } from "../service/backend_paths";
import { useDraft, useKeepDraft } from "../history/drafts";
import { useDraftWriteKey } from "../history/write_key_draft";

/** An hour (0 to 23) and a minute. */
export interface ClockTime {
  hour: number;
  minute: number;
}

/** What the customer chose for a pickup. */
export interface PickupChoice {
  /** ISO calendar date (YYYY-MM-DD), or null before one is chosen. */
  date: string | null;
  allDay: boolean;
  start: ClockTime;
  end: ClockTime;
  notes: string;
}

/** The request that books an operation. */
export interface BookingRequest {
  path: string;
  body: JsonRecord;
  monthly: boolean;
}

/** The server's refusal of a booking whose quoted price or its version is no longer current. */
export const priceChangedText =
  "The price of this service changed. Review the new price and try again.";

/** Whether a failed booking was refused because the price changed since it was shown. */
export function isPriceChange(error: unknown): boolean {
  return (
    error instanceof ApiException && error.statusCode === 400 && error.message === priceChangedText
  );
}

const _yearAhead = 31536000 * 1000;
const _isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const _isoTime = /^(\d{2}):(\d{2})/;

function _pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** HH:MM, both parts padded to two digits. */
export function _time(time: ClockTime): string {
  return `${_pad(time.hour)}:${_pad(time.minute)}`;
}

/** The local calendar date of a moment as YYYY-MM-DD. */
export function isoDate(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, "0")}-${_pad(moment.getMonth() + 1)}-${_pad(moment.getDate())}`;
}

/** The first and last dates a pickup may be requested for: today to 365 days ahead. */
export function pickupDateRange(now: Date): { min: string; max: string } {
  return { min: isoDate(now), max: isoDate(new Date(now.getTime() + _yearAhead)) };
}

/** The date a picker returned, when it is a calendar date inside the range; otherwise null. */
export function acceptedDate(value: string, range: { min: string; max: string }): string | null {
  const match = _isoDate.exec(value);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return value >= range.min && value <= range.max ? value : null;
}

/** The time a picker returned, or null when it gave none. */
export function acceptedTime(value: string): ClockTime | null {
  const match = _isoTime.exec(value);
  if (match === null) return null;
  const time = { hour: Number(match[1]), minute: Number(match[2]) };
  return time.hour < 24 && time.minute < 60 ? time : null;
}

/** "Monday · 2026-03-02" for a chosen date. */
export function pickupDateText(date: string): string {
  const match = _isoDate.exec(date);
  if (match === null) return date;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return `${weekdayOf(day)} · ${date}`;
}

/**
 * The request that books the operation for the property. Throws an AppException when a
 * pickup has no date, its time window ends before it starts, or it is for the council's today and
 * its window has ended by `now` there.
 */
export function bookingRequest(
  operation: Operation,
  property: number,
  choice: PickupChoice,
  now: Date = new Date(),
): BookingRequest {
  const monthly = isMonthly(operation);
  const body: JsonRecord = {
    property,
    operation: operation["id"],
    quoted_price: operation["price"],
  };
  const version = operation["updated_at"];
  if (version !== null && version !== undefined) body["quote_version"] = version;
  if (monthly) return { path: backendPaths.subscriptions, body, monthly };

  if (choice.date === null) throw new AppException("Choose your pickup date.");
  if (!choice.allDay) {
    const start = choice.start.hour * 60 + choice.start.minute;
    const end = choice.end.hour * 60 + choice.end.minute;
    if (start >= end) throw new AppException("The end time must be after the start time.");
    // The server reads the window in the council's time zone, whatever the phone's.
    const council = councilTime(now);
    if (choice.date === council.date && end <= council.minutes) {
      throw new AppException("This time window is already over. Choose a later end time or date.");
    }
  }
  body["requested_date"] = choice.date;
  body["start_time"] = choice.allDay ? null : _time(choice.start);
  body["end_time"] = choice.allDay ? null : _time(choice.end);
  body["notes"] = choice.notes.trim();
  return { path: backendPaths.pickups, body, monthly };
}

function _isClock(value: unknown): value is ClockTime {
  if (typeof value !== "object" || value === null) return false;
  const time = value as Record<string, unknown>;
  return Number.isInteger(time["hour"]) && Number.isInteger(time["minute"]);
}

/** A kept pickup choice, when every field has its type. */
export function acceptPickupDraft(stored: unknown): PickupChoice | null {
  if (typeof stored !== "object" || stored === null) return null;
  const draft = stored as Record<keyof PickupChoice, unknown>;
  const valid =
    (draft.date === null || typeof draft.date === "string") &&
    typeof draft.allDay === "boolean" &&
    _isClock(draft.start) &&
    _isClock(draft.end) &&
    typeof draft.notes === "string";
  return valid ? (draft as PickupChoice) : null;
}

/** Opens the platform's own picker of a native date or time input. */
function _openPicker(input: HTMLInputElement | null): void {
  if (input === null) return;
  try {
    if (typeof input.showPicker === "function") {
      input.showPicker();
      return;
    }
  } catch {
    // Some browsers refuse showPicker; focusing and clicking opens the picker there.
  }
  input.focus();
  input.click();
}

/** Read by assistive technology, not drawn (sizes in pixels: sx reads 1 as 100%). */
const _visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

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

export interface CustomerBookingFormProps {
  api: IdentityApi;
  operation: Operation;
  property: number;
  onDone(record: JsonRecord, monthly: boolean): void;
}

/**
 * The property being booked, by name and address, so that a customer with several can check
 * it; nothing from a backend whose operation record does not name it.
 */
function BookedProperty({ operation }: { operation: JsonRecord }): JSX.Element | null {
  const name = text(operation["property_name"]);
  const address = text(operation["property_address"]);
  if (name === "" && address === "") return null;
  return (
    <Box
      sx={{ mt: 1, display: "flex", alignItems: "flex-start", gap: 1 }}
      aria-label="Property"
      role="group"
    >
      <HomeOutlinedIcon color="primary" aria-hidden sx={{ mt: "2px" }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
        {address !== "" ? (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {address}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/** Books one operation for one property: a monthly subscription or a pickup request. */
export function CustomerBookingForm({
  api,
  operation,
  property,
  onDone,
}: CustomerBookingFormProps): JSX.Element {
  const monthly = isMonthly(operation);
  // The operation as the form shows it, and so books it: fetched again after a price change,
  // with the price shown before it, struck through, until the customer books at the new one.
  const [shown, setShown] = useState(operation);
  const [earlierPrice, setEarlierPrice] = useState<unknown>(null);
  const draft = useDraft("booking-form", acceptPickupDraft);
  const kept = draft.stored;
  // A kept date that has passed since is not offered again.
  const [date, setDate] = useState<string | null>(() =>
    kept?.date && kept.date >= pickupDateRange(new Date()).min ? kept.date : null,
  );
  const [allDay, setAllDay] = useState(kept?.allDay ?? true);
  const [start, setStart] = useState<ClockTime>(kept?.start ?? { hour: 8, minute: 0 });
  const [end, setEnd] = useState<ClockTime>(kept?.end ?? { hour: 12, minute: 0 });
  const [notes, setNotes] = useState(kept?.notes ?? "");
  useKeepDraft(draft, { date, allDay, start, end, notes });
  const writeKey = useDraftWriteKey("booking-form");
  const { run, busy, error } = useAsyncAction();
  const dateInput = useRef<HTMLInputElement>(null);
  const startInput = useRef<HTMLInputElement>(null);
  const endInput = useRef<HTMLInputElement>(null);

  // The selectable dates count from the moment the picker opens, so a form left open past
  // midnight does not offer yesterday.
  const [range, setRange] = useState(() => pickupDateRange(new Date()));

  function _openDatePicker(): void {
    const fresh = pickupDateRange(new Date());
    setRange(fresh);
    const input = dateInput.current;
    if (input !== null) {
      input.min = fresh.min;
      input.max = fresh.max;
    }
    _openPicker(input);
  }

  /** After a refusal for a changed price: the operation as it stands now, shown for a new confirm. */
  async function _fetchNewPrice(booked: Operation): Promise<void> {
    const current = view<Operation>(
      await api.request(backendPaths.operation(text(booked["id"]), property)),
    );
    const priceMoved = String(current["price"]) !== String(booked["price"]);
    setShown(current);
    if (priceMoved) setEarlierPrice(booked["price"]);
  }

  async function _submit(): Promise<void> {
    const booked = shown;
    await run(
      async () => {
        const request = bookingRequest(booked, property, { date, allDay, start, end, notes });
        try {
          const record = await writeKey.send(request, (key) =>
            api.request(request.path, request.body, "POST", key),
          );
          return { record, request };
        } catch (error) {
          // The refusal stays the form's error text; a failed fetch leaves the form as it was.
          if (isPriceChange(error)) await _fetchNewPrice(booked).catch(() => undefined);
          throw error;
        }
      },
      ({ record, request }) => {
        draft.discard();
        onDone(record, request.monthly);
      },
    );
  }

  const submitLabel = busy
    ? "Submitting…"
    : monthly
      ? "Start monthly subscription"
      : "Submit pickup request";

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Box>
        <Typography component="h2" variant="headline">
          {monthly ? "Confirm monthly subscription" : "Request a pickup"}
        </Typography>
        <Typography sx={{ mt: 1 }}>
          {`${text(shown["name"])} · ${text(shown["company_name"])}`}
        </Typography>
        <BookedProperty operation={shown} />
        <Typography
          variant="h6"
          component="p"
          data-testid="booking-price"
          sx={{ mt: 1, fontWeight: 600 }}
        >
          {earlierPrice === null ? null : (
            <>
              <Box component="s" sx={{ color: "text.secondary", fontWeight: 400, mr: 1 }}>
                <Box component="span" sx={_visuallyHidden}>
                  Earlier price{" "}
                </Box>
                {money(earlierPrice)}
              </Box>
              <Box component="span" sx={_visuallyHidden}>
                New price{" "}
              </Box>
            </>
          )}
          {operationPrice(shown)}
        </Typography>
      </Box>

      {monthly ? (
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {`${scheduleText(shown)}\nA monthly cash bill is issued now. Your provider confirms payment after receiving the cash.`}
        </Typography>
      ) : (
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
                  const picked = acceptedDate(event.target.value, range);
                  if (picked !== null) setDate(picked);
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
                onChange={(event) => setAllDay(event.target.checked)}
              />
            }
            label="All-day pickup request"
          />

          {allDay ? null : (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {(
                [
                  ["Start: ", "Start time", start, setStart, startInput],
                  ["End: ", "End time", end, setEnd, endInput],
                ] as const
              ).map(([prefix, name, value, setValue, input]) => (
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
                      const picked = acceptedTime(event.target.value);
                      if (picked !== null) setValue(picked);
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
            onChange={(event) => setNotes(event.target.value)}
            helperText={`${notes.length}/1000`}
            sx={{ "& .MuiInputBase-multiline .MuiInputBase-input": { padding: 0 } }}
            slotProps={{
              htmlInput: { maxLength: 1000 },
              formHelperText: { sx: { textAlign: "right" } },
            }}
          />

          <Typography>
            Your provider will accept or reject the requested date and time window.
          </Typography>
        </>
      )}

      {error === null ? null : (
        <Typography role="alert" sx={{ color: "error.main" }}>
          {error}
        </Typography>
      )}

      <CustomerActionButton
        label={submitLabel}
        icon={<CheckIcon />}
        onClick={busy ? undefined : () => void _submit()}
      />
    </Box>
  );
}
