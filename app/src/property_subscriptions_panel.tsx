/*
 * Renders what a property's JSON record says about its subscriptions: a compact badge and a fuller
 * panel with counts, unpaid bills, one block per active subscription and navigation buttons. The
 * record is untyped, so small readers such as _record, _count and _text narrow each value first
 * and turn missing or odd data into a null, a zero or an empty string rather than an exception.
 * Dates pass through isoCalendarDate and then propertyDate, which supplies the wording for
 * DateLine. The components keep no state of their own: data comes in through props, and clicks go
 * out through the callbacks of the panel's props.
 */
import { useId, type JSX, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { lighten, useTheme } from "@mui/material/styles";
import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import EventOutlinedIcon from "@mui/icons-material/EventOutlined";
import ReceiptOutlinedIcon from "@mui/icons-material/ReceiptOutlined";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import ListIcon from "@mui/icons-material/List";
import HistoryIcon from "@mui/icons-material/History";
import { CustomerRowSurface, customerTone, type CustomerTone } from "./customer_surfaces";
import type { JsonRecord } from "./models";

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
/**
 * Index 0 is Monday, unlike getUTCDay, where 0 is Sunday; _schedule indexes this list directly
 * with the stored weekday numbers.
 */
const _weekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

// A calendar date, optionally followed by a time of day and a zone designator or offset.
const _isoDate =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The month is 1-based here, while Date.UTC counts from 0, so the same number points at the
 * following month and day 0 steps back to the last day of the wanted one. For 2024 and 2, day 0 of
 * March gives 29.
 */
function _daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The calendar date of an ISO 8601 date or date and time (in UTC when it has a zone), or null. */
export function isoCalendarDate(
  value: unknown,
): { year: number; month: number; day: number } | null {
  const text = value === null || value === undefined ? "" : String(value).trim();
  // The pattern checks shape alone, so 2025-13-40 still matches and the ranges have to be tested
  // below. It ignores case, and fractions of a second are accepted but not captured.
  const match = _isoDate.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // The month test must come first, because _daysIn would roll a month such as 13 into the next
  // year and return a plausible length.
  if (month < 1 || month > 12 || day < 1 || day > _daysIn(year, month)) return null;
  // Without a time there is no instant to convert, so the date is returned as written; the same
  // holds below for a time without a zone.
  if (match[4] === undefined) return { year, month, day };
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  // Hour 24 and second 60 are rejected, so such values end up as null rather than rolling into the
  // next day or minute.
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[7];
  if (zone === undefined) return { year, month, day };
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    // Dropping the sign and the colon brings +02, +0200 and +02:00 to plain digits: two for the
    // hours, and two more for the minutes when given.
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    // The sign covers hours and minutes together: -03:30 becomes -210, not -180 plus 30.
    offsetMinutes = sign * (offsetHours * 60 + offsetRest);
  }
  // The date is set before the time because subtracting the offset may push the minutes out of
  // range, and setUTCHours then carries into the day, month or year. For 2025-03-01T00:30+02:00
  // the minutes become 30 - 120 = -90, which gives 22:30 on 28 February. In the opposite order the
  // carried day would be overwritten. setUTCFullYear also takes years 0 to 99 literally, which
  // Date.UTC does not.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/** A short date such as 5 Mar 2025, or "Not scheduled" when the value is not an ISO 8601 date. */
export function propertyDate(value: unknown): string {
  const date = isoCalendarDate(value);
  if (date === null) return "Not scheduled";
  return `${date.day} ${_months[date.month - 1]} ${date.year}`;
}

function _text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Numeric strings are not converted: "3" counts as 0, as do NaN and infinities. Callers can
 * therefore compare the result without further checks.
 */
function _count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Arrays are excluded explicitly because typeof reports them as "object" too.
 */
function _record(value: unknown): JsonRecord | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : null;
}

/**
 * Zero, false and the empty string count as set; an empty date string therefore still gets its
 * DateLine, reading "Not scheduled".
 */
function _isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The one-line subscription badge of a property. */
export function PropertySubscriptionStatus(p: {
  summary: JsonRecord | null | undefined;
}): JSX.Element {
  const theme = useTheme();
  const summary = _record(p.summary);
  // These defaults stand for an unknown status, when there is no usable summary. A known
  // unsubscribed property keeps the amber tone and changes just the label, so the wording tells
  // the two apart.
  let tone: CustomerTone = "amber";
  let subscribed = false;
  let label = "Subscription status unavailable";
  if (summary !== null) {
    if (summary["is_subscribed"] === true) {
      tone = "green";
      subscribed = true;
      const active = _count(summary["active_count"]);
      // The number is added from two upwards; a count of 1, or a missing one, reads plainly
      // "Subscribed".
      label = active >= 2 ? `Subscribed · ${active} active` : "Subscribed";
    } else {
      label = "Not subscribed";
    }
  }
  const color = customerTone(theme, tone);
  const Icon = subscribed ? CheckCircleOutlinedIcon : InfoOutlinedIcon;
  return (
    <Box
      component="span"
      data-tone={tone}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "6px",
        px: "8px",
        py: "3px",
        borderRadius: "6px",
        // The tint is laid over white, not over whatever row the badge sits on, so the text
        // keeps its contrast on tinted rows too.
        backgroundColor: lighten(color, 0.88),
        color,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 16, color }} />
      <Typography
        component="span"
        sx={{ fontSize: theme.typography.pxToRem(13), fontWeight: 600, lineHeight: 1.3, color }}
      >
        {label}
      </Typography>
    </Box>
  );
}

