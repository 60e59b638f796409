import { Type, type Static } from "typebox";
import { IdText, MAX_RECORD_ID, Nullable, PageText, SearchText, TextChoice } from "./common";
import { MissedCollection, REPORT_STATUSES } from "./reports";
import { PICKUP_STATUSES, Pickup, STOP_RESULTS } from "./services";

/** The staff side of the API: who the staff member is, and the provider's records and actions. */

export const STAFF_ROLE_NAMES = ["council_admin", "provider_manager", "crew"] as const;
export const AUDITED_ENTITIES = [
  "pickup_request",
  "missed_collection",
  "operation",
  "user",
  "stop_result",
  "payment",
  "notice",
  "branding",
  "district",
  "cash_up",
  "provider",
] as const;

const text = Type.String();
const optionalText = Nullable(Type.String());
const integer = Type.Integer();
const optionalInteger = Nullable(Type.Integer());
const id = Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID });
/** A reason or answer a customer reads, checked by the domain. */
const customerText = Type.String({ maxLength: 2000 });

export const StaffGrant = Type.Object({
  id: integer,
  role_family: text,
  role: optionalText,
  municipality_id: integer,
  municipality_name: text,
  provider: optionalInteger,
  provider_name: optionalText,
});

export const StaffMe = Type.Object({
  id: text,
  full_name: text,
  phone_number: text,
  role: TextChoice(STAFF_ROLE_NAMES),
  provider: optionalInteger,
  provider_name: optionalText,
  grants: Type.Array(StaffGrant),
});
export type StaffMe = Static<typeof StaffMe>;

const customer = { customer_name: text, customer_phone: text, provider: integer };

export const StaffPickup = Type.Object({ ...Pickup.properties, ...customer });
export type StaffPickup = Static<typeof StaffPickup>;

/** What the crew recorded at a reported stop on its day. */
export const ReportedStopResult = Type.Object({
  result: TextChoice(STOP_RESULTS),
  note: optionalText,
  recorded_at: text,
  /** The staff account that recorded it, and its name. */
  recorded_by: text,
  recorded_by_name: text,
});

export const StaffMissedCollection = Type.Object({
  ...MissedCollection.properties,
  ...customer,
  operation: integer,
  operation_name: text,
  property_name: text,
  address: text,
  /** The crew's result for the subscription on the reported day; null when none was recorded. */
  stop_result: Nullable(ReportedStopResult),
});
export type StaffMissedCollection = Static<typeof StaffMissedCollection>;

export const PickupListQuery = Type.Object({
  page: Type.Optional(PageText),
  status: Type.Optional(TextChoice(PICKUP_STATUSES)),
  /** A customer's phone number or name, or the property's address. */
  q: Type.Optional(SearchText(100)),
});
export const ReportListQuery = Type.Object({
  page: Type.Optional(PageText),
  status: Type.Optional(TextChoice(REPORT_STATUSES)),
});

const timeOfDay = Type.String({ maxLength: 16 });
/** A device's time of the action (a queued write), ISO 8601 with its offset. */
const recordedAt = Type.Optional(Type.String({ format: "date-time", maxLength: 40 }));

/** Accepting a pickup: the window the crew will come in (both or neither) and a note. */
export const AcceptBody = Type.Object(
  {
    start_time: Type.Optional(Nullable(timeOfDay)),
    end_time: Type.Optional(Nullable(timeOfDay)),
    reason: Type.Optional(customerText),
  },
  { additionalProperties: false },
);
export type AcceptBody = Static<typeof AcceptBody>;

export const RejectBody = Type.Object({ reason: customerText }, { additionalProperties: false });
export const CompleteBody = Type.Object(
  { recorded_at: recordedAt },
  { additionalProperties: false },
);
export const ResolveBody = Type.Object({ answer: customerText }, { additionalProperties: false });

export const OperationPrice = Type.Object({ property_type: text, amount: text, updated_at: text });

export const StaffOperation = Type.Object({
  id: integer,
  name: text,
  service_name: text,
  kind: text,
  provider: integer,
  company_name: text,
  is_paused: Type.Boolean(),
  prices: Type.Array(OperationPrice),
});
export type StaffOperation = Static<typeof StaffOperation>;

export const PriceParams = Type.Object({ id: IdText, property_type: text });
export const PriceBody = Type.Object(
  { amount: Type.String({ maxLength: 32 }) },
  { additionalProperties: false },
);

/** A crew grant: an existing account's number, and the provider when a council admin grants. */
export const CrewBody = Type.Object(
  { phone_number: Type.String({ maxLength: 100 }), provider: Type.Optional(id) },
  { additionalProperties: false },
);
export const UserParams = Type.Object({ user_id: Type.String({ maxLength: 64 }) });

export const StaffMember = Type.Object({
  user: text,
  full_name: text,
  phone_number: text,
  role: text,
  provider: optionalInteger,
});
export type StaffMember = Static<typeof StaffMember>;

export const AuditQuery = Type.Object({
  entity: TextChoice(AUDITED_ENTITIES),
  id: Type.String({ minLength: 1, maxLength: 64 }),
  page: Type.Optional(PageText),
});

const values = Nullable(Type.Object({}, { additionalProperties: true }));

export const AuditEvent = Type.Object({
  id: integer,
  occurred_at: text,
  device_at: optionalText,
  actor_kind: text,
  actor: optionalText,
  role: optionalText,
  provider: optionalInteger,
  action: text,
  entity: text,
  entity_id: text,
  before: values,
  after: values,
  idempotency_key: optionalText,
});
export type AuditEvent = Static<typeof AuditEvent>;

export const PriceAnswer = Type.Object({
  operation: integer,
  property_type: text,
  amount: text,
  /** The new quote version; null when the price was that already. */
  version: optionalText,
});

export const PauseAnswer = Type.Object({
  id: integer,
  name: text,
  is_paused: Type.Boolean(),
  /** False when the operation was in that state already. */
  changed: Type.Boolean(),
});
