/** Calendar dates, weekdays and times of day as the records carry them and the screens show them. */

import { text, type JsonRecord } from "../service/records";

/** Weekday names by the records' numbering: 0 is Monday, 6 is Sunday. */
const _weekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

/** The weekday of a date, by its name. */
export function weekdayOf(date: Date): string {
  return _weekdays[(date.getDay() + 6) % 7]!;
}

/** The names of a schedule's "weekdays" joined with ", "; numbers outside 0 to 6 are left out. */
export function scheduleDays(record: JsonRecord | null): string {
  const weekdays = Array.isArray(record?.["weekdays"]) ? (record["weekdays"] as unknown[]) : [];
  return weekdays
    .filter(
      (day): day is number =>
        typeof day === "number" && Number.isInteger(day) && day >= 0 && day <= 6,
    )
    .map((day) => _weekdays[day])
    .join(", ");
}

/** The council's time zone, in which the server reads dates and time windows. */
export const councilTimeZone = "Africa/Lusaka";

let _councilClock: Intl.DateTimeFormat | null = null;

/** The council's calendar date (YYYY-MM-DD) and minute of the day at a moment. */
export function councilTime(moment: Date): { date: string; minutes: number } {
  _councilClock ??= new Intl.DateTimeFormat("en-GB", {
    timeZone: councilTimeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  const parts = new Map(_councilClock.formatToParts(moment).map((part) => [part.type, part.value]));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.get(type) ?? "";
  return {
    date: `${part("year")}-${part("month")}-${part("day")}`,
    minutes: Number(part("hour")) * 60 + Number(part("minute")),
  };
}

/** The hour and minute (the first five characters) of a time text. */
export function clock(value: unknown): string {
  return text(value).slice(0, 5);
}

const _months = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
];

// A calendar date, optionally followed by a time of day and a zone designator or offset.
const _isoDate =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function _daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The calendar date of an ISO 8601 date or date and time (in UTC when it has a zone), or null. */
function _isoCalendarDate(value: unknown): { year: number; month: number; day: number } | null {
  const match = _isoDate.exec(text(value).trim());
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > _daysIn(year, month)) return null;
  if (match[4] === undefined) return { year, month, day };
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[7];
  if (zone === undefined) return { year, month, day };
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/** A short date such as 5 Mar 2025, or "Not scheduled" when the value is not an ISO 8601 date. */
export function propertyDate(value: unknown): string {
  const date = _isoCalendarDate(value);
  if (date === null) return "Not scheduled";
  return `${date.day} ${_months[date.month - 1]} ${date.year}`;
}

/** A date in the council's day form (5 Mar 2025); anything that is not one as it came. */
export function dayText(value: unknown): string {
  return _isoCalendarDate(value) === null ? text(value) : propertyDate(value);
}

const _councilDateTime = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Africa/Lusaka",
  weekday: "short",
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** An instant in the council's time, such as "Tue 22 Dec, 18:00"; "" when it is not one. */
export function councilDateTime(value: unknown): string {
  const instant = typeof value === "string" ? new Date(value) : null;
  if (instant === null || Number.isNaN(instant.getTime())) return "";
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    _councilDateTime.formatToParts(instant).find((p) => p.type === type)?.value ?? "";
  return `${part("weekday")} ${part("day")} ${part("month")}, ${part("hour")}:${part("minute")}`;
}

/** "Last updated at 10:42" in council time; an answer of another day names its date too. */
export function lastUpdatedText(at: number, now: number = Date.now()): string {
  const seen = councilTime(new Date(at));
  const pad = (value: number) => String(value).padStart(2, "0");
  const time = `${pad(Math.floor(seen.minutes / 60))}:${pad(seen.minutes % 60)}`;
  if (seen.date === councilTime(new Date(now)).date) return `Last updated at ${time}`;
  return `Last updated on ${propertyDate(seen.date)} at ${time}`;
}
