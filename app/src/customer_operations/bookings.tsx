/*
 * Draws the list and the detail of a customer's bookings, subscriptions and pickup requests alike,
 * and shapes their records into text. The route's screen decides the kind: "subscriptions" and
 * "subscription" mean monthly, and another screen is treated as pickups. A list row opens the
 * detail through the workspace's `_go`. Cancelling takes two steps there: the button opens a
 * dialog, and only a yes sends the request through `ws.mutate`. The row component and the schedule
 * text also serve the bill list and the booking form.
 */
import { useState, type JSX, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CancelOutlinedIcon from "@mui/icons-material/CancelOutlined";
import EventRepeatOutlinedIcon from "@mui/icons-material/EventRepeatOutlined";
import ReceiptOutlinedIcon from "@mui/icons-material/ReceiptOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import { useAsyncAction } from "../ui/async_action";
import { useDraftWriteKey } from "../history/write_key_draft";
import { backendPaths } from "../service/backend_paths";
import { CustomerRowSurface } from "../ui/customer_surfaces";
import { ConfirmDialog } from "../ui/confirm_dialog";
import { clock, dayText, scheduleDays } from "../ui/dates";
import { BookingContacts } from "./booking_contacts";
import type { Pickup, Subscription } from "../../../common/contract/services";
import type { SubscriptionDetail } from "../../../common/contract/reports";
import { text, view, type JsonRecord } from "../service/records";
import {
  Facts,
  Heading,
  IconAction,
  intValue,
  Pager,
  SearchField,
  recordIndex,
  records,
  RowText,
  snapshotOf,
  TapRow,
  type FactValue,
  type ScreenProps,
  type Workspace,
} from "./kit";
import { money } from "../ui/money";
import { MissedCollections } from "./missed_collections";
import { MobileMoneyPayment } from "./mobile_money";
import { RecentStops, recentStopsOf } from "./recent_stops";

/** The parts that are not empty, joined by the separator ("" when all are empty). */
export function joinedText(parts: readonly unknown[], separator: string): string {
  // Parts become text before the filter, so a part whose text is empty vanishes together with its
  // separator: "House" and "" joined by " · " give "House", with no dot left at the end.
  return parts
    .map(text)
    .filter((part) => part !== "")
    .join(separator);
}

/**
 * "All day" without a start time, otherwise HH:MM–HH:MM. A start time without an end
 * time shows the start alone.
 */
export function timeWindow(record: JsonRecord): string {
  const start = record["start_time"];
  // The start time alone decides this: an end time without a start is ignored.
  if (start === null || start === undefined) return "All day";
  const end = record["end_time"];
  if (end === null || end === undefined) return clock(start);
  return `${clock(start)}–${clock(end)}`;
}

/**
 * The schedule of an operation record or a subscription snapshot, e.g.
 * "Monday, Thursday · 07:00–10:30". Weekday numbers outside 0 to 6 are left out.
 */
export function scheduleText(record: JsonRecord): string {
  return `${scheduleDays(record)} · ${timeWindow(record)}`;
}

/** A list row: a tappable title and lines, and an eye action at its end. */
export function RecordRow(props: {
  title: string;
  lines: string[];
  tooltip: string;
  onOpen: () => void;
}): JSX.Element {
  // The row and its eye button run the same `onOpen`; the button adds a tooltip that names the
  // record.
  return (
    <TapRow
      onClick={props.onOpen}
      actions={
        <IconAction
          tooltip={props.tooltip}
          icon={<VisibilityOutlinedIcon />}
          onClick={props.onOpen}
        />
      }
    >
      <RowText title={props.title} lines={props.lines} />
    </TapRow>
  );
}

/**
 * Pickup requests have one title whatever the filters. For subscriptions the property is asked
 * first: without one the status plays no part, and with one each status but "active", null
 * included, is titled as history.
 */
function _listTitle(ws: Workspace): string {
  const route = ws.route;
  if (route.screen !== "subscriptions") return "Pickup requests";
  if (route.property === null) return "My subscriptions";
  return route.status === "active" ? "Active subscriptions" : "Subscription history";
}

/** The subscription list or the pickup request list, as the route's screen says. */
export function BookingList({ ws, data }: ScreenProps): JSX.Element {
  const subscriptions = ws.route.screen === "subscriptions";
  // Both kinds share this component, so the rows are typed as either; a field that only pickups
  // have is read through a narrower `view` below.
  const rows = records<Subscription | Pickup>(data);
  return (
    <Box>
      <Heading
        title={_listTitle(ws)}
        text={
          subscriptions
            ? "Your collection schedules and monthly cash subscriptions."
            : "Track requested dates and provider confirmations."
        }
      />
      <SearchField
        ws={ws}
        label={subscriptions ? "Search subscriptions" : "Search pickup requests"}
      />
      {rows.length === 0 ? (
        <Typography sx={{ mb: "20px" }}>
          No bookings yet. Find a service for one of your properties.
        </Typography>
      ) : null}
      {rows.map((row, position) => {
        const snapshot = snapshotOf(row);
        const id = intValue(row["id"]);
        // The second line holds what tells bookings of a kind apart: the monthly price of a
        // subscription, or the day and time window of a pickup, whose price appears only in the
        // detail.
        const second = subscriptions
          ? `${money(row["amount"])} / month`
          : `${dayText(view<Pickup>(row)["requested_date"])} · ${timeWindow(row)}`;
        return (
          <CustomerRowSurface
            key={id ?? `row-${position}`}
            index={recordIndex(data, row)}
            tone={subscriptions ? "green" : "blue"}
          >
            <RecordRow
              title={text(snapshot.operation_name)}
              lines={[`${text(snapshot.property_name)} · ${text(row["status"])}`, second]}
              tooltip={`View ${subscriptions ? "subscription" : "pickup"} #${text(row["id"])}`}
              onOpen={() => ws._go(subscriptions ? "subscription" : "pickup", { id })}
            />
          </CustomerRowSurface>
        );
      })}
      <Pager ws={ws} envelope={data} />
    </Box>
  );
}

/** Whether the booking may still be cancelled. */
export function cancellable(booking: Pick<Subscription, "status">, subscription: boolean): boolean {
  const status = booking["status"];
  // A subscription can be cancelled only while active, a pickup both before and after the provider
  // accepts it. Any other status, such as "rejected" or a missing one, gives false, and the detail
  // then draws no cancel button.
  return subscription ? status === "active" : status === "pending" || status === "accepted";
}

/** The facts of a booking detail, in the order shown. */
export function bookingFacts(
  booking: Subscription | Pickup,
  subscription: boolean,
): [string, FactValue][] {
  // Property, address, ward and coordinates come from the snapshot stored with the booking; status
  // and amount come from the booking itself.
  const snapshot = snapshotOf(booking);
  // Without this test a booking with no position would show a lone comma as its coordinates.
  const coordinates =
    text(snapshot.latitude) === "" && text(snapshot.longitude) === ""
      ? ""
      : `${text(snapshot.latitude)}, ${text(snapshot.longitude)}`;
  const pairs: [string, FactValue][] = [
    ["Status", text(booking["status"])],
    ["Price", `${money(booking["amount"])}${subscription ? " / month · Cash" : " / pickup"}`],
    ["Property", joinedText([snapshot.property_name, snapshot.property_type], " · ")],
    ["Address", text(snapshot.address)],
    ["Ward", text(snapshot.area_name)],
    ["Coordinates", coordinates],
  ];
  // The facts common to both kinds come first; those of one kind are appended, so the order of the
  // pushes is the order on screen.
  if (subscription) {
    const dates = view<Subscription>(booking)["next_collection_dates"];
    // The schedule is read from the snapshot. When the dates are not an array, an empty list is
    // passed, so the fact keeps its place and label.
    pairs.push(
      ["Collection days", scheduleText(snapshot)],
      ["Next collection dates", Array.isArray(dates) ? dates.map(dayText) : []],
    );
  } else {
    // A pickup has a time window of its own, so start and end are read from the booking here and
    // not from the snapshot.
    const pickup = view<Pickup>(booking);
    pairs.push(
      ["Requested date", dayText(pickup["requested_date"])],
      ["Time window", timeWindow(pickup)],
      ["Decision reason", text(pickup["decision_reason"])],
    );
  }
  return pairs;
}

/**
 * What differs between cancelling the two kinds. The detail picks one entry and reads it without
 * asking the kind again, so both need the same keys. `path` is a function that gets the booking's
 * id as text.
 */
const _cancelTexts = {
  subscription: {
    title: "Cancel subscription?",
    text: "Future monthly bills and collections stop. Bills already issued remain due.",
    button: "Cancel subscription",
    done: "Subscription cancelled.",
    path: backendPaths.cancelSubscription,
  },
  pickup: {
    title: "Cancel pickup request?",
    text: "The provider will see that this request has been cancelled.",
    button: "Cancel pickup request",
    done: "Pickup cancelled.",
    path: backendPaths.cancelPickup,
  },
} as const;

/**
 * The look shared by the detail's buttons: full width on the narrowest screens, as wide as its
 * label from the `sm` breakpoint up. Without a colour it is "primary"; only cancelling asks for
 * "error".
 */
function _DetailButton(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  color?: "primary" | "error";
  /** Disabled, with a progress mark in place of the icon. */
  loading?: boolean;
}): JSX.Element {
  return (
    <Button
      variant="outlined"
      color={props.color ?? "primary"}
      startIcon={props.icon}
      loading={props.loading ?? false}
      loadingPosition="start"
      onClick={props.onClick}
      sx={{ borderRadius: "10px", minHeight: 48, width: { xs: "100%", sm: "auto" } }}
    >
      {props.label}
    </Button>
  );
}

