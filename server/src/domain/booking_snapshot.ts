import type { Selectable } from "kysely";
import type { BookingSnapshot } from "../../../common/contract/services";
import type { PropertiesTable } from "../db/schema";
import { parseJsonObject, type JsonObject } from "./json";
import type { BookingProperty, PricedOperationRow } from "./priced_operations";
import { parseWeekdays, weekdaysIn } from "./schedule";

/** What a booking copies from its operation and property when it is made. */
export type { BookingSnapshot };

export function snapshotOf(
  operation: PricedOperationRow,
  property: BookingProperty,
): BookingSnapshot {
  return {
    operation_id: operation.id,
    operation_name: operation.name,
    service_name: operation.service_name,
    description: operation.description,
    kind: operation.kind,
    company_name: operation.company_name,
    provider_phone: operation.provider_phone,
    weekdays: parseWeekdays(operation.weekdays),
    start_time: operation.start_time,
    end_time: operation.end_time,
    property_id: property.id,
    property_name: property.name,
    property_type: property.property_type,
    address: property.address,
    area_name: property.area_name,
    ward_id: property.ward_id,
    latitude: property.latitude,
    longitude: property.longitude,
    instructions: property.instructions,
  };
}

/** The collection weekdays of a stored snapshot (none for a pickup or a damaged snapshot). */
export function snapshotWeekdays(snapshot: JsonObject): number[] {
  return weekdaysIn(snapshot.weekdays);
}

/** One text field of a booking's or bill's stored snapshot, "" when it has none. */
export function snapshotText(snapshot: string, key: string): string {
  const value = parseJsonObject(snapshot)[key];
  return typeof value === "string" ? value : "";
}

export function bookingSearchText(snapshot: BookingSnapshot, extra: string[] = []): string {
  return [
    snapshot.operation_name,
    snapshot.service_name,
    snapshot.company_name,
    snapshot.property_name,
    snapshot.area_name,
    snapshot.address,
    ...extra,
  ]
    .join(" ")
    .toLowerCase();
}

/** Snapshot fields that describe where and what is collected; a change to them is reported. */
const PROPERTY_FIELDS = ["property_type", "address", "latitude", "longitude", "ward_id"] as const;

/** The fields of a property that decide where and what is collected. */
export type CurrentProperty = Pick<
  Selectable<PropertiesTable>,
  "id" | "property_type" | "address" | "latitude" | "longitude" | "ward_id"
>;

export function matchesProperty(
  snapshot: JsonObject,
  property: CurrentProperty | undefined,
): boolean {
  if (!property) return false;
  return PROPERTY_FIELDS.every((field) => snapshot[field] === property[field]);
}
