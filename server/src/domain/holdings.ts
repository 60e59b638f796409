import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { fieldError } from "./errors";

/**
 * Caps on what one customer may hold, so that no account makes every list, summary and feed
 * of theirs unbounded work. A count and the insert after it run in one transaction under the
 * customer's lock, so concurrent requests on any number of instances never pass a cap.
 */

/** The key of a refusal that concerns the account rather than one field of the form. */
const ACCOUNT_FIELD = "non_field_errors";

export function propertyCapMessage(max: number): string {
  return `You already have ${max} properties, the most one account may hold. Edit one of them instead of adding another.`;
}

export function bookingCapMessage(max: number): string {
  return `You already have ${max} active bookings, the most one account may hold. Cancel one before booking another.`;
}

/**
 * Takes the customer's lock until the transaction ends: a write to the customer's version row
 * (which the write after it moves again), never to a row that other tables' keys refer to.
 */
async function lockCustomer(trx: Kysely<Database>, customerId: string): Promise<void> {
  await trx
    .insertInto("data_versions")
    .values({ owner: customerId, version: 1 })
    .onConflict((conflict) =>
      conflict
        .column("owner")
        .doUpdateSet((eb) => ({ version: eb("data_versions.version", "+", 1) })),
    )
    .execute();
}

async function countOf(query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** Runs `insert` in a transaction when the customer holds fewer than `max` properties. */
export async function withinPropertyCap<T>(
  db: Kysely<Database>,
  customerId: string,
  max: number,
  insert: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockCustomer(trx, customerId);
    const held = await countOf(
      trx
        .selectFrom("properties")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("owner_id", "=", customerId),
    );
    if (held >= max) throw fieldError(ACCOUNT_FIELD, propertyCapMessage(max));
    return insert(trx);
  });
}

/**
 * Runs `insert` inside `trx` when the customer has fewer than `max` active bookings: active
 * subscriptions and pending or accepted pickup requests.
 */
export async function withinBookingCap<T>(
  trx: Kysely<Database>,
  customerId: string,
  max: number,
  insert: () => Promise<T>,
): Promise<T> {
  await lockCustomer(trx, customerId);
  const [subscriptions, pickups] = [
    await countOf(
      trx
        .selectFrom("subscriptions")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("customer_id", "=", customerId)
        .where("status", "=", "active"),
    ),
    await countOf(
      trx
        .selectFrom("pickup_requests")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("customer_id", "=", customerId)
        .where("status", "in", ["pending", "accepted"]),
    ),
  ];
  if (subscriptions + pickups >= max) throw fieldError(ACCOUNT_FIELD, bookingCapMessage(max));
  return insert();
}
