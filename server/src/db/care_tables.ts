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

/** A password reset code sent by text message; only its keyed hash is kept. */
export interface PasswordResetCodesTable {
  id: Generated<number>;
  user_id: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Wrong codes entered so far. */
  tries: Generated<number>;
  used_at: string | null;
}

export interface CareTables {
  missed_collection_reports: MissedCollectionReportsTable;
  password_reset_codes: PasswordResetCodesTable;
}
