import { parseJson } from "./json";
import { addDays, weekdayOf } from "./time";

/** The weekday numbers (0 = Monday … 6) a JSON value lists; anything else in it is left out. */
export function weekdaysIn(value: unknown): number[] {
  return Array.isArray(value)
    ? value.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6)
    : [];
}

/** Weekday numbers as the bitmask a subscription keeps: bit w for weekday w. */
export function weekdayMask(weekdays: Iterable<number>): number {
  let mask = 0;
  for (const weekday of weekdaysIn([...weekdays])) mask |= 1 << weekday;
  return mask;
}

/** An operation's `weekdays` column as weekday numbers. */
export function parseWeekdays(text: string): number[] {
  return weekdaysIn(parseJson(text));
}

/** The next `count` collection dates from `today` (included) on the given weekdays. */
export function nextCollectionDates(weekdays: number[], today: string, count = 4): string[] {
  const days = new Set(weekdaysIn(weekdays));
  if (days.size === 0) return [];
  const dates: string[] = [];
  let date = today;
  while (dates.length < count) {
    if (days.has(weekdayOf(date))) dates.push(date);
    date = addDays(date, 1);
  }
  return dates;
}
