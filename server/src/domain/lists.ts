import { sql, type SelectQueryBuilder } from "kysely";
import type { ListQuery } from "../../../common/contract/services";
import type { Database } from "../db/schema";
import { notFound } from "./errors";
import type { Page } from "../../../common/contract/common";
import { paginate } from "./pages";
import { queryId } from "./input";
import { searchWhere } from "./record_search";

/** The customer's bookings and bills: the tables read one by id or a filtered page at a time. */
type ListedTable = "subscriptions" | "pickup_requests" | "subscription_bills";

/** Raw query values of a list but the page; ids are checked here and a bad one is a 400. */
export type ListFilters = Omit<ListQuery, "page">;

export interface ListPaging {
  page: unknown;
  pageSize: number;
  baseUrl: string;
}

/** A request for one page of a customer's list, as read at `at`. */
export interface ListRequest {
  customerId: string;
  filters: ListFilters;
  paging: ListPaging;
  at: Date;
}

/**
 * One page of `query` (already scoped to its owner) narrowed by the filters, newest first by
 * `newest` and then by id.
 */
export function filteredPage<TB extends ListedTable, O>(
  query: SelectQueryBuilder<Database, TB, O>,
  filters: ListFilters,
  newest: "created_at" | "period_start",
  paging: ListPaging,
): Promise<Page<O>> {
  let filtered = query;
  if (filters.subscription) {
    filtered = filtered.where(
      sql.ref("subscription_id"),
      "=",
      queryId("subscription", filters.subscription),
    );
  }
  if (filters.property) {
    filtered = filtered.where(sql.ref("property_id"), "=", queryId("property", filters.property));
  }
  if (filters.status) filtered = filtered.where(sql.ref("status"), "=", filters.status);
  const search = filters.search?.trim() ?? "";
  if (search !== "") filtered = filtered.where(searchWhere(search));
  return paginate(filtered.orderBy(sql.ref(newest), "desc").orderBy(sql.ref("id"), "desc"), paging);
}

/** The row `id` of `query` when it belongs to the customer; else a 404. */
export async function ownedRow<TB extends ListedTable, O>(
  query: SelectQueryBuilder<Database, TB, O>,
  customerId: string,
  id: number,
): Promise<O> {
  const row = await query
    .where(sql.ref("id"), "=", id)
    .where(sql.ref("customer_id"), "=", customerId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}
