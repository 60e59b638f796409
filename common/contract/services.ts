import { Type, type Static, type TObject, type TOptional, type TString } from "typebox";
import { IdText, MAX_RECORD_ID, Nullable, PageText, SearchText, TextChoice } from "./common";
import { PICKUP_NOTES_MAX } from "../booking_rules";
import { BookingMobileMoney } from "./payment_attempts";

/** The records of providers' services, the customer's bookings of them and the bills. */

const text = Type.String();
const optionalText = Nullable(Type.String());
const integer = Type.Integer();
const flag = Type.Boolean();
/** What a booking copies from its operation and property when it is made. */
export const BookingSnapshot = Type.Object({
  operation_id: integer,
  operation_name: text,
  service_name: text,
  description: optionalText,
  kind: text,
  company_name: text,
  provider_phone: text,
  weekdays: Type.Array(integer),
  start_time: optionalText,
  end_time: optionalText,
  property_id: integer,
  property_name: text,
  property_type: text,
  address: text,
  area_name: text,
  ward_id: integer,
  latitude: Type.Number(),
  longitude: Type.Number(),
  instructions: optionalText,
});
export type BookingSnapshot = Static<typeof BookingSnapshot>;

/** What a bill copies from its subscription's snapshot when it is issued. */
export const BillSnapshot = Type.Object({
  subscription_id: integer,
  property_name: text,
  property_type: text,
  address: text,
  area_name: text,
  operation_name: text,
  company_name: text,
  service_name: text,
});
export type BillSnapshot = Static<typeof BillSnapshot>;

/**
 * A snapshot in an answer, as stored: the keys written then (a damaged one reads as empty), so
 * a client reads each one as possibly missing.
 */
function StoredSnapshot<T extends TObject>(written: T) {
  return Type.Partial(written, { additionalProperties: true });
}

export const SUBSCRIPTION_STATUSES = ["active", "cancelled"] as const;
export const PICKUP_STATUSES = [
  "pending",
  "accepted",
  "rejected",
  "completed",
  "cancelled",
] as const;
export const BILL_STATUSES = ["unpaid", "paid"] as const;
export const OPERATION_KINDS = ["regular", "on_demand"] as const;

export const Operation = Type.Object({
  id: integer,
  name: text,
  service_name: text,
  description: optionalText,
  kind: text,
  company_name: text,
  provider: integer,
  provider_phone: text,
  area_name: text,
  ward: integer,
  property: integer,
  property_name: text,
  property_address: text,
  property_type: text,
  price: text,
  weekdays: Type.Array(integer),
  start_time: optionalText,
  end_time: optionalText,
  collections_available: flag,
  updated_at: text,
});
export type Operation = Static<typeof Operation>;

/** What the records of both kinds of booking say first. */
const booked = { id: integer, status: text, amount: text, property: integer, operation: integer };

/** What a crew records at a stop: collected, or why not. */
export const STOP_RESULTS = [
  "done",
  "not_out",
  "no_access",
  "contaminated",
  "overloaded",
  "unsafe",
  "other",
] as const;
export type StopResultCode = (typeof STOP_RESULTS)[number];

/** A collection day of a subscription as the crew recorded it (their note stays with them). */
export const RecentStop = Type.Object({
  date: text,
  result: TextChoice(STOP_RESULTS),
  /** When the crew's device recorded it, ISO 8601. */
  recorded_at: text,
});
export type RecentStop = Static<typeof RecentStop>;

export const Subscription = Type.Object({
  ...booked,
  started_on: text,
  created_at: text,
  cancelled_at: optionalText,
  next_collection_dates: Type.Array(text),
  next_bill_on: optionalText,
  payment_due_on: optionalText,
  payment_overdue: flag,
  unpaid_bill_count: integer,
  collections_available: flag,
  matches_property: flag,
  snapshot: StoredSnapshot(BookingSnapshot),
  /** The results the crews recorded in the last weeks, newest first. */
  recent_stops: Type.Array(RecentStop),
});
export type Subscription = Static<typeof Subscription>;

/** A payment of a bill or pickup as its customer sees it: received by the provider, never staff notes. */
export const BillPayment = Type.Object({
  id: integer,
  amount: text,
  method: text,
  receipt: text,
  /** With the council's offset, "2027-01-05T00:37:06+02:00". */
  received_at: text,
  /** The provider that received it. */
  recorded_by: text,
  note: optionalText,
  /** True once the provider voided it: it no longer counts. */
  voided: flag,
});
export type BillPayment = Static<typeof BillPayment>;

