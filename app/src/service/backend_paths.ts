/** Every backend path the screens read or write, relative to the API root. */

type Id = number | string | null;

/**
 * Paths carry no leading "/": HttpExchange.send puts one between the base URL and the path.
 */
export const backendPaths = {
  properties: "properties/",
  property: (id: Id) => `properties/${String(id)}/`,
  propertySummary: "properties/summary/",
  operations: "customer-operations/",
  operation: (id: Id, property: Id) =>
    `customer-operations/${String(id)}/?property=${String(property)}`,
  subscriptions: "subscriptions/",
  subscription: (id: Id) => `subscriptions/${String(id)}/`,
  cancelSubscription: (id: Id) => `subscriptions/${String(id)}/cancel/`,
  pickups: "pickup-requests/",
  pickup: (id: Id) => `pickup-requests/${String(id)}/`,
  cancelPickup: (id: Id) => `pickup-requests/${String(id)}/cancel/`,
  bills: "subscription-bills/",
  bill: (id: Id) => `subscription-bills/${String(id)}/`,
  calendar: "calendar/",
  calendarReset: "calendar/reset/",
  // Page 1 or lower drops the query: 1 gives "messages/", 2 gives "messages/?page=2".
  messages: (page: number) => (page > 1 ? `messages/?page=${page}` : "messages/"),
  notificationSettings: "notification-settings/",
  notices: "notices/",
} as const;

/**
 * Without the g flag, test() keeps no position between calls, so sharing this one pattern is
 * sound.
 */
const _unreserved = /[A-Za-z0-9\-._~]/;

/** Form-encode one key or value: unreserved ASCII kept, space as "+", other UTF-8 bytes as %XX. */
export function formEncode(value: string): string {
  let out = "";
  // Iterates by code point, so a surrogate pair reaches TextEncoder whole; lone halves would each
  // encode as U+FFFD.
  for (const char of value) {
    if (char === " ") {
      out += "+";
    } else if (_unreserved.test(char)) {
      out += char;
    } else {
      // A literal "+" also lands here and becomes "%2B", distinct from a space; "é" becomes
      // "%C3%A9".
      for (const byte of new TextEncoder().encode(char)) {
        // Padding keeps two digits for bytes below 16: a newline gives "%0A", not "%A".
        out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
      }
    }
  }
  return out;
}
