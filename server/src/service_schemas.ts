/** Answer schemas of the service routes: they fix the keys of every record that is sent. */

const text = { type: "string" } as const;
/**
 * Null is allowed, but `record` still makes the key required, so a missing value has to be null
 * and not left out.
 */
const optionalText = { type: "string", nullable: true } as const;
const integer = { type: "integer" } as const;
const flag = { type: "boolean" } as const;
/** The booking's or bill's copy of what was booked; its keys are those written at booking time. */
const snapshot = { type: "object", additionalProperties: true } as const;

/**
 * Takes the required keys from the properties object itself, so the two cannot drift apart:
 * `record({ id: integer, notes: text })` requires `["id", "notes"]`. Whatever builds a record must
 * therefore supply each field added to its schema, with null only where the field is nullable.
 */
function record<P extends Record<string, object>>(properties: P) {
  return {
    type: "object",
    required: Object.keys(properties),
    properties,
  } as const;
}

export const operationSchema = record({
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
  property_type: text,
  price: text,
  weekdays: { type: "array", items: integer },
  start_time: optionalText,
  end_time: optionalText,
  collections_available: flag,
  updated_at: text,
});

/**
 * `property` and `operation` are bare integers here; the details as booked travel in `snapshot`,
 * whose keys stay open, so a new key inside it needs no change to this schema.
 */
export const subscriptionSchema = record({
  id: integer,
  status: text,
  amount: text,
  property: integer,
  operation: integer,
  started_on: text,
  created_at: text,
  cancelled_at: optionalText,
  next_collection_dates: { type: "array", items: text },
  next_bill_on: optionalText,
  payment_due_on: optionalText,
  payment_overdue: flag,
  unpaid_bill_count: integer,
  collections_available: flag,
  matches_property: flag,
  snapshot,
});

export const pickupSchema = record({
  id: integer,
  status: text,
  amount: text,
  property: integer,
  operation: integer,
  requested_date: text,
  start_time: optionalText,
  end_time: optionalText,
  notes: text,
  decision_reason: optionalText,
  created_at: text,
  decided_at: optionalText,
  completed_at: optionalText,
  cancelled_at: optionalText,
  snapshot,
});

export const billSchema = record({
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
  snapshot,
});

/**
 * Wraps an item schema in the paging envelope. `next` and `previous` stay required even where
 * there is no such page, and null is then the value the schema accepts.
 */
export function pageSchema<S extends object>(items: S) {
  return {
    type: "object",
    required: ["count", "next", "previous", "results"],
    properties: {
      count: integer,
      next: optionalText,
      previous: optionalText,
      results: { type: "array", items },
    },
  } as const;
}
