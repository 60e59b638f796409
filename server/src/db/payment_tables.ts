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
  /** "cash". */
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

export interface PaymentTables {
  payments: PaymentsTable;
  cash_ups: CashUpsTable;
  cash_up_counts: CashUpCountsTable;
}
