/*
 * Shows the subscriptions and bills of a property, as a one-line badge and as a full panel. Both
 * read the same summary from the property record and treat it as unchecked: a missing summary or
 * an odd count leads to a fallback, not a crash. The panel takes its totals from the summary and
 * its green blocks from the separate list of active subscriptions, so the two are read
 * independently. It changes no data; its buttons report to the parent through callbacks.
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
import { CustomerRowSurface, customerTone, type CustomerTone } from "../ui/customer_surfaces";
import { clock, propertyDate, scheduleDays } from "../ui/dates";
import type { Property, PropertySubscription } from "../../../common/contract/properties";
import type { BookingSnapshot } from "../../../common/contract/services";
import { text, viewOrNull } from "../service/records";
import { snapshotOf } from "./kit";

/** What a property record says of its subscriptions and bills. */
type SubscriptionSummary = Property["subscription_summary"];

/**
 * Gives a number that can be compared and printed. A missing value, the text "3" or NaN counts as
 * 0, so the panel's tests such as `active === 0` work without a null check.
 */
function _count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Treats null and undefined alike, so a date line is left out whether the backend sends null or
 * omits the key.
 */
function _isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The one-line subscription badge of a property. */
export function PropertySubscriptionStatus(p: {
  /** The record's "subscription_summary" as it came (a backend may send none). */
  summary: unknown;
}): JSX.Element {
  const theme = useTheme();
  const summary = viewOrNull<SubscriptionSummary>(p.summary);
  // The starting values describe a missing summary; the branches below replace them only when
  // there is one. Unknown and "Not subscribed" share the amber tone and differ in their label.
  let tone: CustomerTone = "amber";
  let subscribed = false;
  let label = "Subscription status unavailable";
  if (summary !== null) {
    // Only a real `true` counts as subscribed; a text or a 1 falls through to "Not subscribed".
    if (summary["is_subscribed"] === true) {
      tone = "green";
      subscribed = true;
      // The number is shown from two upwards: a count of 3 gives "Subscribed · 3 active", while 1
      // or an unreadable count gives plain "Subscribed".
      const active = _count(summary["active_count"]);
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

/**
 * Takes just the two record fields it reads. `onOpenSubscriptions` gets true for the active ones
 * and false for the whole history.
 */
export interface PropertySubscriptionsPanelProps {
  property: Pick<Property, "subscription_summary" | "active_subscriptions">;
  onOpenSubscription: (id: number) => void;
  onOpenSubscriptions: (activeOnly: boolean) => void;
  onOpenBills: () => void;
}

/** The schedule of a subscription snapshot; "All day" when either time is missing. */
export function _schedule(snapshot: Partial<BookingSnapshot>): string {
  const start = snapshot.start_time;
  const end = snapshot.end_time;
  // One missing time is enough for "All day": a start of "08:00" with no end does not give a
  // half-open range.
  const times =
    start === null || start === undefined || end === null || end === undefined
      ? "All day"
      : `${clock(start)}–${clock(end)}`;
  return `${scheduleDays(snapshot)} · ${times}`;
}

/**
 * A label and a date behind an icon. `warning` switches to the amber receipt used for payments;
 * without it the line has the blue calendar used for coming events.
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

/**
 * Long unbroken words may wrap anywhere, so a long operation or company name does not push the
 * panel wider.
 */
function Line(p: { children: ReactNode; bold?: boolean }): JSX.Element {
  return (
    <Typography
      variant="supporting"
      sx={{ fontWeight: p.bold ? 700 : 400, mt: "2px", overflowWrap: "anywhere" }}
    >
      {p.children}
    </Typography>
  );
}

/**
 * The label is read by screen readers as the name of the section. The row index is fixed at 0, so
 * the look of a block depends on its tone and not on its position.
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
  // Links the section to its heading with an id unique to this instance, so several panels on a
  // page do not clash.
  const titleId = useId();
  // Null when the record has no usable summary. The counts below are then 0, and the sentence
  // about having no active subscription is held back, because nothing is known.
  const summary = viewOrNull<SubscriptionSummary>(p.property["subscription_summary"]);
  const active = _count(summary?.["active_count"]);
  // Decides where the bills button goes: above zero it sits in the amber block beside the amount,
  // at zero it joins the last row.
  const unpaid = _count(summary?.["unpaid_bill_count"]);
  // Entries that cannot be read as a record are dropped one by one, so a bad entry does not hide
  // the others. Anything but an array gives an empty list and no green blocks.
  const entries = Array.isArray(p.property["active_subscriptions"])
    ? (p.property["active_subscriptions"] as unknown[])
        .map((entry) => viewOrNull<PropertySubscription>(entry))
        .filter((entry) => entry !== null)
    : [];
  const summaryDue = summary?.["payment_due_on"];
  // With a single subscription due on the same date as the summary, the green block already prints
  // that date, so the amber block leaves it out. With two entries, or with differing dates, the
  // amber line stays, as it may concern another bill.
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
            {`${active} active ${active === 1 ? "subscription" : "subscriptions"} · ZMW ${text(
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
            {`ZMW ${text(summary?.["unpaid_amount"])} unpaid · ${unpaid} ${unpaid === 1 ? "bill" : "bills"}`}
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
            sx={{ mt: "4px", ml: "-8px" }}
          >
            View property bills
          </Button>
        </Block>
      ) : null}
      {entries.map((entry, index) => {
        const snapshot = snapshotOf(entry);
        // The first date is shown as the next collection, so the list has to arrive in date order;
        // nothing is sorted here. A missing or empty list passes null to the date line.
        const dates = Array.isArray(entry["next_collection_dates"])
          ? (entry["next_collection_dates"] as unknown[])
          : [];
        // Used in the React key together with the index, so entries with a missing or repeated id
        // still get distinct keys.
        const id = entry["id"];
        return (
          <Block key={`${text(id)}-${index}`} tone="green" label={text(snapshot.operation_name)}>
            <Line bold>{text(snapshot.operation_name)}</Line>
            <Line>{`${text(snapshot.company_name)} · Active`}</Line>
            <Line>{`ZMW ${text(entry["amount"])} / month · Cash`}</Line>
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
                // The id comes from unchecked data, so the parent is called only with a real
                // number; with anything else the click has no effect.
                if (typeof id === "number") p.onOpenSubscription(id);
              }}
              sx={{ mt: "4px", ml: "-8px" }}
            >
              View subscription details
            </Button>
          </Block>
        );
      })}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "8px" }}>
        {active > 0 ? (
          <Button
            variant="outlined"
            startIcon={<ListIcon />}
            onClick={() => p.onOpenSubscriptions(true)}
          >
            {`Active subscriptions (${active})`}
          </Button>
        ) : null}
        <Button
          variant="outlined"
          startIcon={<HistoryIcon />}
          onClick={() => p.onOpenSubscriptions(false)}
        >
          Subscription history
        </Button>
        {unpaid === 0 ? (
          <Button variant="outlined" startIcon={<ReceiptOutlinedIcon />} onClick={p.onOpenBills}>
            View property bills
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
