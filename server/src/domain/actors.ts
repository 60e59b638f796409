import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

/**
 * Who takes a provider's action: for now only the operator at the admin command line. Each
 * action is handed its actor so that the command line and staff accounts go through the same
 * rules; nothing records it yet.
 */
export type Actor = { kind: "admin" };

/** What a provider's action is taken with: the database (or a transaction), by whom, and when. */
export interface ProviderAction {
  db: Kysely<Database>;
  actor: Actor;
  at: Date;
}
