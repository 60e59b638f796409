import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { CoreSeed } from "./core";

// Placeholder until providers, operations and prices are seeded.
export async function seedServices(
  _db: Kysely<Database>,
  _core: CoreSeed,
  _now: Date,
): Promise<void> {}
