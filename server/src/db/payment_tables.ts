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
}

export interface PaymentTables {
  payments: PaymentsTable;
}
