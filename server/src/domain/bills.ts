import type { Kysely } from "kysely";
import { issueBillsDue } from "./billing";
import { localDate } from "./time";
import type { Database } from "../db/schema";
import { pageNumber } from "./pages";
import type { BookingStore } from "./bookings";
import { filteredPage, ownedRow, type ListRequest } from "./lists";
import { billRecord } from "./booking_records";
import { bookingSnapshotOf } from "./bill_snapshots";
import { customerPayments } from "./payment_records";

/** Issues the customer's bills that came due since the last visit. */
function issueDue(db: Kysely<Database>, customerId: string, at: Date, timeZone: string) {
  return issueBillsDue(db, at, { customerId, timeZone });
}

/** A page of the customer's bills, those that came due since the last visit issued first. */
export async function listBills(
  { db, timeZone }: BookingStore,
  { customerId, filters, paging, at }: ListRequest,
) {
  pageNumber(paging.page);
  await issueDue(db, customerId, at, timeZone);
  const query = db
    .selectFrom("subscription_bills")
    .selectAll()
    .select(bookingSnapshotOf("subscription_bills"))
    .where("customer_id", "=", customerId);
  const page = await filteredPage(query, filters, "period_start", paging);
  const today = localDate(at, timeZone);
  const payments = await customerPayments(
    db,
    page.results.map((row) => row.id),
    timeZone,
  );
  return {
    ...page,
    results: page.results.map((row) => ({
      ...billRecord(row, today, timeZone),
      payments: payments.get(row.id) ?? [],
    })),
  };
}

export async function billOf(
  { db, timeZone }: BookingStore,
  customerId: string,
  id: number,
  at: Date,
) {
  await issueDue(db, customerId, at, timeZone);
  const row = await ownedRow(
    db.selectFrom("subscription_bills").selectAll().select(bookingSnapshotOf("subscription_bills")),
    customerId,
    id,
  );
  const payments = await customerPayments(db, [row.id], timeZone);
  return {
    ...billRecord(row, localDate(at, timeZone), timeZone),
    payments: payments.get(id) ?? [],
  };
}
