/** The request that books an operation: its path and the body the contract gives that route. */
import type { Operation, PickupBody, SubscriptionBody } from "../../../common/contract/services";
import type { WritePath } from "../service/auth_paths";
import { backendPaths } from "../service/backend_paths";
import { AppException } from "../ui/app_exception";
import { councilTime } from "../ui/dates";
import { isMonthly } from "./catalog";
import { _time, type PickupChoice } from "./pickup_choice";

/** The request that books an operation: a monthly subscription or a pickup request. */
export type BookingRequest =
  | { monthly: true; path: WritePath<SubscriptionBody>; body: SubscriptionBody }
  | { monthly: false; path: WritePath<PickupBody>; body: PickupBody };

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
  const version = operation["updated_at"];
  const quote: SubscriptionBody = {
    property,
    operation: operation["id"],
    quoted_price: operation["price"],
    // Left out when the operation has no version.
    ...(version !== null && version !== undefined ? { quote_version: version } : {}),
  };
  if (isMonthly(operation)) {
    return { monthly: true, path: backendPaths.subscriptions, body: quote };
  }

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
  const body: PickupBody = {
    ...quote,
    requested_date: choice.date,
    start_time: choice.allDay ? null : _time(choice.start),
    end_time: choice.allDay ? null : _time(choice.end),
    notes: choice.notes.trim(),
  };
  return { monthly: false, path: backendPaths.pickups, body };
}
