/*
 * Builds three paged staff lists (pickup requests, missed-collection reports and operations) along
 * one path. providerScope turns the actor into a provider id or null, a joined query is narrowed
 * by that id and the optional filters, and paginate reads one page of it. The page's rows are then
 * mapped to the contract's staff shapes, while the remaining page fields pass through unchanged. A
 * null scope leaves the provider condition out, so the list spans providers. Each ordering ends in
 * the row id, so rows created at the same instant keep a fixed order from page to page.
 */
import { sql, type Kysely } from "kysely";
import type { REPORT_STATUSES } from "../../../common/contract/reports";
import type { PICKUP_STATUSES, StopResultCode } from "../../../common/contract/services";
import type {
  StaffMissedCollection,
  StaffOperation,
  StaffPickup,
} from "../../../common/contract/staff";
import type { Database } from "../db/schema";
import { providerScope, type Actor } from "./actors";
import { pickupRecord } from "./booking_records";
import type { ListPaging } from "./lists";
import { reportRecord } from "./missed_collections";
import { parseJsonObject } from "./json";
import { paginate } from "./pages";
import { withPickupPayments } from "./payment_records";
import { likePattern } from "./places";
import { customerMatches } from "./record_search";

/**
 * The lists a provider's staff read: each joined through the operation to the provider that
 * owns it, so an actor of one provider sees that provider's records only.
 */

/**
 * A page of pickup requests (of one status when given; whose customer's phone or name or whose
 * property's address contains `q` when given), newest first.
 */
export async function providerPickups(
  db: Kysely<Database>,
  actor: Actor,
  list: { status?: (typeof PICKUP_STATUSES)[number]; q?: string; paging: ListPaging },
) {
  const provider = providerScope(actor);
  // Text of only spaces trims to "" and adds no condition, so it lists the same rows as no `q` at
  // all.
  const search = list.q?.trim() ?? "";
  // The three inner joins give each request its operation, customer and property; `pr` is joined
  // only so the search can reach the address. `$if` runs its callback only when the condition
  // holds, so the `?? ""` after the status never takes effect and is there for the type.
  const query = db
    .selectFrom("pickup_requests as r")
    .innerJoin("operations as o", "o.id", "r.operation_id")
    .innerJoin("users as u", "u.id", "r.customer_id")
    .innerJoin("properties as pr", "pr.id", "r.property_id")
    .selectAll("r")
    .select(["o.provider_id", "u.full_name", "u.phone_number"])
    .$if(provider !== null, (q) => q.where("o.provider_id", "=", provider))
    .$if(list.status !== undefined, (q) => q.where("r.status", "=", list.status ?? ""))
    .$if(search !== "", (q) =>
      q.where((eb) =>
        eb.or([
          ...customerMatches(search),
          sql<boolean>`lower(pr.address) like ${likePattern(search.toLowerCase())} escape '\\'`,
        ]),
      ),
    )
    .orderBy("r.created_at", "desc")
    .orderBy("r.id", "desc");
  const page = await paginate(query, list.paging);
  // Payments are looked up for this page's records only. The mapping below pairs `pickups[n]` with
  // row `n`, so the records must come back one per row and in the same order.
  const pickups = await withPickupPayments(db, page.results.map(pickupRecord));
  return {
    ...page,
    results: page.results.map((row, n): StaffPickup => ({
      ...pickups[n],
      customer_name: row.full_name,
      customer_phone: row.phone_number,
      provider: row.provider_id,
    })),
  };
}

/**
 * A page of missed-collection reports (of one status when given), oldest first, each with the
 * result its crew recorded for the subscription on the reported day.
 */
