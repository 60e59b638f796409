import { sql, type Kysely } from "kysely";
import type { Operation } from "../../../common/contract/services";
import type { Database } from "../db/schema";
import { notFound } from "./errors";
import type { Page } from "../../../common/contract/common";
import { pageNumber, paginate } from "./pages";
import type { ListPaging } from "./lists";
import { likePattern } from "./places";
import {
  findPricedOperation,
  operationRecord,
  propertyForBooking,
  pricedOperations,
  type BookingProperty,
} from "./priced_operations";
import { searchedId } from "./record_search";

/** The services a customer can book for one of their properties, priced for it. */

async function ownProperty(
  db: Kysely<Database>,
  customerId: string,
  propertyId: number,
): Promise<BookingProperty> {
  const property = await propertyForBooking(db, customerId, propertyId);
  if (!property) throw notFound();
  return property;
}

/** A page of the operations that serve the property, by name, of a kind and matching a search. */
export async function listOperations(
  db: Kysely<Database>,
  request: {
    customerId: string;
    propertyId: number;
    filters: { kind?: string; search?: string };
    paging: ListPaging;
  },
): Promise<Page<Operation>> {
  const { filters, paging } = request;
  pageNumber(paging.page);
  const property = await ownProperty(db, request.customerId, request.propertyId);
  // Paused operations take no bookings, so the catalog leaves them out.
  let query = pricedOperations(db, property).where("o.is_paused", "=", 0);
  if (filters.kind) query = query.where("o.kind", "=", filters.kind);
  const search = filters.search?.trim() ?? "";
  if (search !== "") {
    const id = searchedId(search);
    query = query.where((eb) =>
      eb.or([
        eb(sql`o.search_text`, "like", sql`${likePattern(search.toLowerCase())} escape '\\'`),
        ...(id === null ? [] : [eb("o.id", "=", id)]),
      ]),
    );
  }
  const page = await paginate(query.orderBy("o.name").orderBy("o.id"), paging);
  return { ...page, results: page.results.map((row) => operationRecord(row, property)) };
}

/** One operation priced for the customer's property, or a 404. */
export async function operationFor(
  db: Kysely<Database>,
  customerId: string,
  operationId: number,
  propertyId: number,
): Promise<Operation> {
  const property = await ownProperty(db, customerId, propertyId);
  const row = await findPricedOperation(db, operationId, property);
  if (!row) throw notFound();
  return operationRecord(row, property);
}