export interface PropertySubscriptionsPanelProps {
  property: JsonRecord;
  /**
   * Called with the entry's id, and not called when that id is not a number.
   */
  onOpenSubscription: (id: number) => void;
  /**
   * The "Active subscriptions" button passes true, the history button false.
   */
  onOpenSubscriptions: (activeOnly: boolean) => void;
  onOpenBills: () => void;
}

/** The schedule of a subscription snapshot; "All day" when either time is missing. */
export function _schedule(snapshot: JsonRecord | null): string {
  // Days outside 0 to 6 and non-integers are dropped, and the stored order is kept. Weekdays [0,
  // 2] with times "08:00:00" and "12:30:00" give "Monday, Wednesday · 08:00–12:30"; the slice to
  // five characters cuts off the seconds.
  const weekdays = Array.isArray(snapshot?.["weekdays"]) ? (snapshot["weekdays"] as unknown[]) : [];
  const days = weekdays
    .filter(
      (day): day is number =>
        typeof day === "number" && Number.isInteger(day) && day >= 0 && day <= 6,
    )
    .map((day) => _weekdays[day])
    .join(", ");
  const start = snapshot?.["start_time"];
  const end = snapshot?.["end_time"];
  const times =
    start === null || start === undefined || end === null || end === undefined
      ? "All day"
      : `${String(start).slice(0, 5)}–${String(end).slice(0, 5)}`;
  return `${days} · ${times}`;
}

/**
 * An absent or unparsable value still renders a line, ending in "Not scheduled"; callers that want
 * no line must test the value first.
 */
function DateLine(p: { label: string; value: unknown; warning?: boolean }): JSX.Element {
  const theme = useTheme();
  const warning = p.warning ?? false;
  const color = customerTone(theme, warning ? "amber" : "blue");
  const Icon = warning ? ReceiptOutlinedIcon : EventOutlinedIcon;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "6px", mt: "4px" }}>
      <Icon aria-hidden sx={{ fontSize: 18, color }} />
      <Typography sx={{ fontSize: theme.typography.pxToRem(14) }}>
        {`${p.label} · ${propertyDate(p.value)}`}
      </Typography>
    </Box>
  );
}

function Line(p: { children: ReactNode; bold?: boolean }): JSX.Element {
  const theme = useTheme();
  return (
    <Typography
      sx={{
        fontSize: theme.typography.pxToRem(14),
        fontWeight: p.bold ? 700 : 400,
        lineHeight: 1.43,
        mt: "2px",
        overflowWrap: "anywhere",
      }}
    >
      {p.children}
    </Typography>
  );
}

/**
 * The label is not visible text: it names the section for assistive technology, so the children
 * have to show their own heading.
 */
function Block(p: { tone: CustomerTone; children: ReactNode; label: string }): JSX.Element {
  return (
    <CustomerRowSurface index={0} tone={p.tone}>
      <Box component="section" aria-label={p.label} sx={{ py: "8px" }}>
        {p.children}
      </Box>
    </CustomerRowSurface>
  );
}

