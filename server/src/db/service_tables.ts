import type { Generated } from "kysely";

/** Provider companies that run licensed collection operations. */
export interface ProvidersTable {
  id: Generated<number>;
  company_name: string;
  phone_number: string;
  email: string | null;
  created_at: string;
  /** 1 when the provider takes mobile money for pickups. */
  takes_mobile_money_pickups: Generated<number>;
}

/** A licensed collection service of one provider. */
export interface OperationsTable {
  id: Generated<number>;
  provider_id: number;
  name: string;
  service_name: string;
  description: string | null;
  /** "regular" (monthly subscription) or "on_demand" (one-off pickup). */
  kind: string;
  /** JSON array of weekday numbers, 0 = Monday; "[]" for on-demand services. */
  weekdays: string;
  /** "HH:MM:SS" or null for all day. */
  start_time: string | null;
  end_time: string | null;
  is_paused: number;
  /** Lower-cased name, service and company, for searching. */
  search_text: string;
  created_at: string;
  updated_at: string;
}

/** The wards an operation is licensed to serve. */
export interface OperationWardsTable {
  operation_id: number;
  ward_id: number;
}

/** The price of an operation for one property type; updated_at is the quote version. */
export interface OperationPricesTable {
  id: Generated<number>;
  operation_id: number;
  property_type: string;
  /** Decimal text with two places, "150.00". */
  amount: string;
  updated_at: string;
}

/** The columns of both kinds of booking: who booked which operation for which property, and when. */
interface BookingColumns {
  id: Generated<number>;
  customer_id: string;
  property_id: number;
  operation_id: number;
  amount: string;
  /** JSON copy of the operation and the property as booked. */
  snapshot: string;
  search_text: string;
  created_at: string;
  updated_at: string;
  cancelled_at: string | null;
}

export interface SubscriptionsTable extends BookingColumns {
  /** "active" or "cancelled". */
  status: string;
  /** Council-local calendar date of the start, "YYYY-MM-DD"; bill periods count from it. */
  started_on: string;
  /** The booked weekdays as a bitmask, bit w for weekday w (0 = Monday); the snapshot's list. */
  weekdays: number;
  /**
   * Start of the first period without a bill, or null once no bill will ever be issued again;
   * never later than that period (it may lag, which costs only a check).
   */
  next_bill_on: string | null;
}

export interface PickupRequestsTable extends BookingColumns {
  /** "pending", "accepted", "rejected", "completed" or "cancelled". */
  status: string;
  requested_date: string;
  start_time: string | null;
  end_time: string | null;
  notes: string;
  decision_reason: string | null;
  decided_at: string | null;
  completed_at: string | null;
}

export interface SubscriptionBillsTable {
  id: Generated<number>;
  subscription_id: number;
  customer_id: string;
  property_id: number;
  amount: string;
  /** "unpaid" or "paid". */
  status: string;
  period_start: string;
  period_end: string;
  due_on: string;
  paid_at: string | null;
  payment_reference: string | null;
  confirmation_note: string | null;
  snapshot: string;
  search_text: string;
  created_at: string;
}

export interface ServiceTables {
  providers: ProvidersTable;
  operations: OperationsTable;
  operation_wards: OperationWardsTable;
  operation_prices: OperationPricesTable;
  subscriptions: SubscriptionsTable;
  pickup_requests: PickupRequestsTable;
  subscription_bills: SubscriptionBillsTable;
}
