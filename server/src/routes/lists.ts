import type { FastifyRequest } from "fastify";
import type { ListFilters, ListQuery, ListRequest } from "../domain/lists";
import { requestUrl } from "../http/paging";
import { SEARCH_PATTERN, pageQuery } from "../http/validation";

export const ID_TEXT = { type: "string", pattern: "^[0-9]{1,15}$" } as const;
export const SEARCH_TEXT = { type: "string", maxLength: 200, pattern: SEARCH_PATTERN } as const;

type IdFilter = "subscription" | "property";

/** A list of the customer's records: its statuses and the ids it can be narrowed by. */
export interface CustomerList {
  statuses: readonly string[];
  idFilters: readonly IdFilter[];
}

/** The query schema of a customer list: a page, a search, its id filters and a status. */
export function listQuery({ statuses, idFilters }: CustomerList) {
  return {
    type: "object",
    properties: {
      page: pageQuery,
      search: SEARCH_TEXT,
      ...Object.fromEntries(idFilters.map((name) => [name, ID_TEXT])),
      status: { type: "string", enum: [...statuses] },
    },
  } as const;
}

/** What the list's domain function needs from the request: only the filters the list knows. */
export function listRequest(
  list: CustomerList,
  request: FastifyRequest<{ Querystring: ListQuery }>,
  pageSize: number,
  at: Date,
): ListRequest {
  const { page, search, status } = request.query;
  const filters: ListFilters = { search, status };
  for (const name of list.idFilters) filters[name] = request.query[name];
  return {
    customerId: request.user.id,
    filters,
    paging: { page, pageSize, baseUrl: requestUrl(request) },
    at,
  };
}
