/*
 * Checks how a booking's weekdays and times become one line of text, and how a pickup's times
 * alone do. Both tables mix complete records with partial ones, since a null or absent start has
 * to read "All day" rather than fail.
 */
import { describe, expect, it } from "vitest";
import { scheduleText, timeWindow } from "../src/customer_operations/bookings";

describe("scheduleText", () => {
  // Weekdays keep the order received, so [4, 1] gives Friday before Tuesday. Of [7, -1, 2, 1.5,
  // "3"] just the 2 is a whole number from 0 to 6, which leaves Wednesday. Seconds are cut from
  // the times, and a start without an end stands alone.
  it.each([
    [
      "weekdays and times",
      { weekdays: [0, 3], start_time: "07:00:00", end_time: "10:30:00" },
      "Monday, Thursday · 07:00–10:30",
    ],
    [
      "no times",
      { weekdays: [0, 3], start_time: null, end_time: null },
      "Monday, Thursday · All day",
    ],
    ["missing times", { weekdays: [6] }, "Sunday · All day"],
    [
      "every day",
      { weekdays: [0, 1, 2, 3, 4, 5, 6], start_time: "06:00", end_time: "18:00" },
      "Monday, Tuesday, Wednesday, Thursday, Friday, Saturday, Sunday · 06:00–18:00",
    ],
    [
      "empty weekdays",
      { weekdays: [], start_time: "08:15:00", end_time: "09:00:00" },
      " · 08:15–09:00",
    ],
    ["missing weekdays", { start_time: null }, " · All day"],
    ["weekdays not a list", { weekdays: "0,3", start_time: null }, " · All day"],
    ["order as received", { weekdays: [4, 1], start_time: null }, "Friday, Tuesday · All day"],
    [
      "numbers outside 0 to 6 left out",
      { weekdays: [7, -1, 2, 1.5, "3"], start_time: null },
      "Wednesday · All day",
    ],
    [
      "short time texts",
      { weekdays: [1], start_time: "7:00", end_time: "9:00" },
      "Tuesday · 7:00–9:00",
    ],
    ["end time missing", { weekdays: [1], start_time: "07:00:00" }, "Tuesday · 07:00"],
  ])("%s", (_name, record, expected) => {
    expect(scheduleText(record)).toBe(expected);
  });
});

describe("timeWindow of a pickup", () => {
  it.each([
    [{ start_time: null, end_time: null }, "All day"],
    [{}, "All day"],
    [{ start_time: "14:30:00", end_time: "16:00:00" }, "14:30–16:00"],
    [{ start_time: "08:00", end_time: "12:00" }, "08:00–12:00"],
  ])("%j reads %s", (record, expected) => {
    expect(timeWindow(record)).toBe(expected);
  });
});
