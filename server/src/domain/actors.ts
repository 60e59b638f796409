import type { Kysely } from "kysely";
import type { STAFF_ROLE_NAMES } from "../../../common/contract/staff";
import type { Database } from "../db/schema";

/** The roles of a staff grant: the council's, and the two scoped to one provider. */
export type StaffRole = (typeof STAFF_ROLE_NAMES)[number];

/** A signed-in staff member as their grant stands in the database at this request. */
export interface StaffActor {
  kind: "staff";
  userId: string;
  role: StaffRole;
  /** The provider of a provider_manager or crew grant; null for council_admin (every provider). */
  providerId: number | null;
}

/** Who takes a provider's or the council's action: a staff member, or the admin command line. */
export type Actor = { kind: "admin" } | StaffActor;

/** What a provider's action is taken with: the database (or a transaction), by whom, and when. */
export interface ProviderAction {
  db: Kysely<Database>;
  actor: Actor;
  at: Date;
  /** When the device says the action was taken (a crew's queued write), for the audit trail. */
  deviceAt?: string | null;
  /** The request's Idempotency-Key, for the audit trail. */
  idempotencyKey?: string | null;
}

/** The one provider whose records the actor reaches, or null for every provider. */
export function providerScope(actor: Actor): number | null {
  return actor.kind === "staff" ? actor.providerId : null;
}
