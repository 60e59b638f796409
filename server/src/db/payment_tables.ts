import type { Generated } from "kysely";

/**
 * One row of the cash ledger: a payment against a bill or a one-off pickup, or the void of one
 * (`reverses` names it; its amount is the negative of the payment's). Never changed once written.
 */
export interface PaymentsTable {
  id: Generated<number>;
  customer_id: string;
  provider_id: number;
  bill_id: number | null;
  pickup_request_id: number | null;
  /** Whole ngwee; negative on a void. */
  amount: number;
  /** "cash" or "mobile_money". */
  method: string;
  /** Unique per provider; null on a void. */
  receipt: string | null;
  received_at: string;
  /** The staff account that recorded it; null for the command line. */
  recorded_by: string | null;
  /** Shown to the customer. */
  customer_note: string | null;
  /** For staff only; a void's reason. */
  internal_note: string | null;
  reverses: number | null;
  created_at: string;
  /** The cash-up holding its cash (a void's is its payment's); null for the command line's. */
  cash_up_id: number | null;
}

/** One collector's cash of one council day at one provider; approved once, then locked. */
export interface CashUpsTable {
  id: Generated<number>;
  provider_id: number;
  /** The staff account that recorded the day's payments. */
  collector_id: string;
  /** The council-local date, "YYYY-MM-DD". */
  date: string;
  approved_at: string | null;
  approved_by: string | null;
  created_at: string;
}

/** A count of a cash-up's cash, kept beside the earlier ones; the latest counts. */
export interface CashUpCountsTable {
  id: Generated<number>;
  cash_up_id: number;
  /** Whole ngwee handed in. */
  counted: number;
  /** Whole ngwee the ledger held for the day when counted. */
  recorded: number;
  counted_by: string;
  counted_at: string;
}

/**
 * A customer's request to pay a bill or a pickup's price from a mobile-money wallet: stored with its reference before
 * the network is asked, then moved by the network's answers until final.
 */
export interface PaymentAttemptsTable {
  id: Generated<number>;
  customer_id: string;
  provider_id: number;
  /** The bill or (else) the pickup request paid. */
  bill_id: number | null;
  pickup_request_id: number | null;
  /** The bill's id while the attempt is live (pending or unknown): unique, one live per bill. */
  live_bill_id: number | null;
  /** The same for a pickup request. */
  live_pickup_request_id: number | null;
  /** "mtn" or "airtel". */
  network: string;
  /** The wallet's number, international form. */
  phone_number: string;
  /** The bill's amount left to pay when the attempt began, whole ngwee. */
  amount: number;
  /** The UUID the network knows the request by. */
  reference: string;
  /** SHA-256 of the token in the callback address, hex. */
  callback_token_hash: string;
  /** pending, unknown, successful, failed or review (a success the office must look at). */
  status: string;
  reason: string | null;
  /** The network's transaction id once it has one. */
  transaction_id: string | null;
  /** What the network says it debited, whole ngwee, once final. */
  debited_amount: number | null;
  /** The ledger row a success recorded. */
  payment_id: number | null;
  /** Ngwee of a success on a bill already paid, kept on the account as credit. */
  credit: number;
  checks: number;
  next_check_at: string | null;
  claimed_until: string | null;
  created_at: string;
  updated_at: string;
}

export interface PaymentTables {
  payments: PaymentsTable;
  cash_ups: CashUpsTable;
  cash_up_counts: CashUpCountsTable;
  payment_attempts: PaymentAttemptsTable;
}
