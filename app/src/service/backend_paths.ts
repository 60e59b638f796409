/**
 * Every backend path the screens behind the sign-in read or write, relative to the API root (the
 * session's own are in auth_paths, which the first screen loads).
 */
import type { NotificationSettings } from "../../../common/contract/messages";
import type { NewPropertyBody, PropertyChangeBody } from "../../../common/contract/properties";
import type { MobileMoneyBody } from "../../../common/contract/payment_attempts";
import type { MissedCollectionBody } from "../../../common/contract/reports";
import type { PickupBody, SubscriptionBody } from "../../../common/contract/services";
import { writePath, type NoFields } from "./auth_paths";

/**
 * Ids go into a path as String() writes them, without percent-encoding: 7 becomes "7" and null
 * becomes the text "null".
 */
type Id = number | string | null;

/**
 * No path starts with "/", because HttpExchange puts one between the base URL and the path. A
 * plain string fits only the reading form of IdentityApi.request; a WritePath fits both, so
 * "properties/" can be read and posted to.
 */
export const backendPaths = {
  properties: writePath<NewPropertyBody>("properties/"),
  property: (id: Id) => writePath<PropertyChangeBody>(`properties/${String(id)}/`),
  propertySummary: "properties/summary/",
  operations: "customer-operations/",
  operation: (id: Id, property: Id) =>
    `customer-operations/${String(id)}/?property=${String(property)}`,
  subscriptions: writePath<SubscriptionBody>("subscriptions/"),
  subscription: (id: Id) => `subscriptions/${String(id)}/`,
  cancelSubscription: (id: Id) => writePath<NoFields>(`subscriptions/${String(id)}/cancel/`),
  missedCollections: (subscription: Id) =>
    writePath<MissedCollectionBody>(`subscriptions/${String(subscription)}/missed-collections/`),
  pickups: writePath<PickupBody>("pickup-requests/"),
  pickup: (id: Id) => `pickup-requests/${String(id)}/`,
  cancelPickup: (id: Id) => writePath<NoFields>(`pickup-requests/${String(id)}/cancel/`),
  payPickup: (id: Id) => writePath<MobileMoneyBody>(`pickup-requests/${String(id)}/mobile-money/`),
  bills: "subscription-bills/",
  bill: (id: Id) => `subscription-bills/${String(id)}/`,
  payBill: (id: Id) => writePath<MobileMoneyBody>(`subscription-bills/${String(id)}/mobile-money/`),
  paymentAttempt: (id: Id) => `payment-attempts/${String(id)}/`,
  calendar: "calendar/",
  calendarReset: writePath<NoFields>("calendar/reset/"),
  // Page 1 or lower leaves the query out; page 2 gives "messages/?page=2".
  messages: (page: number) => (page > 1 ? `messages/?page=${page}` : "messages/"),
  notificationSettings: writePath<NotificationSettings>("notification-settings/"),
  notices: "notices/",
} as const;

/**
 * Unanchored, so it is meant for one character at a time; without the g flag, test() keeps no
 * position between calls.
 */
const _unreserved = /[A-Za-z0-9\-._~]/;

/** Form-encode one key or value: unreserved ASCII kept, space as "+", other UTF-8 bytes as %XX. */
export function formEncode(value: string): string {
  let out = "";
  // Iterates by code point, so a surrogate pair reaches the encoder whole; split halves would each
  // encode as U+FFFD.
  for (const char of value) {
    if (char === " ") {
      out += "+";
    } else if (_unreserved.test(char)) {
      out += char;
    } else {
      // A literal "+" also comes here and becomes "%2B", which keeps it distinct from an encoded
      // space. "é" gives "%C3%A9".
      for (const byte of new TextEncoder().encode(char)) {
        // Padding keeps two digits for bytes below 0x10: a line feed is "%0A", not "%A".
        out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
      }
    }
  }
  return out;
}
