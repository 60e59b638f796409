import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { providerScope, type ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { NotFoundError } from "./errors";
import type { PropertyType } from "./properties";

/** The provider's settings of an operation: its prices and whether its collections run. */

/**
 * The operation of that id, of the one provider when `providerId` is given; else the refusal
 * that there is none (another provider's is missing too).
 */
export async function operationOf(
  db: Kysely<Database>,
  id: number,
  providerId: number | null = null,
) {
  const operation = await db
    .selectFrom("operations")
    .select(["id", "name", "is_paused", "provider_id"])
    .where("id", "=", id)
    .$if(providerId !== null, (q) => q.where("provider_id", "=", providerId))
    .executeTakeFirst();
  if (!operation) throw new NotFoundError(`There is no operation ${id}.`);
  return operation;
}

/**
 * Pauses an operation's collections (no new bookings; subscribers see it as unavailable) or
 * resumes them, audited. Answers the operation and whether its state changed.
 */
export async function setOperationPaused(
  action: ProviderAction,
  id: number,
  paused: boolean,
): Promise<{ id: number; name: string; changed: boolean }> {
  const { db, at } = action;
  return db.transaction().execute(async (trx) => {
    const { name, is_paused, provider_id } = await operationOf(
      trx,
      id,
      providerScope(action.actor),
    );
    if ((is_paused === 1) === paused) return { id, name, changed: false };
    await trx
      .updateTable("operations")
      .set({ is_paused: paused ? 1 : 0, updated_at: at.toISOString() })
      .where("id", "=", id)
      .execute();
    await recordAudit(trx, action, {
      action: paused ? "operation_paused" : "operation_resumed",
      entity: "operation",
      entityId: id,
      providerId: provider_id,
      before: { is_paused: !paused },
      after: { is_paused: paused },
    });
    return { id, name, changed: true };
  });
}

/**
 * Sets the operation's price for a property type (`amount` as decimal text, "150.00"), audited.
 * A new price is a new quote version (its time), which moves forward even when two changes fall
 * in one millisecond; existing subscriptions keep their booked price. Answers the operation's
 * name and the new version, or null as the version when the price was that already.
 */
export async function setPrice(
  action: ProviderAction,
  price: { operationId: number; propertyType: PropertyType; amount: string },
): Promise<{ name: string; version: string | null }> {
  const { db, at } = action;
  const { operationId: id, propertyType, amount } = price;
  return db.transaction().execute(async (trx) => {
    const { name, provider_id } = await operationOf(trx, id, providerScope(action.actor));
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
    await recordAudit(trx, action, {
      action: "price_set",
      entity: "operation",
      entityId: id,
      providerId: provider_id,
      before: current ? { property_type: propertyType, amount: current.amount } : null,
      after: { property_type: propertyType, amount, version },
    });
    return { name, version };
  });
}
