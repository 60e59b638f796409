/** Every backend path the app reads or writes, relative to the API root. */
import type {
  LoginBody,
  PhoneConfirmBody,
  RefreshBody,
  RegisterBody,
} from "../../../common/contract/accounts";
import type { NotificationSettings } from "../../../common/contract/messages";
import type { ResetConfirmBody, ResetRequestBody } from "../../../common/contract/password_resets";
import type { NewPropertyBody, PropertyChangeBody } from "../../../common/contract/properties";
import type { MissedCollectionBody } from "../../../common/contract/reports";
import type { PickupBody, SubscriptionBody } from "../../../common/contract/services";

type Id = number | string | null;

declare const _body: unique symbol;

/**
 * A path that takes a write, typed with the body its route reads in the contract: the client's
 * request sends a body of that type only. At run time it is the path's text.
 */
export type WritePath<Body> = string & { readonly [_body]: Body };

/** The body of a write that sends no fields (a cancellation, a reset, the end of every session). */
export type NoFields = Record<string, never>;

function _writes<Body>(path: string): WritePath<Body> {
  return path as WritePath<Body>;
}

export const backendPaths = {
  properties: _writes<NewPropertyBody>("properties/"),
  property: (id: Id) => _writes<PropertyChangeBody>(`properties/${String(id)}/`),
  propertySummary: "properties/summary/",
  operations: "customer-operations/",
  operation: (id: Id, property: Id) =>
    `customer-operations/${String(id)}/?property=${String(property)}`,
  subscriptions: _writes<SubscriptionBody>("subscriptions/"),
  subscription: (id: Id) => `subscriptions/${String(id)}/`,
  cancelSubscription: (id: Id) => _writes<NoFields>(`subscriptions/${String(id)}/cancel/`),
  missedCollections: (subscription: Id) =>
    _writes<MissedCollectionBody>(`subscriptions/${String(subscription)}/missed-collections/`),
  pickups: _writes<PickupBody>("pickup-requests/"),
  pickup: (id: Id) => `pickup-requests/${String(id)}/`,
  cancelPickup: (id: Id) => _writes<NoFields>(`pickup-requests/${String(id)}/cancel/`),
  bills: "subscription-bills/",
  bill: (id: Id) => `subscription-bills/${String(id)}/`,
  calendar: "calendar/",
  calendarReset: _writes<NoFields>("calendar/reset/"),
  messages: (page: number) => (page > 1 ? `messages/?page=${page}` : "messages/"),
  notificationSettings: _writes<NotificationSettings>("notification-settings/"),
  notices: "notices/",
} as const;

/** The paths of the session and the account. */
export const authPaths = {
  login: _writes<LoginBody>("auth/login/"),
  register: _writes<RegisterBody>("auth/register/"),
  refresh: _writes<RefreshBody>("auth/refresh/"),
  me: "auth/me/",
  logout: _writes<RefreshBody>("auth/logout/"),
  logoutEverywhere: _writes<NoFields>("auth/logout-all/"),
  resetCode: _writes<ResetRequestBody>("auth/password-reset/"),
  resetPassword: _writes<ResetConfirmBody>("auth/password-reset/confirm/"),
  phoneCode: _writes<NoFields>("auth/phone-confirmation/"),
  confirmPhone: _writes<PhoneConfirmBody>("auth/phone-confirmation/confirm/"),
} as const;

const _unreserved = /[A-Za-z0-9\-._~]/;

/** Form-encode one key or value: unreserved ASCII kept, space as "+", other UTF-8 bytes as %XX. */
export function formEncode(value: string): string {
  let out = "";
  for (const char of value) {
    if (char === " ") {
      out += "+";
    } else if (_unreserved.test(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoder().encode(char)) {
        out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
      }
    }
  }
  return out;
}