export async function providerReports(
  db: Kysely<Database>,
  actor: Actor,
  list: { status?: (typeof REPORT_STATUSES)[number]; paging: ListPaging },
) {
  const provider = providerScope(actor);
  // The result and crew joins are left joins, so a report still appears when no result was
  // recorded for that day. Fixing `booking_kind` keeps out the result of another kind of booking
  // that has the same id number. A second result for the same subscription and date would list the
  // report twice. `users` is joined twice: `u` is the customer, `crew` whoever recorded the
  // result.
  const query = db
    .selectFrom("missed_collection_reports as m")
    .innerJoin("subscriptions as s", "s.id", "m.subscription_id")
    .innerJoin("operations as o", "o.id", "s.operation_id")
    .innerJoin("users as u", "u.id", "m.customer_id")
    .leftJoin("stop_results as x", (join) =>
      join
        .on("x.booking_kind", "=", "subscription")
        .onRef("x.booking_id", "=", "m.subscription_id")
        .onRef("x.date", "=", "m.collection_date"),
    )
    .leftJoin("users as crew", "crew.id", "x.recorded_by")
    .selectAll("m")
    .select([
      "o.provider_id",
      "o.id as operation_id",
      "s.snapshot",
      "u.full_name",
      "u.phone_number",
      "x.result as stop_result",
      "x.note as stop_note",
      "x.recorded_at as stop_recorded_at",
      "x.recorded_by as stop_recorded_by",
      "crew.full_name as stop_recorded_by_name",
    ])
    .$if(provider !== null, (q) => q.where("o.provider_id", "=", provider))
    .$if(list.status !== undefined, (q) => q.where("m.status", "=", list.status ?? "open"))
    .orderBy("m.created_at")
    .orderBy("m.id");
  const page = await paginate(query, list.paging);
  return {
    ...page,
    results: page.results.map((row): StaffMissedCollection => {
      // Operation and property names come from the subscription's snapshot, not from the current
      // rows, so later renames don't show here. A key the snapshot lacks becomes "".
      const snapshot = parseJsonObject(row.snapshot);
      return {
        ...reportRecord(row),
        customer_name: row.full_name,
        customer_phone: row.phone_number,
        provider: row.provider_id,
        operation: row.operation_id,
        operation_name: String(snapshot.operation_name ?? ""),
        property_name: String(snapshot.property_name ?? ""),
        address: String(snapshot.address ?? ""),
        stop_result:
          row.stop_result === null
            ? null
            : {
                result: row.stop_result as StopResultCode,
                note: row.stop_note,
                recorded_at: row.stop_recorded_at ?? "",
                recorded_by: row.stop_recorded_by ?? "",
                recorded_by_name: row.stop_recorded_by_name ?? "",
              },
      };
    }),
  };
}

/** A page of operations with their prices and whether they are paused, by id. */
export async function providerOperations(db: Kysely<Database>, actor: Actor, paging: ListPaging) {
  const provider = providerScope(actor);
  const query = db
    .selectFrom("operations as o")
    .innerJoin("providers as p", "p.id", "o.provider_id")
    .select(["o.id", "o.name", "o.service_name", "o.kind", "o.provider_id", "o.is_paused"])
    .select("p.company_name")
    .$if(provider !== null, (q) => q.where("o.provider_id", "=", provider))
    .orderBy("o.id");
  const page = await paginate(query, paging);
  const ids = page.results.map((row) => row.id);
  // The prices of the whole page are read in one query, which is skipped for an empty page because
  // there would be no ids for `in`. Sorting by property type here also orders each operation's own
  // list, since the filter below keeps the order.
  const prices = ids.length
    ? await db
        .selectFrom("operation_prices")
        .select(["operation_id", "property_type", "amount", "updated_at"])
        .where("operation_id", "in", ids)
        .orderBy("property_type")
        .execute()
    : [];
  // `provider_id` and `is_paused` are taken out of the row before the spread so that they appear
  // only as `provider` and a boolean. An operation without prices gets an empty list.
  return {
    ...page,
    results: page.results.map(({ provider_id, is_paused, ...row }): StaffOperation => ({
      ...row,
      provider: provider_id,
      is_paused: is_paused === 1,
      prices: prices
        .filter((price) => price.operation_id === row.id)
        .map(({ operation_id: _id, ...price }) => price),
    })),
  };
}
