import { DateTime } from "luxon";

/** The council's time zone: calendar dates (today, bill periods, due dates) are taken in it. */
export const COUNCIL_TIME_ZONE = "Africa/Lusaka";

/** An instant as the wall clock and calendar of a time zone show it. */
function inZone(instant: Date, timeZone: string): DateTime<true> {
  const time = DateTime.fromMillis(instant.getTime(), { zone: timeZone });
  if (!time.isValid) throw new RangeError(`Invalid time value: ${time.invalidExplanation}`);
  return time;
}

/** The last answer per time zone, by minute: a request asks for today's date several times. */
const lastDates = new Map<string, { minute: number; date: string }>();
const MINUTE_MS = 60_000;
// Since 1973 every zone's offset is a whole number of minutes, so one minute has one date.
const WHOLE_MINUTE_OFFSETS_FROM = Date.UTC(1973, 0, 1);

function formatDate(instant: Date, timeZone: string): string {
  return inZone(instant, timeZone).toFormat("yyyy-MM-dd");
}

/** The calendar date ("YYYY-MM-DD") of an instant in the given time zone. */
export function localDate(instant: Date, timeZone: string = COUNCIL_TIME_ZONE): string {
  const time = instant.getTime();
  if (!(time >= WHOLE_MINUTE_OFFSETS_FROM)) return formatDate(instant, timeZone);
  const minute = Math.floor(time / MINUTE_MS);
  const last = lastDates.get(timeZone);
  if (last?.minute === minute) return last.date;
  const date = formatDate(instant, timeZone);
  lastDates.set(timeZone, { minute, date });
  return date;
}

/** The last hour and minute per time zone, by minute (see lastDates): the seconds follow from it. */
const lastMinutes = new Map<string, { minute: number; hourMinute: string }>();

/** The wall-clock time ("HH:MM:SS", 24-hour) of an instant in the given time zone. */
export function localTime(instant: Date, timeZone: string = COUNCIL_TIME_ZONE): string {
  const time = instant.getTime();
  if (!(time >= WHOLE_MINUTE_OFFSETS_FROM)) return inZone(instant, timeZone).toFormat("HH:mm:ss");
  const minute = Math.floor(time / MINUTE_MS);
  let last = lastMinutes.get(timeZone);
  if (last?.minute !== minute) {
    last = { minute, hourMinute: inZone(instant, timeZone).toFormat("HH:mm") };
    lastMinutes.set(timeZone, last);
  }
  const seconds = Math.floor((time - minute * MINUTE_MS) / 1000);
  return `${last.hourMinute}:${String(seconds).padStart(2, "0")}`;
}

/** An instant as ISO 8601 with the zone's offset, to the second: "2027-01-05T00:37:06+02:00". */
export function localInstant(instant: Date, timeZone: string = COUNCIL_TIME_ZONE): string {
  return inZone(instant, timeZone).toFormat("yyyy-MM-dd'T'HH:mm:ssZZ");
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Parses "YYYY-MM-DD" into a UTC midnight Date, or null when it is not a real calendar date. */
export function parseDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day) return null;
  return date;
}

function dateText(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function requireDate(text: string): Date {
  const date = parseDate(text);
  if (!date) throw new Error(`Invalid calendar date: ${text}`);
  return date;
}

export function addDays(text: string, days: number): string {
  const date = requireDate(text);
  date.setUTCDate(date.getUTCDate() + days);
  return dateText(date);
}

/** The date `months` months after `text`, on the same day or the month's last day when shorter. */
export function addMonths(text: string, months: number): string {
  const date = requireDate(text);
  const day = date.getUTCDate();
  const first = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + months, 1));
  const lastDay = new Date(
    Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0),
  ).getUTCDate();
  first.setUTCDate(Math.min(day, lastDay));
  return dateText(first);
}

/** Weekday of a calendar date with 0 = Monday … 6 = Sunday. */
export function weekdayOf(text: string): number {
  return (requireDate(text).getUTCDay() + 6) % 7;
}
