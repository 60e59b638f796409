/*
 * Serves a customer's bills, either a page of them or a single one, as records joined with their
 * payments and mobile-money data. Both readers first issue the bills that have come due and only
 * then query, so a bill created by the call can appear in its own result. The extras are loaded in
 * one batch for the rows found and attached by bill id. One `at` drives both the issuing and the
 * overdue check.
 */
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
import { mobileMoneyOf, type OfferedNetworks } from "./payment_attempt_records";
import type { SubscriptionBillsTable } from "../db/service_tables";
import type { Selectable } from "kysely";

/** Each bill's payments and mobile money, by bill id. */
async function billExtras(
  db: Kysely<Database>,
  customerId: string,
  bills: Selectable<SubscriptionBillsTable>[],
  timeZone: string,
  offered: OfferedNetworks,
) {
  const ids = bills.map((bill) => bill.id);
  const payments = await customerPayments(db, "bill_id", ids, timeZone);
  // Each bill is passed as offered, unlike a pickup, whose flag depends on its provider and
  // status.
  const mobileMoney = await mobileMoneyOf(
    db,
    "bill",
    customerId,
    bills.map((bill) => ({ id: bill.id, amount: bill.amount, offered: true })),
    offered,
  );
  // A bill without payments gets an empty list, while `mobile_money` stays undefined when the map
  // has no entry for it.
  return (id: number) => ({
    payments: payments.get(id) ?? [],
    mobile_money: mobileMoney.get(id),
  });
}

/** Issues the customer's bills that came due since the last visit. */
function issueDue(
  { db, timeZone }: BookingStore,
  customerId: string,
  at: Date,
  offered: OfferedNetworks,
) {
  // The flag comes from the networks passed in, not from the store's own `mobileMoney`: an empty
  // list gives false.
  return issueBillsDue(db, at, { customerId, timeZone, mobileMoney: offered.networks.length > 0 });
}

/** A page of the customer's bills, those that came due since the last visit issued first. */
export async function listBills(
  store: BookingStore,
  { customerId, filters, paging, at }: ListRequest,
  offered: OfferedNetworks,
) {
  const { db, timeZone } = store;
  // The result is unused. The call stands before issueDue so that a page number it throws on stops
  // the request before any bill is issued.
  pageNumber(paging.page);
  await issueDue(store, customerId, at, offered);
  const query = db
    .selectFrom("subscription_bills")
    .selectAll()
    .select(bookingSnapshotOf("subscription_bills"))
    .where("customer_id", "=", customerId);
  const page = await filteredPage(query, filters, "period_start", paging);
  // The day follows the council's zone: at 23:00 UTC in a UTC+2 zone it is already tomorrow, which
  // can make a bill overdue.
  const today = localDate(at, timeZone);
  const extras = await billExtras(db, customerId, page.results, timeZone, offered);
  return {
    ...page,
    results: page.results.map((row) => ({
      ...billRecord(row, today, timeZone),
      ...extras(row.id),
    })),
  };
}

/**
 * Issues due bills for the whole customer, not just for `id`, then looks the row up by customer
 * and id together. Passing it as a one-element list reuses the batch loader, so the record has the
 * same shape as in a listing.
 */
export async function billOf(
  store: BookingStore,
  customerId: string,
  id: number,
  at: Date,
  offered: OfferedNetworks,
) {
  const { db, timeZone } = store;
  await issueDue(store, customerId, at, offered);
  const row = await ownedRow(
    db.selectFrom("subscription_bills").selectAll().select(bookingSnapshotOf("subscription_bills")),
    customerId,
    id,
  );
  const extras = await billExtras(db, customerId, [row], timeZone, offered);
  return { ...billRecord(row, localDate(at, timeZone), timeZone), ...extras(row.id) };
}
