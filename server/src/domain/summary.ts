import type { Static } from "typebox";
import { sql, type Kysely } from "kysely";
import type { Summary } from "../../../common/contract/properties";
import type { Database } from "../db/schema";
import { issueBillsDue } from "./billing";
import { homeAnswers } from "./home_answers";

/** Pickup requests that still wait for the provider or for the collection. */
export const OPEN_PICKUP_STATUSES = ["pending", "accepted"];

const ROWS = sql<number>`count(*)`.as("n");

async function countOf(query: { executeTakeFirstOrThrow(): Promise<{ n: number }> }) {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * The home tiles: saved properties (archived ones included, as in the property list), active
 * subscriptions, open pickup requests and unpaid bills of the customer; with the next collection
 * and the amount due.
 */
export async function summaryOf(
  db: Kysely<Database>,
  customerId: string,
  at: Date,
  timeZone: string,
): Promise<Static<typeof Summary>> {
  await issueBillsDue(db, at, { customerId, timeZone });
  // The unpaid bills are read once: their number is a tile, their amounts the amount due.
  const unpaid = await db
    .selectFrom("subscription_bills")
    .select(["amount", "due_on"])
    .where("customer_id", "=", customerId)
    .where("status", "!=", "paid")
    .execute();
  const [properties, subscriptions, pickups, answers] = await Promise.all([
    countOf(db.selectFrom("properties").select(ROWS).where("owner_id", "=", customerId)),
    countOf(
      db
        .selectFrom("subscriptions")
        .select(ROWS)
        .where("customer_id", "=", customerId)
        .where("status", "=", "active"),
    ),
    countOf(
      db
        .selectFrom("pickup_requests")
        .select(ROWS)
        .where("customer_id", "=", customerId)
        .where("status", "in", OPEN_PICKUP_STATUSES),
    ),
    homeAnswers(db, customerId, unpaid, at, timeZone),
  ]);
  return {
    properties,
    subscriptions,
    pickup_requests: pickups,
    unpaid_bills: unpaid.length,
    ...answers,
  };
}
