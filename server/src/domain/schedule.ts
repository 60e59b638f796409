import { addDays, weekdayOf } from "./time";

/** The next `count` collection dates from `today` (included) on the given weekdays. */
export function nextCollectionDates(weekdays: number[], today: string, count = 4): string[] {
  const days = new Set(weekdays.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6));
  if (days.size === 0) return [];
  const dates: string[] = [];
  let date = today;
  while (dates.length < count) {
    if (days.has(weekdayOf(date))) dates.push(date);
    date = addDays(date, 1);
  }
  return dates;
}
