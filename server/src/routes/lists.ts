import type { FastifyRequest } from "fastify";
import type { IdFilter, ListQuery } from "../../../common/contract/services";
import type { ListFilters, ListRequest } from "../domain/lists";
import { requestUrl } from "../http/paging";

/**
 * What the list's domain function needs from the request: only the id filters the list knows
 * (a query may hold other keys, which its schema leaves unchecked).
 */
export function listRequest(
  idFilters: readonly IdFilter[],
  request: FastifyRequest & { query: ListQuery },
  paging: { pageSize: number; publicUrl: string | null },
  at: Date,
): ListRequest {
  const { page, search, status } = request.query;
  const filters: ListFilters = { search, status };
  for (const name of idFilters) filters[name] = request.query[name];
  return {
    customerId: request.user.id,
    filters,
    paging: { page, pageSize: paging.pageSize, baseUrl: requestUrl(request, paging.publicUrl) },
    at,
  };
}
