import { sql, type Kysely } from "kysely";
import { addIndex } from "./columns";

/** Bills read a page at a time: no statement grows with the city. */
const PAGE = 500;

/** What a bill keeps in its snapshot column when it reads its subscription's booking snapshot. */
const REFERENCE = "";

/** The keys of a bill's snapshot, taken from its booking's, in the order issuing wrote them. */
const BILLED_KEYS = [
  "property_name",
  "property_type",
  "address",
  "area_name",
  "operation_name",
  "company_name",
  "service_name",
];

interface CopiedBill {
  id: number;
  subscription_id: number;
  snapshot: string;
  booking_snapshot: string;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The bill's copy as issuing wrote it from `bill`'s booking snapshot (a damaged one as empty). */
function copyOfBooking(bill: CopiedBill): string {
  const booked = parsed(bill.booking_snapshot);
  const fields =
    booked !== null && typeof booked === "object" && !Array.isArray(booked)
      ? (booked as Record<string, unknown>)
      : {};
  const copy: Record<string, unknown> = { subscription_id: bill.subscription_id };
  for (const key of BILLED_KEYS) copy[key] = typeof fields[key] === "string" ? fields[key] : "";
  return JSON.stringify(copy);
}

/** The bills after `after` (a page of them) with their subscriptions' booking snapshots. */
async function billsAfter(db: Kysely<unknown>, after: number, referencesOnly: boolean) {
  const { rows } = await sql<CopiedBill>`
    select b.id, b.subscription_id, b.snapshot, s.snapshot as booking_snapshot
    from subscription_bills b join subscriptions s on s.id = b.subscription_id
    where b.id > ${after} ${referencesOnly ? sql`and b.snapshot = ${REFERENCE}` : sql``}
    order by b.id limit ${PAGE}`.execute(db);
  return rows;
}

async function eachPage(
  db: Kysely<unknown>,
  referencesOnly: boolean,
  work: (bills: CopiedBill[]) => Promise<void>,
): Promise<void> {
  for (let after = 0; ;) {
    const bills = await billsAfter(db, after, referencesOnly);
    if (bills.length > 0) await work(bills);
    if (bills.length < PAGE) return;
    after = bills[bills.length - 1]!.id;
  }
}

/**
 * Issuing's index covers its page order; and bills read their snapshot from their subscription's
 * booking snapshot (which nothing rewrites) instead of a copy: each copy that reads the same as
 * the booking's becomes the reference. A copy that reads otherwise (from another booking
 * snapshot, or damaged) is kept as it is.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Issuing reads the subscriptions due a page at a time in (next_bill_on, id) order, each page
  // after the last row of the one before: an index on both seeks to that row (on one date alone,
  // PostgreSQL walked from the date's first entry past those the pages before had moved on).
  await addIndex(db, "subscriptions_next_bill_id", "subscriptions", ["next_bill_on", "id"]);
  await db.schema.dropIndex("subscriptions_next_bill").execute();
  await eachPage(db, false, async (bills) => {
    const same = bills
      .filter((bill) => JSON.stringify(parsed(bill.snapshot)) === copyOfBooking(bill))
      .map((bill) => bill.id);
    if (same.length > 0)
      await sql`update subscription_bills set snapshot = ${REFERENCE}
        where id in (${sql.join(same)})`.execute(db);
  });
}

/** Every bill gets its copy back; issuing's index is on the date alone again. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await addIndex(db, "subscriptions_next_bill", "subscriptions", ["next_bill_on"]);
  await db.schema.dropIndex("subscriptions_next_bill_id").execute();
  await eachPage(db, true, async (bills) => {
    for (const bill of bills)
      await sql`update subscription_bills set snapshot = ${copyOfBooking(bill)}
        where id = ${bill.id}`.execute(db);
  });
}