/** "Subscriptions & payments" of a property: counts, unpaid bills, active subscriptions, ways on. */
export function PropertySubscriptionsPanel(p: PropertySubscriptionsPanelProps): JSX.Element {
  const theme = useTheme();
  // A generated id keeps aria-labelledby pointing at this panel's own heading when several panels
  // share a page.
  const titleId = useId();
  const summary = _record(p.property["subscription_summary"]);
  // A missing summary also yields 0 here, which is why the "no active subscription" line tests for
  // a non-null summary as well: unknown must not read as none.
  const active = _count(summary?.["active_count"]);
  // This count also places the "View property bills" button: inside the amber block when above 0,
  // in the bottom row when exactly 0.
  const unpaid = _count(summary?.["unpaid_bill_count"]);
  // These blocks come from the list itself, not from the summary's count, so the two can differ if
  // the data does. Elements that are not plain records are skipped.
  const entries = Array.isArray(p.property["active_subscriptions"])
    ? (p.property["active_subscriptions"] as unknown[])
        .map(_record)
        .filter((entry) => entry !== null)
    : [];
  const summaryDue = summary?.["payment_due_on"];
  // Avoids showing the same due date twice: with a single entry whose date equals the summary's,
  // the amber block leaves its date line to that entry. With two or more entries the summary date
  // is shown, even if one of them matches. Two undefined or two null dates are equal too, so then
  // neither place prints a due date.
  const dueShownByEntry = entries.length === 1 && entries[0]["payment_due_on"] === summaryDue;

  return (
    <Box component="section" aria-labelledby={titleId} sx={{ mt: "24px", mb: "16px" }}>
      <Typography
        id={titleId}
        component="h3"
        sx={{
          fontSize: theme.typography.pxToRem(22),
          fontWeight: 600,
          lineHeight: 1.27,
          mb: "8px",
        }}
      >
        Subscriptions &amp; payments
      </Typography>
      {active >= 1 ? (
        <Box sx={{ mb: "12px" }}>
          <Line>
            {`${active} active ${active === 1 ? "subscription" : "subscriptions"} · ZMW ${_text(
              summary?.["monthly_amount"],
            )} / month`}
          </Line>
        </Box>
      ) : null}
      {active === 0 && summary !== null ? (
        <Box sx={{ mb: "12px" }}>
          <Line>This property has no active subscription.</Line>
        </Box>
      ) : null}
      {unpaid > 0 ? (
        <Block tone="amber" label="Unpaid bills">
          <Line bold>
            {`ZMW ${_text(summary?.["unpaid_amount"])} unpaid · ${unpaid} ${unpaid === 1 ? "bill" : "bills"}`}
          </Line>
          {dueShownByEntry ? null : (
            <DateLine
              label={
                summary?.["payment_overdue"] === true ? "Oldest payment overdue" : "Payment due"
              }
              value={summaryDue}
              warning
            />
          )}
          {active === 0 ? (
            <Line>Issued bills remain payable after a subscription ends.</Line>
          ) : null}
          <Button
            variant="text"
            startIcon={<VisibilityOutlinedIcon />}
            onClick={p.onOpenBills}
            sx={{ textTransform: "none", mt: "4px", ml: "-8px" }}
          >
            View property bills
          </Button>
        </Block>
      ) : null}
      {entries.map((entry, index) => {
        const snapshot = _record(entry["snapshot"]);
        // The first element is displayed as the next collection without sorting, so the list has
        // to arrive with the soonest date first.
        const dates = Array.isArray(entry["next_collection_dates"])
          ? (entry["next_collection_dates"] as unknown[])
          : [];
        // The id stays unknown until the click handler checks it. The React key joins it with the
        // index, so missing or repeated ids still give distinct keys.
        const id = entry["id"];
        return (
          <Block
            key={`${_text(id)}-${index}`}
            tone="green"
            label={_text(snapshot?.["operation_name"])}
          >
            <Line bold>{_text(snapshot?.["operation_name"])}</Line>
            <Line>{`${_text(snapshot?.["company_name"])} · Active`}</Line>
            <Line>{`ZMW ${_text(entry["amount"])} / month · Cash`}</Line>
            <Line>{_schedule(snapshot)}</Line>
            <DateLine label="Next collection" value={dates.length > 0 ? dates[0] : null} />
            {_isSet(entry["payment_due_on"]) ? (
              <DateLine
                label={entry["payment_overdue"] === true ? "Payment overdue" : "Payment due"}
                value={entry["payment_due_on"]}
                warning
              />
            ) : null}
            {_isSet(entry["next_bill_on"]) ? (
              <DateLine label="Next bill expected" value={entry["next_bill_on"]} />
            ) : null}
            {entry["collections_available"] === false ? (
              <Line>Collections are currently unavailable. Contact your provider.</Line>
            ) : null}
            {entry["matches_property"] === false ? (
              <Line>
                Property details changed. This subscription uses its originally booked location and
                property type.
              </Line>
            ) : null}
            <Button
              variant="text"
              startIcon={<VisibilityOutlinedIcon />}
              onClick={() => {
                if (typeof id === "number") p.onOpenSubscription(id);
              }}
              sx={{ textTransform: "none", mt: "4px", ml: "-8px" }}
            >
              View subscription details
            </Button>
          </Block>
        );
      })}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "8px" }}>
        {active > 0 ? (
          <Button
            sx={{ textTransform: "none" }}
            variant="outlined"
            startIcon={<ListIcon />}
            onClick={() => p.onOpenSubscriptions(true)}
          >
            {`Active subscriptions (${active})`}
          </Button>
        ) : null}
        <Button
          sx={{ textTransform: "none" }}
          variant="outlined"
          startIcon={<HistoryIcon />}
          onClick={() => p.onOpenSubscriptions(false)}
        >
          Subscription history
        </Button>
        {unpaid === 0 ? (
          <Button
            sx={{ textTransform: "none" }}
            variant="outlined"
            startIcon={<ReceiptOutlinedIcon />}
            onClick={p.onOpenBills}
          >
            View property bills
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
