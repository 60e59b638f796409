import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { ProviderAction } from "./actors";
import { NotFoundError } from "./errors";
import type { PropertyType } from "./properties";

/** The provider's settings of an operation: its prices and whether its collections run. */

/** The operation of that id, or the refusal that there is none. */
export async function operationOf(db: Kysely<Database>, id: number) {
  const operation = await db
    .selectFrom("operations")
    .select(["id", "name", "is_paused"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!operation) throw new NotFoundError(`There is no operation ${id}.`);
  return operation;
}

/**
 * Pauses an operation's collections (no new bookings; subscribers see it as unavailable) or
 * resumes them. Answers the operation and whether its state changed.
 */
export async function setOperationPaused(
  { db, at }: ProviderAction,
  id: number,
  paused: boolean,
): Promise<{ id: number; name: string; changed: boolean }> {
  return db.transaction().execute(async (trx) => {
    const { name, is_paused } = await operationOf(trx, id);
    if ((is_paused === 1) === paused) return { id, name, changed: false };
    await trx
      .updateTable("operations")
      .set({ is_paused: paused ? 1 : 0, updated_at: at.toISOString() })
      .where("id", "=", id)
      .execute();
    return { id, name, changed: true };
  });
}

/**
 * Sets the operation's price for a property type (`amount` as decimal text, "150.00"). A new
 * price is a new quote version (its time), which moves forward even when two changes fall in one
 * millisecond; existing subscriptions keep their booked price. Answers the operation's name and
 * the new version, or null as the version when the price was that already.
 */
export async function setPrice(
  { db, at }: ProviderAction,
  price: { operationId: number; propertyType: PropertyType; amount: string },
): Promise<{ name: string; version: string | null }> {
  const { operationId: id, propertyType, amount } = price;
  return db.transaction().execute(async (trx) => {
    const { name } = await operationOf(trx, id);
    const current = await trx
      .selectFrom("operation_prices")
      .select(["id", "amount", "updated_at"])
      .where("operation_id", "=", id)
      .where("property_type", "=", propertyType)
      .executeTakeFirst();
    if (current && current.amount === amount) return { name, version: null };
    let version = at.toISOString();
    if (current && version <= current.updated_at) {
      version = new Date(new Date(current.updated_at).getTime() + 1).toISOString();
    }
    if (current) {
      await trx
        .updateTable("operation_prices")
        .set({ amount, updated_at: version })
        .where("id", "=", current.id)
        .execute();
    } else {
      await trx
        .insertInto("operation_prices")
        .values({ operation_id: id, property_type: propertyType, amount, updated_at: version })
        .execute();
    }
    return { name, version };
  });
}
