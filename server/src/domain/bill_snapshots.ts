import { sql } from "kysely";
import type { BillSnapshot } from "../../../common/contract/services";
import { parseJsonObject, type JsonObject } from "./json";

/**
 * A bill's snapshot column when the bill keeps no copy of its own: it reads what its subscription
 * was booked with, which nothing rewrites. Bills issued before kept a copy, read as it is.
 */
export const SNAPSHOT_OF_BOOKING = "";

/** What a bill shows of its subscription's booking snapshot (`snapshotText`, as stored). */
export function billSnapshot(subscriptionId: number, snapshotText: string): BillSnapshot {
  const snapshot = parseJsonObject(snapshotText);
  const text = (key: Exclude<keyof BillSnapshot, "subscription_id">) => {
    const value = snapshot[key];
    return typeof value === "string" ? value : "";
  };
  return {
    subscription_id: subscriptionId,
    property_name: text("property_name"),
    property_type: text("property_type"),
    address: text("address"),
    area_name: text("area_name"),
    operation_name: text("operation_name"),
    company_name: text("company_name"),
    service_name: text("service_name"),
  };
}

/** The bill's columns its snapshot is read from. */
export interface BillSnapshotColumns {
  subscription_id: number;
  snapshot: string;
  /** Its subscription's booking snapshot (see bookingSnapshotOf). */
  booking_snapshot: string | null;
}

/**
 * The booking snapshot of the subscription of each bill of `bills` (the table's name or alias in
 * the query), selected as `booking_snapshot`.
 */
export function bookingSnapshotOf(bills: string) {
  return sql<string | null>`(select bs.snapshot from subscriptions bs where bs.id = ${sql.ref(
    `${bills}.subscription_id`,
  )})`.as("booking_snapshot");
}

/** The bill's snapshot: its own copy where it kept one, else its subscription's as billed. */
export function billSnapshotOf(row: BillSnapshotColumns): JsonObject {
  return row.snapshot === SNAPSHOT_OF_BOOKING
    ? { ...billSnapshot(row.subscription_id, row.booking_snapshot ?? "{}") }
    : parseJsonObject(row.snapshot);
}

/** One text field of the bill's snapshot, "" when it has none. */
export function billSnapshotText(row: BillSnapshotColumns, key: keyof BillSnapshot): string {
  const value = billSnapshotOf(row)[key];
  return typeof value === "string" ? value : "";
}