export const Pickup = Type.Object({
  ...booked,
  requested_date: text,
  start_time: optionalText,
  end_time: optionalText,
  notes: text,
  decision_reason: optionalText,
  created_at: text,
  decided_at: optionalText,
  completed_at: optionalText,
  cancelled_at: optionalText,
  snapshot: StoredSnapshot(BookingSnapshot),
  /** The cash received against it, oldest first. */
  payments: Type.Optional(Type.Array(BillPayment)),
  /** Paying its price by mobile money (in the detail): offered once accepted, where taken. */
  mobile_money: Type.Optional(BookingMobileMoney),
});
export type Pickup = Static<typeof Pickup>;

export const Bill = Type.Object({
  id: integer,
  subscription: integer,
  property: integer,
  amount: text,
  status: text,
  payment_method: text,
  period_start: text,
  period_end: text,
  due_on: text,
  payment_overdue: flag,
  issued_at: text,
  paid_at: optionalText,
  payment_reference: optionalText,
  confirmation_note: optionalText,
  snapshot: StoredSnapshot(BillSnapshot),
  /** The cash received against it, oldest first (part payments too). */
  payments: Type.Optional(Type.Array(BillPayment)),
  /** Paying it by mobile money: the networks offered and its latest attempt. */
  mobile_money: Type.Optional(BookingMobileMoney),
});
export type Bill = Static<typeof Bill>;

// Bodies

const id = Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID });

// Checked by the domain; defined beside the other pickup limits, which the app reads too.
export { PICKUP_NOTES_MAX };

const bookingFields = {
  property: id,
  operation: id,
  /** Text or number; its form is checked where the amount is read. */
  quoted_price: Type.Unknown(),
  quote_version: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
};

export const SubscriptionBody = Type.Object(bookingFields, { additionalProperties: false });
export type SubscriptionBody = Static<typeof SubscriptionBody>;

export const PickupBody = Type.Object(
  {
    ...bookingFields,
    requested_date: Type.String({ maxLength: 32 }),
    start_time: Type.Optional(Nullable(Type.String({ maxLength: 16 }))),
    end_time: Type.Optional(Nullable(Type.String({ maxLength: 16 }))),
    notes: Type.Optional(
      Nullable(Type.String({ description: `At most ${PICKUP_NOTES_MAX} characters.` })),
    ),
  },
  { additionalProperties: false },
);
export type PickupBody = Static<typeof PickupBody>;

// Queries

export const LIST_SEARCH_MAX = 200;

/** The ids a customer list can be narrowed by. */
export type IdFilter = "subscription" | "property";

/** The query of a customer list: a page, a search, its id filters and a status. */
function ListQuery<const F extends IdFilter, const S extends readonly string[]>(
  idFilters: readonly F[],
  statuses: S,
) {
  const filters = Object.fromEntries(idFilters.map((name) => [name, Type.Optional(IdText)]));
  return Type.Object({
    page: Type.Optional(PageText),
    search: Type.Optional(SearchText(LIST_SEARCH_MAX)),
    ...(filters as Record<F, TOptional<TString>>),
    status: Type.Optional(TextChoice(statuses)),
  });
}

/** The query values any customer list may take. */
export type ListQuery = Static<ReturnType<typeof ListQuery<IdFilter, readonly string[]>>>;

/** A list of the customer's records: the ids it can be narrowed by, and its query. */
function customerList<const F extends IdFilter, const S extends readonly string[]>(
  idFilters: readonly F[],
  statuses: S,
) {
  return { idFilters, query: ListQuery(idFilters, statuses) };
}

export const SUBSCRIPTION_LIST = customerList(["property"], SUBSCRIPTION_STATUSES);
export const PICKUP_LIST = customerList(["property"], PICKUP_STATUSES);
export const BILL_LIST = customerList(["subscription", "property"], BILL_STATUSES);

/** The schemas of each kind of booking: its list, the body that makes one, and its record. */
export const SUBSCRIPTION_SCHEMAS = {
  list: SUBSCRIPTION_LIST,
  body: SubscriptionBody,
  record: Subscription,
};
export const PICKUP_SCHEMAS = { list: PICKUP_LIST, body: PickupBody, record: Pickup };

export const OperationListQuery = Type.Object({
  page: Type.Optional(PageText),
  search: Type.Optional(SearchText(LIST_SEARCH_MAX)),
  property: IdText,
  kind: Type.Optional(TextChoice(OPERATION_KINDS)),
});

export const OperationQuery = Type.Object({ property: IdText });
