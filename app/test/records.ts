/**
 * Records as the API sends them, for the app tests: each builder makes a complete record of its
 * contract type, and a test states only the fields it is about.
 */
import type { Property, PropertySubscription } from "../../common/contract/properties";
import type { Bill, Operation, Pickup, Subscription } from "../../common/contract/services";

export type SubscriptionSummary = Property["subscription_summary"];

/** A property's subscription counts: nothing booked, nothing owed. */
export function aSubscriptionSummary(
  fields: Partial<SubscriptionSummary> = {},
): SubscriptionSummary {
  return {
    is_subscribed: false,
    active_count: 0,
    monthly_amount: "0.00",
    unpaid_bill_count: 0,
    unpaid_amount: "0.00",
    payment_due_on: null,
    payment_overdue: false,
    ...fields,
  };
}

/** A saved residential property in Kabwata with nothing booked. */
export function aProperty(fields: Partial<Property> = {}): Property {
  return {
    id: 3,
    name: "Kabwata house",
    property_type: "residential",
    address: "Plot 12, Kabwata Road",
    latitude: -15.44,
    longitude: 28.3,
    ward: 1,
    area_name: "Kabwata",
    instructions: null,
    is_active: true,
    created_at: "2026-03-01T08:00:00Z",
    updated_at: "2026-03-01T08:00:00Z",
    subscription_summary: aSubscriptionSummary(),
    active_subscriptions: [],
    ...fields,
  };
}

/** A monthly collection service of Kabwata at its price for a residential property. */
export function anOperation(fields: Partial<Operation> = {}): Operation {
  return {
    id: 5,
    name: "Weekly bin collection",
    service_name: "Household waste",
    description: null,
    kind: "regular",
    company_name: "Clean Kabwata Ltd",
    provider: 2,
    provider_phone: "+260211000000",
    area_name: "Kabwata",
    ward: 1,
    property: 3,
    property_name: "Kabwata house",
    property_address: "Plot 12, Kabwata Road",
    property_type: "residential",
    price: "150.00",
    weekdays: [0, 3],
    start_time: "07:00:00",
    end_time: "10:30:00",
    collections_available: true,
    updated_at: "2026-03-01T08:00:00Z",
    ...fields,
  };
}

/** What a booking of `anOperation()` for `aProperty()` keeps of them. */
function _snapshot(): Record<string, unknown> {
  return {
    operation_name: "Weekly bin collection",
    company_name: "Clean Kabwata Ltd",
    provider_phone: "+260211000000",
    property_name: "Kabwata house",
    property_type: "residential",
    address: "Plot 12, Kabwata Road",
    area_name: "Kabwata",
    weekdays: [0, 3],
    start_time: "07:00:00",
    end_time: "10:30:00",
  };
}

/** An active monthly subscription of `anOperation()` for `aProperty()`. */
export function aSubscription(fields: Partial<Subscription> = {}): Subscription {
  return {
    id: 21,
    status: "active",
    amount: "150.00",
    property: 3,
    operation: 5,
    started_on: "2026-03-02",
    created_at: "2026-03-02T08:00:00Z",
    cancelled_at: null,
    next_collection_dates: [],
    next_bill_on: null,
    payment_due_on: null,
    payment_overdue: false,
    unpaid_bill_count: 0,
    collections_available: true,
    matches_property: true,
    snapshot: _snapshot(),
    recent_stops: [],
    ...fields,
  };
}

/** A subscription as a property lists it among its active ones. */
export function aPropertySubscription(
  fields: Partial<PropertySubscription> = {},
): PropertySubscription {
  const { id, status, amount, operation, started_on, snapshot } = aSubscription();
  return {
    id,
    status,
    amount,
    operation,
    started_on,
    snapshot,
    next_collection_dates: [],
    payment_due_on: null,
    payment_overdue: false,
    next_bill_on: null,
    collections_available: true,
    matches_property: true,
    ...fields,
  };
}

/** A pending all-day pickup request for `aProperty()`. */
export function aPickup(fields: Partial<Pickup> = {}): Pickup {
  return {
    id: 41,
    status: "pending",
    amount: "200.00",
    property: 3,
    operation: 8,
    requested_date: "2026-03-12",
    start_time: null,
    end_time: null,
    notes: "",
    decision_reason: null,
    created_at: "2026-03-02T08:00:00Z",
    decided_at: null,
    completed_at: null,
    cancelled_at: null,
    snapshot: { ..._snapshot(), operation_name: "Bulky waste pickup" },
    ...fields,
  };
}

/** The unpaid March bill of `aSubscription()`. */
export function aBill(fields: Partial<Bill> = {}): Bill {
  return {
    id: 9,
    subscription: 21,
    property: 3,
    amount: "150.00",
    status: "unpaid",
    payment_method: "cash",
    period_start: "2026-03-02",
    period_end: "2026-04-01",
    due_on: "2026-03-09",
    payment_overdue: false,
    issued_at: "2026-03-02T08:00:00Z",
    paid_at: null,
    payment_reference: null,
    confirmation_note: null,
    snapshot: _snapshot(),
    ...fields,
  };
}
