/*
 * Finds the operations that a customer's property can book and what each costs there. The property
 * is loaded first under its owner's id; its ward and type then drive the joins that pick
 * operations and prices, and a resulting row is combined with that same property into the record
 * the customer sees. The code only reads, and it does so on the handle passed in.
 */
import type { Kysely, Selectable } from "kysely";
import type { Operation } from "../../../common/contract/services";
import type { Database, PropertiesTable } from "../db/schema";
import { propertiesWithWard } from "./places";
import { parseWeekdays } from "./schedule";

/** The operations a property can book, each at its price for the property's type. */

/** A property of the customer with its ward's name: what a booking is priced and made for. */
export type BookingProperty = Pick<
  Selectable<PropertiesTable>,
  | "id"
  | "name"
  | "property_type"
  | "address"
  | "latitude"
  | "longitude"
  | "ward_id"
  | "instructions"
  | "is_active"
> & { area_name: string };

/**
 * The owner is part of the search, so another customer's property gives undefined just as an
 * unknown id does. Archived properties are found too; is_active tells the caller which they are.
 */
export async function propertyForBooking(
  db: Kysely<Database>,
  ownerId: string,
  propertyId: number,
): Promise<BookingProperty | undefined> {
  return propertiesWithWard(db)
    .where("properties.id", "=", propertyId)
    .where("properties.owner_id", "=", ownerId)
    .executeTakeFirst();
}

/** Operations that serve the property's ward and have a price for its type. */
export function pricedOperations(db: Kysely<Database>, property: BookingProperty) {
  // The query is returned unexecuted so that callers can narrow it. Each inner join also filters:
  // an operation with only a residential price is absent for a commercial property. Paused
  // operations stay in.
  return db
    .selectFrom("operations as o")
    .innerJoin("operation_wards as ow", "ow.operation_id", "o.id")
    .innerJoin("providers as pv", "pv.id", "o.provider_id")
    .innerJoin("operation_prices as pr", (join) =>
      join
        .onRef("pr.operation_id", "=", "o.id")
        .on("pr.property_type", "=", property.property_type),
    )
    .where("ow.ward_id", "=", property.ward_id)
    .select([
      "o.id",
      "o.name",
      "o.service_name",
      "o.description",
      "o.kind",
      "o.weekdays",
      "o.start_time",
      "o.end_time",
      "o.is_paused",
      "pv.id as provider_id",
      "pv.company_name",
      "pv.phone_number as provider_phone",
      "pr.amount as price",
      "pr.updated_at as price_updated_at",
    ]);
}

export type PricedOperationRow = Awaited<
  ReturnType<ReturnType<typeof pricedOperations>["executeTakeFirstOrThrow"]>
>;

/** The customer's view of an operation, priced for one property. */
export function operationRecord(row: PricedOperationRow, property: BookingProperty): Operation {
  // The row must have been priced for this same property, since the price comes from one and the
  // ward and type from the other.
  return {
    id: row.id,
    name: row.name,
    service_name: row.service_name,
    description: row.description,
    kind: row.kind,
    company_name: row.company_name,
    provider: row.provider_id,
    provider_phone: row.provider_phone,
    area_name: property.area_name,
    ward: property.ward_id,
    property: property.id,
    property_name: property.name,
    property_address: property.address,
    property_type: property.property_type,
    price: row.price,
    weekdays: parseWeekdays(row.weekdays),
    start_time: row.start_time,
    end_time: row.end_time,
    collections_available: row.is_paused === 0,
    updated_at: row.price_updated_at,
  };
}

/**
 * Undefined covers an unknown id, an operation that does not serve the ward and one without a
 * price for the type.
 */
export async function findPricedOperation(
  db: Kysely<Database>,
  operationId: number,
  property: BookingProperty,
): Promise<PricedOperationRow | undefined> {
  return pricedOperations(db, property).where("o.id", "=", operationId).executeTakeFirst();
}
