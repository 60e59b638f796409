import type { Generated } from "kysely";

/** A customer's report that a scheduled collection of a subscription did not happen. */
export interface MissedCollectionReportsTable {
  id: Generated<number>;
  subscription_id: number;
  customer_id: string;
  /** The scheduled collection date ("YYYY-MM-DD", council-local) that was missed. */
  collection_date: string;
  note: string | null;
  status: "open" | "resolved";
  /** The provider's answer, given when the report is resolved. */
  resolution_note: string | null;
  created_at: string;
  resolved_at: string | null;
}

/**
 * The state of one phone number's codes of one kind (password resets, with or without an
 * account, or confirmations): its live code, as the nonce it is derived from, and the wrong
 * codes entered lately.
 */
export interface PasswordResetsTable {
  phone_number: string;
  /** Null when no code was asked for, or the last one was used. */
  nonce: string | null;
  expires_at: string | null;
  /** Wrong codes since the last code used or the last quiet day. */
  failures: Generated<number>;
  /** No code is checked before this time. */
  next_try_at: string | null;
  last_failure_at: string | null;
  updated_at: string;
}

export interface CareTables {
  missed_collection_reports: MissedCollectionReportsTable;
  password_resets: PasswordResetsTable;
  /** The confirmation codes of account numbers, kept as the password resets are. */
  phone_confirmations: PasswordResetsTable;
}