/** The detail of a subscription or a pickup request, as the route's screen says. */
export function BookingDetail({ ws, data }: ScreenProps): JSX.Element {
  const subscription = ws.route.screen === "subscription";
  const texts = subscription ? _cancelTexts.subscription : _cancelTexts.pickup;
  const booking = view<Subscription | Pickup>(data);
  const snapshot = snapshotOf(booking);
  const id = intValue(booking["id"]);
  // Tells only whether the dialog is open. The progress of the request is kept apart in
  // `cancelling`, whose `busy` drives the cancel button once the dialog has closed.
  const [asking, setAsking] = useState(false);
  const cancelling = useAsyncAction();
  const writeKey = useDraftWriteKey("cancel");

  /** The confirmation's answer: closing the dialog any other way counts as no. */
  function _answer(yes: boolean): void {
    // Closes the dialog for yes and no alike, before anything is sent, so it does not stay open
    // during the request.
    setAsking(false);
    // A yes that comes when the workspace is no longer mounted sends nothing.
    if (!yes || !ws.isMounted()) return;
    // One cancellation at a time: a second confirmation while one is on its way sends nothing.
    void cancelling.run(() =>
      ws.mutate((api) => {
        // The path contains the booking's id and the body is empty, so the path alone describes
        // this write. That is why `send` is given the path, while in the booking form it gets the
        // whole request.
        const path = texts.path(text(booking["id"]));
        return writeKey.send(path, (key) => api.request(path, {}, "POST", key));
      }, texts.done),
    );
  }

  // The same `data` is viewed as a subscription or as a pickup further down, so each view must
  // stay in the branch of its own kind. A rejected pickup offers the "book" screen with the same
  // operation and property, which starts a new request and leaves this one as it is.
  return (
    <Box>
      <Heading
        title={`${subscription ? "Subscription" : "Pickup request"} #${text(booking["id"])}`}
        text={`${text(snapshot.operation_name)} · ${text(snapshot.company_name)}`}
      />
      <Facts pairs={bookingFacts(booking, subscription)} />
      <BookingContacts api={ws.api} booking={booking} subscription={subscription} />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: "20px" }}>
        <_DetailButton
          label="Refresh booking"
          icon={<RefreshIcon />}
          onClick={() => ws._reload()}
        />
        {subscription ? (
          <_DetailButton
            label="View monthly bills"
            icon={<ReceiptOutlinedIcon />}
            onClick={() => ws._go("bills", { subscription: id })}
          />
        ) : null}
        {!subscription && booking["status"] === "rejected" ? (
          <_DetailButton
            label="Request another date"
            icon={<EventRepeatOutlinedIcon />}
            onClick={() =>
              ws._go("book", {
                id: intValue(booking["operation"]),
                property: intValue(booking["property"]),
              })
            }
          />
        ) : null}
      </Box>
      {subscription ? (
        <>
          <RecentStops stops={recentStopsOf(view<Subscription>(data))} />
          <MissedCollections ws={ws} subscription={view<SubscriptionDetail>(data)} />
        </>
      ) : (
        <MobileMoneyPayment
          ws={ws}
          offer={view<Pickup>(data).mobile_money}
          path={backendPaths.payPickup(id)}
          name={`pickup:${text(booking["id"])}`}
        />
      )}
      {cancellable(booking, subscription) ? (
        <Box sx={{ display: "flex", mt: "20px" }}>
          <_DetailButton
            label={texts.button}
            icon={<CancelOutlinedIcon />}
            color="error"
            loading={cancelling.busy}
            onClick={() => setAsking(true)}
          />
        </Box>
      ) : null}
      <ConfirmDialog
        open={asking}
        title={texts.title}
        text={texts.text}
        confirm="Confirm cancellation"
        onAnswer={_answer}
      />
    </Box>
  );
}
