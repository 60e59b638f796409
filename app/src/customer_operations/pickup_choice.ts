/** What a customer chooses for a pickup: the date, the time window and notes, and their checks. */
import { lastPickupMoment } from "../../../common/booking_rules";
import { weekdayOf } from "../ui/dates";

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

/** The first and last dates a pickup may be requested for: today to the booking horizon. */
export function pickupDateRange(now: Date): { min: string; max: string } {
  return { min: isoDate(now), max: isoDate(lastPickupMoment(now)) };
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
