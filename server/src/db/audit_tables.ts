import type { Generated } from "kysely";

/** One staff or admin write: who, in which role and provider, did what to which record. */
export interface AuditEventsTable {
  id: Generated<number>;
  occurred_at: string;
  /** When the device says the action was taken, where it said so. */
  device_at: string | null;
  /** "staff" or "admin" (the command line). */
  actor_kind: string;
  /** The staff account's id; null for the command line. */
  actor_id: string | null;
  role: string | null;
  /** The provider that owns the record; null for council-wide records. */
  provider_id: number | null;
  action: string;
  entity: string;
  entity_id: string;
  /** JSON of the changed values before and after; null before a record was made. */
  before: string | null;
  after: string | null;
  idempotency_key: string | null;
}

export interface AuditTables {
  audit_events: AuditEventsTable;
}
