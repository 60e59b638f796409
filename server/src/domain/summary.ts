import type { Static } from "typebox";
import { sql, type Kysely } from "kysely";
import type { Summary } from "../../../common/contract/properties";
import type { Database } from "../db/schema";
import { issueBillsDue } from "./billing";
import { LOOK_AHEAD_WEEKS, amountDue, nextCollection } from "./home_answers";
import { localDate } from "./time";
import { upcomingCollections, type UpcomingCollection } from "./upcoming_collections";

/** Pickup requests that still wait for the provider or for the collection. */
export const OPEN_PICKUP_STATUSES = ["pending", "accepted"];

/** The home tiles as of a council-local date: all but the next collection, which moves by the hour. */
export interface SummaryOfDay {
  tiles: Omit<Static<typeof Summary>, "next_collection">;
  /** The customer's collections from that date, in order. */
  collections: UpcomingCollection[];
}

/**
 * The home tiles of the customer on the council-local date of `at`: saved properties (archived
 * ones included, as in the property list), active subscriptions, open pickup requests and unpaid
 * bills, with the amount due and the collections the next one is chosen from.
 */
export async function summaryOfDay(
  db: Kysely<Database>,
  customerId: string,
  at: Date,
  timeZone: string,
  /** Whether a mobile-money network is offered, which the texts of new bills name. */
  mobileMoney: boolean,
): Promise<SummaryOfDay> {
  const today = localDate(at, timeZone);
  await issueBillsDue(db, at, { customerId, timeZone, mobileMoney });
  const [counts, unpaid, collections] = await Promise.all([
    db
      .selectNoFrom((eb) => [
        eb
          .selectFrom("properties")
          .select(sql<number>`count(*)`.as("n"))
          .where("owner_id", "=", customerId)
          .as("properties"),
        eb
          .selectFrom("subscriptions")
          .select(sql<number>`count(*)`.as("n"))
          .where("customer_id", "=", customerId)
          .where("status", "=", "active")
          .as("subscriptions"),
        eb
          .selectFrom("pickup_requests")
          .select(sql<number>`count(*)`.as("n"))
          .where("customer_id", "=", customerId)
          .where("status", "in", OPEN_PICKUP_STATUSES)
          .as("pickups"),
      ])
      .executeTakeFirstOrThrow(),
    // The unpaid bills are read once: their number is a tile, their amounts the amount due.
    db
      .selectFrom("subscription_bills")
      .select(["amount", "due_on"])
      .where("customer_id", "=", customerId)
      .where("status", "!=", "paid")
      .execute(),
    upcomingCollections(db, customerId, today, LOOK_AHEAD_WEEKS),
  ]);
  return {
    tiles: {
      properties: Number(counts.properties),
      subscriptions: Number(counts.subscriptions),
      pickup_requests: Number(counts.pickups),
      unpaid_bills: unpaid.length,
      amount_due: amountDue(unpaid, today),
    },
    collections,
  };
}

/** The home tiles of `day` at `now`, with the next collection as of that moment. */
export function summaryAt(
  { tiles, collections }: SummaryOfDay,
  now: Date,
  timeZone: string,
): Static<typeof Summary> {
  return { ...tiles, next_collection: nextCollection(collections, now, timeZone) };
}
